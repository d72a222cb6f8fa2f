/*
 * Exercises the chat through live pages and direct API calls: delivery, read ticks, typing,
 * reconnection, the sending limit, blocking and access. Each watched person's console lines go
 * into an array, where a repeated connection line reveals a reconnect. Messages are sent through
 * the API where a test must not depend on the sender's page. Tests that restart the server or
 * change its limit start their own and stop it in a finally block; the others use the fixture's
 * server.
 */
import type { Browser, Page } from '@playwright/test';
import { createMatch } from './database';
import {
  apiCall,
  completeAccount,
  expect,
  openChat,
  personAtHome,
  screenshot,
  startServer,
  test,
  type AccountInfo,
  type TestServer,
} from './fixtures';

/** A person at home whose console lines are kept, to count the socket's connections. */
async function watchedAtHome(
  browser: Browser,
  server: TestServer,
  account: AccountInfo,
): Promise<{ page: Page; log: string[] }> {
  // The array exists before the page opens, so the first connection is caught, and it keeps
  // growing after it is returned. Later counts therefore see new lines.
  const log: string[] = [];
  const page = await personAtHome(browser, server, account, (line) => log.push(line));
  return { page, log };
}

/**
 * Compared with whole console lines, so it must match the client's wording exactly or the counts
 * stay at 0.
 */
const connected = '[realtime] соединение установлено';

/**
 * Covers both people's messages; data-own tells them apart.
 */
const bubbles = (page: Page) => page.getByTestId('chat_bubble');

