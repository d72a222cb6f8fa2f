/*
 * Plays speed dating with two or three people, each signed in on a page of their own, against a
 * server started for that test alone, so that no one else stands in its queue. Opening the tab
 * puts a person in the queue; who gets paired depends on who fits and who came first, so the tests
 * wait for the first person's waiting screen before letting the next one in. The conversation
 * length is set per test: a few seconds where the closing question must come by itself, 120 where
 * only a person's action may end the talk. People who need no screen join through the API.
 */
import type { Browser, Page } from '@playwright/test';
import { matchExists } from './database';
import {
  apiCall,
  expect,
  logInThroughApp,
  screenshot,
  seeker,
  startServer,
  test,
  type AccountInfo,
  type TestServer,
} from './fixtures';

/**
 * The token lets a test act for the person through the API, beside or instead of a page.
 */
type Person = AccountInfo & { token: string; userId: number };

/** The person's phone, signed in, on the speed-dating tab. */
async function lobby(browser: Browser, server: TestServer, account: AccountInfo): Promise<Page> {
  // A separate context gives each person their own storage, so a second sign-in does not replace
  // the first. The base URL has to be set here because the server belongs to the test.
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  await logInThroughApp(page, account);
  await expect(page).toHaveURL(/\/home$/);
  await tab(page, 'Speed dating').click();
  return page;
}

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name, exact: true });

const waitingTitle = (page: Page) => page.getByRole('heading', { name: 'Ищем собеседника' });
/**
 * Matches any dialog on the page, so a count of 0 means that none at all is open.
 */
const conversation = (page: Page) => page.getByRole('dialog');
const question = (page: Page) => page.getByText('Продолжить знакомство?');

/** The partner's video plays: its stream has come over the peer connection with frames. */
async function expectPartnerVideo(page: Page): Promise<void> {
  // A video element's videoWidth is 0 until the size of its picture is known, so an element that
  // is visible but has received nothing does not pass.
  const video = page.getByTestId('speed_partner_video');
  await expect(video).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.videoWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
}

/**
 * A single reading, without retries on the value. Text that is not a plain number becomes NaN,
 * which fails every comparison made with it.
 */
const secondsShown = async (page: Page): Promise<number> =>
  Number(await page.getByTestId('speed_seconds').textContent());

/** How many people wait, as someone who joins through the API is told. */
async function waitingSeen(server: TestServer, account: Person): Promise<number> {
  // The number includes the caller: with one other person waiting it is 2. The account must have
  // joined before, and an answer without a queue throws here.
  const answer = await apiCall(server, 'POST', '/speed-dating/poll', { token: account.token });
  return (answer.queue as { waiting: number }).waiting;
}

