/*
 * Runs browser tests against two server processes that share one PostgreSQL schema and one data
 * directory, and checks that what happens in one process reaches a person connected to the other.
 * A worker fixture starts both servers and removes their storage afterwards, so the tests here
 * work on the same database with people of their own. In each test one person goes through the
 * first process and the partner through the second. Chats and calls need a match first, made by a
 * like from each side; the speed date ends in one instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { cutRealtimeListeners, freshPostgresSchema, sharedPostgresUrl } from './database';
import {
  apiCall,
  expect,
  logInThroughApp,
  openChat,
  personAtHome,
  seeker,
  startServer,
  test,
  type AccountInfo,
  type TestServer,
} from './fixtures';

interface Pair {
  readonly first: TestServer;
  readonly second: TestServer;
}

/**
 * Two server processes on one PostgreSQL database and one DATA_DIR, as behind a load balancer;
 * each page is served by and talks to one of them only.
 */
const twoProcesses = test.extend<object, { pair: Pair }>({
  pair: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the fixtures argument to be destructured.
    async ({}, use) => {
      const database = await freshPostgresSchema(sharedPostgresUrl ?? '');
      const dataDir = mkdtempSync(join(tmpdir(), 'vessaniro-e2e-shared-'));
      // Both processes get the same settings because either one's timer may end a speed date. At 8
      // seconds the closing question falls within the 15 seconds the speed-date test waits for it.
      const env = { DATABASE_URL: database.url, DATA_DIR: dataDir, SPEED_DATING_SECONDS: '8' };
      const [first, second] = await Promise.all([startServer(env), startServer(env)]);
      await use({ first, second });
      // Both servers must have stopped before the directory and the schema go, since they use them
      // while running.
      await Promise.all([first.stop(), second.stop()]);
      rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    },
    { scope: 'worker' },
  ],
});

const incoming = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Входящий видеозвонок' });
/**
 * Matched by the start of the name only, so one locator serves both pages whatever follows the
 * colon.
 */
const callScreen = (page: Page) => page.getByRole('main', { name: /^Видеозвонок: / });

/**
 * Looks at the first video element that is not muted. It needs a decoded frame (`readyState` 2 or
 * more) and a clock past zero, so an attached stream that never starts does not count. With no
 * such element it returns false, which lets the caller poll until the call connects.
 */
function remoteVideoPlays(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const video = [...document.querySelectorAll('video')].find((element) => !element.muted);
    return video !== undefined && video.readyState >= 2 && !video.paused && video.currentTime > 0;
  });
}

/** The person's phone, signed in through `server`, on the speed-dating tab. */
async function inLobby(browser: Browser, server: TestServer, account: AccountInfo): Promise<Page> {
  // A context per person keeps the two sign-ins apart, and its base URL ties relative navigation
  // to the given process. The caller closes it through `page.context()`.
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  await logInThroughApp(page, account);
  await expect(page).toHaveURL(/\/home$/);
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: 'Speed dating', exact: true })
    .click();
  return page;
}