test.describe('chat', () => {
  test('two people write live: typing, two ticks once read, and a blank message sends nothing', async ({
    browser,
    server,
  }) => {
    const [anna, boris] = [await completeAccount(server, 'Анна'), await completeAccount(server, 'Борис')];
    const matchId = await createMatch(server, anna.email, boris.email);
    const a = await watchedAtHome(browser, server, anna);
    const b = await watchedAtHome(browser, server, boris);
    // Boris opens the chat first, so it is already on his screen when Anna's message arrives. The
    // read tick checked below depends on that.
    await openChat(b.page, matchId);
    await openChat(a.page, matchId);

    await expect(a.page.getByRole('heading', { name: 'Вы понравились друг другу' })).toBeVisible();
    await expect(a.page.getByRole('heading', { level: 1, name: /^Борис, \d+$/ })).toBeVisible();
    await expect(a.page.getByText('онлайн')).toBeVisible();
    await screenshot(a.page, 'chat-empty');

    // Blanks only: no request, no bubble.
    const sends: string[] = [];
    // Listening starts before the blank press, so a request from it would be recorded. The method
    // check leaves out reads of the same address.
    a.page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith(`/matches/${matchId}/messages`)) sends.push('send');
    });
    const composer = a.page.getByRole('textbox', { name: 'Сообщение' });
    await composer.fill('   ');
    await a.page.getByRole('button', { name: 'Отправить' }).click();
    await composer.fill('  Привет, Борис!  ');
    // On a phone's touch screen Enter makes a new line; the send control sends.
    await composer.press('Enter');
    // The exact value shows that Enter added a line break and did not send or clear the text.
    await expect(composer).toHaveValue('  Привет, Борис!  \n');
    await a.page.getByRole('button', { name: 'Отправить' }).click();
    // The text is compared on the paragraph alone, apart from anything else the bubble may hold.
    await expect(bubbles(b.page).locator('p').first()).toHaveText('Привет, Борис!');
    await expect(bubbles(b.page)).toHaveCount(1);
    // Send was pressed twice, once with three blanks and once with text, and one entry is
    // expected. By now Boris has the message, so its request has certainly been recorded.
    expect(sends).toEqual(['send']);
    await expect(composer).toHaveValue('');
    // B's chat is open, so B has read it: A's bubble gets its second tick.
    await expect(a.page.getByTestId('chat_tick')).toHaveAttribute('data-read', 'true');

    // Keys are pressed one by one, 30 ms apart, to resemble real typing; fill would set the whole
    // value in one step.
    await b.page.getByRole('textbox', { name: 'Сообщение' }).pressSequentially('Прив', { delay: 30 });
    await expect(a.page.getByText('печатает…')).toBeVisible();
    await screenshot(a.page, 'chat-typing', { accessibility: false });
    // Replaces the four typed letters, so the reply does not begin with them.
    await b.page.getByRole('textbox', { name: 'Сообщение' }).fill('Привет! Как прошёл день?');
    await b.page.getByRole('button', { name: 'Отправить' }).click();
    await expect(bubbles(a.page)).toHaveCount(2);
    await expect(bubbles(a.page).nth(1)).toContainText('Привет! Как прошёл день?');
    // The reply hides the typing line at once.
    await expect(a.page.getByText('печатает…')).toHaveCount(0);
    await expect(bubbles(a.page).nth(0)).toHaveAttribute('data-own', 'true');
    await expect(bubbles(a.page).nth(1)).not.toHaveAttribute('data-own', 'true');
    await screenshot(a.page, 'chat-bubbles');

    await a.page.context().close();
    await b.page.context().close();
  });

  test('after a server restart both are back within about 6 s, and what came meanwhile shows once', async ({
    browser,
  }) => {
    // A server of its own keeps the restart away from other tests. The variable is reassigned
    // because the restart yields a new handle, and the finally block must stop the current one.
    let server = await startServer();
    try {
      const [anna, boris] = [await completeAccount(server, 'Анна'), await completeAccount(server, 'Борис')];
      const matchId = await createMatch(server, anna.email, boris.email);
      const a = await watchedAtHome(browser, server, anna);
      const b = await watchedAtHome(browser, server, boris);
      await openChat(a.page, matchId);
      await openChat(b.page, matchId);
      // Both chats must have finished loading while empty. The message sent after the restart then
      // has to come through the reconnection and not through the first load.
      for (const person of [a, b]) {
        await expect(person.page.getByRole('heading', { name: 'Вы понравились друг другу' })).toBeVisible();
      }
      // One connection each is the baseline, which makes a count of 2 later mean exactly one
      // reconnect.
      await expect.poll(() => a.log.filter((line) => line === connected).length).toBe(1);
      await expect.poll(() => b.log.filter((line) => line === connected).length).toBe(1);

      server = await server.restart();
      // Counted from when the server listens again: its own start-up time is the machine's, not the client's.
      const restarted = Date.now();
      // Sent while the sockets are still down.
      await apiCall(server, 'POST', `/matches/${matchId}/messages`, {
        token: boris.token,
        body: { body: 'Пока тебя не было' },
      });
      for (const person of [a, b]) {
        // Both pages reconnect at the same time, so the second wait only covers what is left. The
        // 9 s timeout is longer than the limit below: a return after 7.8 s passes here and then
        // fails with the measured time in its message.
        await expect.poll(() => person.log.filter((line) => line === connected).length, { timeout: 9000 }).toBe(2);
      }
      const seconds = (Date.now() - restarted) / 1000;
      expect(seconds, `back ${seconds.toFixed(1)} s after the restart`).toBeLessThan(7);
      // The missed message must show, and only once, even if it reaches the page by more than one
      // route.
      await expect(bubbles(a.page)).toHaveCount(1);
      await expect(bubbles(a.page)).toContainText('Пока тебя не было');
      // Live again: one more message arrives once, without a reload.
      await apiCall(server, 'POST', `/matches/${matchId}/messages`, {
        token: boris.token,
        body: { body: 'Снова тут' },
      });
      await expect(bubbles(a.page)).toHaveCount(2);
      // A count of 2 passes the moment it is reached, so the pause gives a late duplicate time to
      // appear before the second look.
      await a.page.waitForTimeout(500);
      await expect(bubbles(a.page)).toHaveCount(2);
      await a.page.context().close();
      await b.page.context().close();
    } finally {
      await server.stop();
    }
  });

  test('a message past the sender’s limit shows the server’s reason and keeps the text', async ({ browser }) => {
    // A server of its own with a limit of two messages a minute.
    const server = await startServer({ MESSAGES_PER_MINUTE: '2' });
    try {
      const [anna, boris] = [await completeAccount(server, 'Анна'), await completeAccount(server, 'Борис')];
      const matchId = await createMatch(server, anna.email, boris.email);
      const page = await personAtHome(browser, server, anna);
      const partner = await personAtHome(browser, server, boris);
      await openChat(page, matchId);
      await openChat(partner, matchId);
      const composer = page.getByRole('textbox', { name: 'Сообщение' });
      // Waiting for the field to empty lets each message go through before the next is typed. Two
      // are accepted this way, which makes the third the one over the limit.
      for (const text of ['Привет!', 'Как дела?']) {
        await composer.fill(text);
        await page.getByRole('button', { name: 'Отправить' }).click();
        await expect(composer).toHaveValue('');
      }
      await composer.fill('И ещё одно');
      await page.getByRole('button', { name: 'Отправить' }).click();
      // The seconds left depend on how fast the test ran, so any number is accepted.
      await expect(
        page.getByText(/^Слишком много сообщений подряд\. Следующее можно отправить через \d+ сек\.$/),
      ).toBeVisible();
      await expect(composer).toHaveValue('И ещё одно');
      // The partner's page confirms that the refused third message was not delivered.
      await expect(bubbles(partner)).toHaveCount(2);
      await screenshot(page, 'chat-too-many', { accessibility: false });
      await Promise.all([page.context().close(), partner.context().close()]);
    } finally {
      await server.stop();
    }
  });

  test('a chat whose partner has blocked her opens on the notice that it does not exist', async ({
    browser,
    server,
  }) => {
    const [anna, boris] = [await completeAccount(server, 'Анна'), await completeAccount(server, 'Борис')];
    const matchId = await createMatch(server, anna.email, boris.email);
    // The address needs Anna's numeric id, read from her own profile, while the block is made with
    // Boris's token. It happens before her page opens, so the notice must come from opening the
    // chat and not from a live update.
    await apiCall(
      server,
      'POST',
      `/users/${(await apiCall(server, 'GET', '/profile/me', { token: anna.token })).user_id as number}/block`,
      {
        token: boris.token,
        body: {},
      },
    );
    const page = await personAtHome(browser, server, anna);
    await openChat(page, matchId);
    // Before: his name, age, photo and online dot were still shown.
    await expect(page.getByText('Такого чата нет')).toBeVisible();
    // Checked after the notice is visible; on a page still loading, the name would be absent
    // anyway.
    await expect(page.getByText(/^Борис, \d+$/)).toHaveCount(0);
    await screenshot(page, 'chat-gone');
    await page.context().close();
  });

  test('an outsider’s token gets 404 on the match’s messages', async ({ server }) => {
    const [anna, boris, outsider] = [
      await completeAccount(server, 'Анна'),
      await completeAccount(server, 'Борис'),
      await completeAccount(server, 'Чужой'),
    ];
    const matchId = await createMatch(server, anna.email, boris.email);
    // The token is valid but its owner is not in the match, so the request is refused for
    // membership and not for a missing sign-in. Plain fetch leaves the status at hand to compare.
    const answer = await fetch(`${server.url}/api/v1/matches/${matchId}/messages`, {
      headers: { Authorization: `Bearer ${outsider.token}` },
    });
    expect(answer.status).toBe(404);
  });
});