test.describe('speed dating', () => {
  test('two people are paired, talk under the ring, and two yeses make a match', async ({ browser }) => {
    // Two sign-ins, a full conversation and several waits of up to 15 s each have to fit in.
    test.setTimeout(90_000);
    // The server's setting and the bounds below share this value: at 10, the first reading must
    // lie between 7 and 10, and the countdown must later fall below 8.
    const seconds = 10;
    const server = await startServer({ SPEED_DATING_SECONDS: String(seconds) });
    try {
      const mira = await seeker(server, 'Мира', 'female', 'men');
      const boris = await seeker(server, 'Борис', 'male', 'women');
      const a = await lobby(browser, server, mira);
      // Boris's page opens only after this, so Mira is surely alone in the queue when its text is
      // checked.
      await expect(waitingTitle(a)).toBeVisible();
      await expect(a.getByTestId('speed_waiting')).toHaveText('Ты первый в очереди — подожди немного');
      await screenshot(a, 'speed-waiting');

      const b = await lobby(browser, server, boris);
      for (const [page, partner] of [
        [a, 'Борис'],
        [b, 'Мира'],
      ] as const) {
        // The age is left open: "Борис, 27" matches, a heading without an age does not.
        await expect(conversation(page).getByRole('heading', { name: new RegExp(`^${partner}, \\d+$`) })).toBeVisible();
        const start = await secondsShown(page);
        expect(start).toBeLessThanOrEqual(seconds);
        // Three seconds of slack cover the time between the pairing and the reading; the second
        // page is read later than the first.
        expect(start).toBeGreaterThanOrEqual(seconds - 3);
      }
      await expectPartnerVideo(a);
      await expectPartnerVideo(b);
      await screenshot(b, 'speed-conversation', { accessibility: false });
      await expect.poll(() => secondsShown(a)).toBeLessThan(seconds - 2);

      // Nobody presses anything: the question appears when the time runs out, and 15 s is more
      // than the whole conversation.
      await expect(question(a)).toBeVisible({ timeout: 15_000 });
      await expect(question(b)).toBeVisible();
      await screenshot(a, 'speed-verdict');
      // The exact name matters: by default a name matches as a substring, and "Да" is also the
      // start of "Дальше".
      await a.getByRole('button', { name: 'Да', exact: true }).click();
      await expect(a.getByText('Ответ записан. Если совпадёт — появится матч')).toBeVisible();
      await b.getByRole('button', { name: 'Да', exact: true }).click();
      // Only the second yes can announce the match; the first one got the neutral answer above.
      await expect(b.getByText('Взаимно! Теперь вы можете переписываться')).toBeVisible();
      await screenshot(b, 'speed-verdict-matched');

      // "Дальше" leads back into the queue.
      await b.getByRole('button', { name: 'Дальше' }).click();
      await expect(conversation(b)).toHaveCount(0);
      await expect(waitingTitle(b)).toBeVisible();
      expect(await matchExists(server, mira.email, boris.email)).toBe(true);
    } finally {
      await server.stop();
    }
  });

  test('a yes against a no: the yes is recorded and no match is made', async ({ browser }) => {
    test.setTimeout(90_000);
    // Neither the video nor the countdown is checked here, so the conversation is just long enough
    // to reach the question.
    const server = await startServer({ SPEED_DATING_SECONDS: '6' });
    try {
      const mira = await seeker(server, 'Мира', 'female', 'men');
      const boris = await seeker(server, 'Борис', 'male', 'women');
      const a = await lobby(browser, server, mira);
      await expect(waitingTitle(a)).toBeVisible();
      const b = await lobby(browser, server, boris);
      await expect(question(a)).toBeVisible({ timeout: 15_000 });
      await expect(question(b)).toBeVisible({ timeout: 5000 });
      // The no goes first on purpose of the check: when Mira says yes, the server already has the
      // refusal, and her page must still show the neutral answer.
      await b.getByRole('button', { name: 'Нет', exact: true }).click();
      await expect(b.getByText('Хорошо, идём дальше')).toBeVisible();
      await a.getByRole('button', { name: 'Да', exact: true }).click();
      await expect(a.getByText('Ответ записан. Если совпадёт — появится матч')).toBeVisible();
      // The same answer as before the other's: nobody learns a no.
      await expect(a.getByText(/Взаимно/)).toHaveCount(0);
      expect(await matchExists(server, mira.email, boris.email)).toBe(false);
    } finally {
      await server.stop();
    }
  });

  test('"Завершить" ends the partner’s conversation at once, and the one who left waits again', async ({ browser }) => {
    // Far longer than the waits below, so the question on Boris's page can come only from Mira
    // leaving, not from the time running out.
    const server = await startServer({ SPEED_DATING_SECONDS: '120' });
    try {
      const mira = await seeker(server, 'Мира', 'female', 'men');
      const boris = await seeker(server, 'Борис', 'male', 'women');
      const a = await lobby(browser, server, mira);
      await expect(waitingTitle(a)).toBeVisible();
      const b = await lobby(browser, server, boris);
      await expect(conversation(a).getByRole('timer')).toBeVisible();
      await expect(conversation(b).getByRole('timer')).toBeVisible();

      await a.getByRole('button', { name: 'Завершить' }).click();
      await expect(conversation(a)).toHaveCount(0);
      // The one who ends the talk goes straight back to waiting, while the partner gets the
      // question.
      await expect(waitingTitle(a)).toBeVisible();
      await expect(question(b)).toBeVisible({ timeout: 3000 });
      // Someone else who joins now finds her waiting.
      const vera = await seeker(server, 'Вера', 'female', 'men');
      await apiCall(server, 'POST', '/speed-dating/join', { token: vera.token });
      // The two are Mira and Vera, who both look for men and so are not paired with each other.
      // Boris, still at the question, is not counted.
      expect(await waitingSeen(server, vera)).toBe(2);
    } finally {
      await server.stop();
    }
  });

  test('after enough talks in a row the lobby asks for a pause', async ({ browser }) => {
    // With a limit of 1, the single conversation that Boris ends below is already enough for the
    // pause.
    const server = await startServer({ SPEED_DATING_SECONDS: '120', SPEED_DATING_MAX_STREAK: '1' });
    try {
      const mira = await seeker(server, 'Мира', 'female', 'men');
      const boris = await seeker(server, 'Борис', 'male', 'women');
      const a = await lobby(browser, server, mira);
      await expect(waitingTitle(a)).toBeVisible();
      const b = await lobby(browser, server, boris);
      await expect(conversation(b).getByRole('timer')).toBeVisible();
      await b.getByRole('button', { name: 'Завершить' }).click();
      // The pause stands where the waiting screen would otherwise return, as it does for Mira in
      // the test before.
      await expect(b.getByRole('heading', { name: 'Пора передохнуть' })).toBeVisible();
      await expect(b.getByText('1 разговоров подряд — это много. Загляни в ленту или вернись позже.')).toBeVisible();
      await screenshot(b, 'speed-pause');
    } finally {
      await server.stop();
    }
  });

  test('leaving the tab while waiting leaves the queue', async ({ browser }) => {
    const server = await startServer();
    try {
      const mira = await seeker(server, 'Мира', 'female', 'men');
      const vera = await seeker(server, 'Вера', 'female', 'men');
      const a = await lobby(browser, server, mira);
      await expect(waitingTitle(a)).toBeVisible();
      await apiCall(server, 'POST', '/speed-dating/join', { token: vera.token });
      // Shows that Mira was counted to begin with; without it, the 1 below would prove nothing
      // about her leaving.
      expect(await waitingSeen(server, vera)).toBe(2);
      await tab(a, 'Профиль').click();
      // Polled, because the server hears of the departure some time after the click. The one
      // person left is Vera herself.
      await expect.poll(() => waitingSeen(server, vera)).toBe(1);
    } finally {
      await server.stop();
    }
  });

  test('a third person who does not fit is never paired, while the one who does is', async ({ browser }) => {
    test.setTimeout(90_000);
    const server = await startServer({ SPEED_DATING_SECONDS: '120' });
    try {
      const mira = await seeker(server, 'Мира', 'female', 'men');
      const vera = await seeker(server, 'Вера', 'female', 'men');
      const boris = await seeker(server, 'Борис', 'male', 'women');
      const a = await lobby(browser, server, mira);
      await expect(waitingTitle(a)).toBeVisible();
      const c = await lobby(browser, server, vera);
      // The number shown includes the reader: Mira and Vera make 2.
      await expect(c.getByTestId('speed_waiting')).toHaveText('Сейчас в очереди 2 человек');
      // A few polls of both go by without a pairing.
      await a.waitForTimeout(7000);
      await expect(conversation(a)).toHaveCount(0);
      await expect(conversation(c)).toHaveCount(0);

      const b = await lobby(browser, server, boris);
      // Boris fits both women, and the one who joined first must get him.
      await expect(conversation(b).getByRole('heading', { name: /^Мира, \d+$/ })).toBeVisible();
      await expect(conversation(a).getByRole('heading', { name: /^Борис, \d+$/ })).toBeVisible();
      // With Mira gone from the queue, Vera's count drops from 2 to 1, which brings up the text
      // for someone waiting alone.
      await expect(c.getByTestId('speed_waiting')).toHaveText('Ты первый в очереди — подожди немного');
      await expect(conversation(c)).toHaveCount(0);
    } finally {
      await server.stop();
    }
  });
});