twoProcesses.describe('two people on two server processes', () => {
  // One pair of processes serves both tests, in one worker.
  twoProcesses.describe.configure({ mode: 'serial' });
  twoProcesses.skip(sharedPostgresUrl === undefined, 'needs PostgreSQL: npm run test:e2e:pg');

  twoProcesses('a match, chat, typing and a call cross between the processes', async ({ browser, pair }) => {
    const { first, second } = pair;
    // Two people the feed may offer each other: only such a like is taken.
    const anna = await seeker(first, 'Анна', 'female', 'men');
    const boris = await seeker(second, 'Борис', 'male', 'women');
    // A like through each process: the second one makes the match.
    const liked = await apiCall(first, 'POST', '/feed/swipe', {
      token: anna.token,
      body: { to_user_id: boris.userId, direction: 'like' },
    });
    // One like alone makes no match. The second, sent through the other process, has to find the
    // first in the shared database and returns the `match_id`.
    expect(liked.matched).toBe(false);
    const likedBack = await apiCall(second, 'POST', '/feed/swipe', {
      token: boris.token,
      body: { to_user_id: anna.userId, direction: 'like' },
    });
    expect(likedBack.matched).toBe(true);
    const matchId = likedBack.match_id as number;
    const a = await personAtHome(browser, first, anna);
    const b = await personAtHome(browser, second, boris);
    // Every request of each page goes to its own process.
    const strays: string[] = [];
    for (const [page, server] of [
      [a, first],
      [b, second],
    ] as const) {
      page.on('request', (request) => {
        const url = new URL(request.url());
        // Addresses such as `data:` are left out: their origin is "null" and would count as a
        // stray. The comparison needs `server.url` to be a bare origin without a trailing slash.
        if (url.protocol.startsWith('http') && url.origin !== server.url) strays.push(request.url());
      });
    }
    await openChat(b, matchId);
    await openChat(a, matchId);
    // B's socket is on the second process; the first knows B is online.
    await expect(a.getByText('онлайн')).toBeVisible();

    const composer = a.getByRole('textbox', { name: 'Сообщение' });
    await composer.fill('Привет через два процесса');
    await a.getByRole('button', { name: 'Отправить' }).click();
    await expect(b.getByTestId('chat_bubble').locator('p').first()).toHaveText('Привет через два процесса');
    // B already has the chat open, so the message is read without another step, and the read mark
    // has to travel back from the second process to the first.
    await expect(a.getByTestId('chat_tick')).toHaveAttribute('data-read', 'true');

    // Typed key by key and left unsent, so that A can see the typing notice before the message
    // replaces it.
    await b.getByRole('textbox', { name: 'Сообщение' }).pressSequentially('Прив', { delay: 30 });
    await expect(a.getByText('печатает…')).toBeVisible();
    await b.getByRole('button', { name: 'Отправить' }).click();
    await expect(a.getByTestId('chat_bubble')).toHaveCount(2);
    await expect(a.getByText('печатает…')).toHaveCount(0);

    // B leaves the chat first, so the incoming call has to show on the home screen.
    await b.goBack();
    await expect(b).toHaveURL(/\/home$/);
    await a.getByRole('button', { name: 'Видеозвонок' }).click();
    await expect(incoming(b)).toBeVisible();
    await incoming(b).getByRole('button', { name: 'Принять' }).click();
    // Checked on both pages, because video may arrive in one direction and not in the other.
    for (const page of [a, b]) {
      await expect(callScreen(page)).toBeVisible();
      await expect.poll(() => remoteVideoPlays(page), { timeout: 15_000 }).toBe(true);
    }
    await b.getByRole('button', { name: 'Завершить звонок' }).click();
    // B hangs up, so the ending has to cross to A. The status is checked first because the call
    // screen then closes by itself and takes the text with it.
    await expect(a.getByTestId('call_status')).toContainText('Звонок завершён');
    await expect(callScreen(a)).toHaveCount(0);
    // Checked last, so that it covers the chat and the whole call.
    expect(strays).toEqual([]);
    await a.context().close();
    await b.context().close();
  });

  twoProcesses(
    'a message sent while a process does not listen shows in the partner’s open chat',
    async ({ browser, pair }) => {
      const { first, second } = pair;
      const vera = await seeker(first, 'Вера', 'female', 'men');
      const gleb = await seeker(second, 'Глеб', 'male', 'women');
      await apiCall(first, 'POST', '/feed/swipe', {
        token: vera.token,
        body: { to_user_id: gleb.userId, direction: 'like' },
      });
      const matchId = (
        await apiCall(second, 'POST', '/feed/swipe', {
          token: gleb.token,
          body: { to_user_id: vera.userId, direction: 'like' },
        })
      ).match_id as number;
      const page = await personAtHome(browser, first, vera);
      await openChat(page, matchId);
      // The chat starts empty, so the bubble expected below can only be the message sent during
      // the gap.
      await expect(page.getByTestId('chat_bubble')).toHaveCount(0);

      // Sent through the second process while the first hears nothing of it; Vera's socket stays open.
      expect(await cutRealtimeListeners(first)).toBe(2);
      await apiCall(second, 'POST', `/matches/${matchId}/messages`, {
        token: gleb.token,
        body: { body: 'В перерыве' },
      });
      // The page is neither reloaded nor touched after the message is sent: it has to catch up by
      // itself.
      await expect(page.getByTestId('chat_bubble').locator('p').first()).toHaveText('В перерыве');
      // Catching up must not show the same message twice.
      await expect(page.getByTestId('chat_bubble')).toHaveCount(1);
      await page.context().close();
    },
  );

  twoProcesses(
    'a speed date pairs people waiting on two processes, and two yeses make their match',
    async ({ browser, pair }) => {
      // Several waits below may take up to 15 seconds each, on top of two sign-ins.
      twoProcesses.setTimeout(90_000);
      const { first, second } = pair;
      const mira = await seeker(first, 'Мира', 'female', 'men');
      const ivan = await seeker(second, 'Иван', 'male', 'women');
      const a = await inLobby(browser, first, mira);
      // Mira must be seen waiting before Ivan enters. She is then already queued through the first
      // process when he arrives through the second, and the pairing has to cross.
      await expect(a.getByRole('heading', { name: 'Ищем собеседника' })).toBeVisible();
      const b = await inLobby(browser, second, ivan);
      for (const [page, partner] of [
        [a, 'Иван'],
        [b, 'Мира'],
      ] as const) {
        await expect(
          page.getByRole('dialog').getByRole('heading', { name: new RegExp(`^${partner}, \\d+$`) }),
        ).toBeVisible();
      }
      for (const page of [a, b]) {
        const video = page.getByTestId('speed_partner_video');
        // `videoWidth` stays 0 until the element knows the size of its picture, so a positive
        // value shows that the partner's video has arrived.
        await expect
          .poll(() => video.evaluate((element: HTMLVideoElement) => element.videoWidth), { timeout: 15_000 })
          .toBeGreaterThan(0);
      }
      // The conversation's end, by the timer of whichever process, reaches both.
      for (const page of [a, b])
        await expect(page.getByText('Продолжить знакомство?')).toBeVisible({ timeout: 15_000 });
      await a.getByRole('button', { name: 'Да', exact: true }).click();
      // A's answer is confirmed before B gives his. That fixes the order: the first yes is only
      // recorded, and the second completes the match.
      await expect(a.getByText('Ответ записан. Если совпадёт — появится матч')).toBeVisible();
      await b.getByRole('button', { name: 'Да', exact: true }).click();
      await expect(b.getByText('Взаимно! Теперь вы можете переписываться')).toBeVisible();
      // Read through the first process, although the completing answer went through the second.
      const matches = await apiCall(first, 'GET', '/matches', { token: mira.token });
      expect((matches.items as unknown[]).length).toBe(1);
      await a.context().close();
      await b.context().close();
    },
  );
});
