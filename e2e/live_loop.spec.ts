/*
 * Drives several signed-in browser contexts against one running server and checks that each open
 * page reacts to what happens elsewhere: a match, a message, a read mark, a block, a ban or a
 * push. Most tests act through one person's page or straight through the API, then watch another
 * page that nobody touched, so a pass means the change arrived without a reload. Contexts come
 * from atHome or are built by hand, and the tests close them themselves. The push test also starts
 * its own server, replaces the page's push subscription and injects pushes over DevTools, so there
 * the order of setup matters: the page is patched before login and the worker is active before
 * anything is delivered.
 */
import { createECDH, randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { createMatch } from './database';
import {
  apiCall,
  completeAccount,
  enableTestBridge,
  expect,
  logInThroughApp,
  openChat,
  screenshot,
  seeker,
  startServer,
  test,
  type AccountInfo,
  type TestServer,
} from './fixtures';

/** A person signed in at home in a browser context of their own. */
async function atHome(
  browser: Browser,
  server: TestServer,
  account: AccountInfo,
  prepare: (context: BrowserContext, page: Page) => Promise<void> = () => Promise.resolve(),
): Promise<Page> {
  // A new context per call keeps each person's storage and session apart, so two accounts can be
  // signed in at once. The caller closes it through page.context().
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  await enableTestBridge(page);
  // Runs before the login steps, so permissions and init scripts added here are in place when the
  // app signs in.
  await prepare(context, page);
  await logInThroughApp(page, account);
  await expect(page).toHaveURL(/\/home$/);
  return page;
}

/**
 * Matched by pattern because the tab's accessible name grows with the unread count, as in
 * "непрочитанных: 1"; an exact name would stop matching once a message arrives.
 */
const chatsTab = (page: Page) =>
  page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /Чаты/ });

test.describe('the live loop', () => {
  test('a match is announced to the one who did not make it; the chats list and its badge follow messages and read marks', async ({
    browser,
    server,
  }) => {
    // One may only like someone one's feed could show: Boris seeks women of Anna's age.
    const [anna, boris] = [
      await seeker(server, 'Анна', 'female', 'men'),
      await seeker(server, 'Борис', 'male', 'women'),
    ];
    // Both pages are open before any swipe, so what they show later has to reach a running app.
    const a = await atHome(browser, server, anna);
    const b = await atHome(browser, server, boris);
    // B is on a sub-page when it happens: the banner lies over any page.
    await b.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
    await b.getByRole('button', { name: /Заблокированные/ }).click();
    await expect(b).toHaveURL(/\/profile\/blocked$/);

    // Boris likes first, which leaves Anna's like below to complete the pair. That order decides
    // who counts as having made the match and who gets the banner.
    await apiCall(server, 'POST', '/feed/swipe', {
      token: boris.token,
      body: { to_user_id: anna.userId, direction: 'like' },
    });
    const made = await apiCall(server, 'POST', '/feed/swipe', {
      token: anna.token,
      body: { to_user_id: boris.userId, direction: 'like' },
    });
    expect(made.matched).toBe(true);
    const matchId = made.match_id as number;

    const banner = b.getByTestId('match_banner');
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('Новый матч');
    await expect(banner).toContainText('Анна');
    // Announced to screen readers as it appears.
    await expect(b.getByRole('status').filter({ has: banner })).toHaveAttribute('aria-live', 'polite');
    await screenshot(b, 'live-match-banner');
    // A, who made the match, gets no banner.
    await expect(a.getByTestId('match_banner')).toHaveCount(0);

    await banner.click();
    // The closing $ keeps match 1 from being satisfied by /chat/12.
    await expect(b).toHaveURL(new RegExp(`/chat/${matchId}$`));
    await expect(banner).toHaveCount(0);

    // A has "Чаты" open: the new match is in the strip without a reload.
    await chatsTab(a).click();
    await expect(a.getByRole('button', { name: /^Борис, \d+$/ })).toBeVisible();
    // A match with no messages adds nothing to the unread badge.
    await expect(a.getByTestId('home_chats_badge')).toHaveCount(0);

    await b.getByRole('textbox', { name: 'Сообщение' }).fill('Ты тут?');
    await b.getByRole('button', { name: 'Отправить' }).click();
    // A locator is looked up afresh at each use, so this one constant still finds the row after
    // the tab switch and the return from the chat below.
    const row = a.getByRole('listitem').filter({ hasText: 'Борис' });
    await expect(row).toContainText('Ты тут?');
    await expect(row.getByLabel('Непрочитанных: 1')).toBeVisible();
    await expect(a.getByTestId('home_chats_badge')).toHaveText('1');
    await expect(chatsTab(a)).toHaveAccessibleName(/непрочитанных: 1/);
    await screenshot(a, 'live-chats-badge');

    // Switching tabs and back keeps it true, and so does a second message.
    await a.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Лента' }).click();
    await b.getByRole('textbox', { name: 'Сообщение' }).fill('Я рядом с парком');
    await b.getByRole('button', { name: 'Отправить' }).click();
    // The badge counts messages, not chats: both unread ones come from Boris, and it reads 2. It
    // is checked while the feed tab is open, so it must update without the list on screen.
    await expect(a.getByTestId('home_chats_badge')).toHaveText('2');
    await chatsTab(a).click();
    await expect(row).toContainText('Я рядом с парком');

    // Reading the chat clears the badge, here and on the way back.
    await row.getByRole('button').click();
    await expect(a).toHaveURL(new RegExp(`/chat/${matchId}$`));
    await expect(a.getByTestId('home_chats_badge')).toHaveCount(0);
    await a.goBack();
    await expect(row).toContainText('Я рядом с парком');
    // The label is matched without its number, so any leftover count would fail the check.
    await expect(row.getByLabel(/Непрочитанных/)).toHaveCount(0);

    // A block drops the row from the blocker's list at once.
    await apiCall(server, 'POST', `/users/${boris.userId}/block`, { token: anna.token, body: {} });
    // The block went through the API, so A's page did nothing itself. Boris was the only match,
    // hence the empty-state heading next.
    await expect(a.getByRole('listitem').filter({ hasText: 'Борис' })).toHaveCount(0);
    await expect(a.getByRole('heading', { name: 'Пока нет матчей' })).toBeVisible();

    await a.context().close();
    await b.context().close();
  });

  test('a ban closes the open app on the login screen with its reason and its end in local time', async ({
    browser,
    server,
  }) => {
    const oleg = await completeAccount(server, 'Олег');
    const page = await atHome(browser, server, oleg);
    const { addStaffMember, staffOnDuty } = await import('./duty_fixtures');
    // The sanction call needs a staff token: the member is created first, then put on duty to
    // obtain it.
    const token = await staffOnDuty(server, await addStaffMember(server));
    await apiCall(server, 'POST', `/admin/users/${oleg.userId}/sanctions`, {
      token,
      body: { kind: 'temp_ban', reason: 'Спам', duration_hours: 24 },
    });
    // The page is left alone after login, so only the ban can have moved it here.
    await expect(page).toHaveURL(/\/login$/);
    // The test's browser runs in Moscow time; the server knows no zone.
    const end = new Intl.DateTimeFormat('ru-RU', {
      timeZone: 'Europe/Moscow',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
    }).format(Date.now() + 24 * 3_600_000);
    // The dots of the date are escaped to match literally: 05.03.2031 becomes 05\.03\.2031. Hours
    // and minutes are checked by shape only, since the end is computed here from the test's own
    // clock after the request was made.
    await expect(
      page.getByText(
        new RegExp(`^Аккаунт заблокирован до ${end.replace(/\./g, '\\.')}, \\d\\d:\\d\\d\\. Причина: Спам$`),
      ),
    ).toBeVisible();
    await page.context().close();
  });

  test('Enter sends with a physical keyboard and makes a new line on a touch screen', async ({ browser, server }) => {
    const [vera, ivan] = [await completeAccount(server, 'Вера'), await completeAccount(server, 'Иван')];
    const matchId = await createMatch(server, vera.email, ivan.email);
    // atHome passes nothing but the base URL, so the desktop context, with touch and mobile
    // switched off, repeats its steps by hand.
    const desk = await browser.newContext({ baseURL: server.url, hasTouch: false, isMobile: false });
    const deskPage = await desk.newPage();
    await enableTestBridge(deskPage);
    await logInThroughApp(deskPage, vera);
    await expect(deskPage).toHaveURL(/\/home$/);
    await openChat(deskPage, matchId);
    const deskComposer = deskPage.getByRole('textbox', { name: 'Сообщение' });
    await deskComposer.fill('первая строка');
    await deskComposer.press('Shift+Enter');
    // Typed key by key at the caret; fill would replace the first line and the line break.
    await deskComposer.pressSequentially('вторая');
    await deskComposer.press('Enter');
    // One bubble shows that Shift+Enter sent nothing: had it sent, the two lines would have
    // arrived as two messages.
    await expect(deskPage.getByTestId('chat_bubble')).toHaveCount(1);
    await expect(deskPage.getByTestId('chat_bubble').locator('p').first()).toHaveText('первая строка\nвторая');

    const phone = await atHome(browser, server, ivan);
    await openChat(phone, matchId);
    const composer = phone.getByRole('textbox', { name: 'Сообщение' });
    await composer.fill('привет');
    await composer.press('Enter');
    await expect(composer).toHaveValue('привет\n');
    // The single bubble is still Vera's from above, so Enter on the phone has sent nothing; the
    // button then brings the count to 2.
    await expect(phone.getByTestId('chat_bubble')).toHaveCount(1);
    await phone.getByRole('button', { name: 'Отправить' }).click();
    await expect(phone.getByTestId('chat_bubble')).toHaveCount(2);
    await desk.close();
    await phone.context().close();
  });
});

/** A device's keys as a browser would make them, for the subscription the page is handed. */
function fakeSubscription(endpoint: string): { endpoint: string; keys: { p256dh: string; auth: string } } {
  // p256dh is the public half of a fresh P-256 key pair and auth is 16 random bytes, both in
  // base64url as a browser's subscription JSON has them. The private half is dropped, so a push
  // encrypted to these keys could not be read; the test hands its payloads to the worker in plain
  // JSON instead.
  return {
    endpoint,
    keys: {
      p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  };
}

/** The service worker's registration id, as DevTools knows it, once the worker is active. */
async function registrationOf(cdp: CDPSession, origin: string): Promise<string> {
  // The listener is attached before ServiceWorker.enable is sent, because enabling is what starts
  // these events and an early one would otherwise be lost.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const active = versions.find(
        (version) =>
          version.scriptURL.startsWith(origin) && version.runningStatus === 'running' && version.status === 'activated',
      );
      // Later events may call resolve again without effect: the first running, activated version
      // settles the id.
      if (active !== undefined) resolve(active.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

interface Shown {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

const notificationsOf = (worker: Worker): Promise<Shown[]> =>
  worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<{ title: string; body: string; tag: string }[]> };
    };
    // The result travels back to the test as serialised data, so the fields are copied out of the
    // live notifications into plain objects.
    return (await scope.registration.getNotifications()).map(({ title, body, tag }) => ({ title, body, tag }));
  });

test.describe('notifications', () => {
  test('asked for after the first message; a push shows unless its chat is on screen, and a click opens the chat', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    // Headless Chromium reaches no push service, so the page is handed a subscription of the
    // test's own (its endpoint on a host the server is told to allow and never reaches), and
    // DevTools delivers the pushes to the service worker.
    const server = await startServer({ PUSH_ENDPOINT_ALLOW: 'push.invalid:443' });
    // This server belongs to the test rather than to the fixture, so the finally block must stop
    // it even when an assertion fails.
    try {
      const [mila, pavel] = [await completeAccount(server, 'Мила'), await completeAccount(server, 'Павел')];
      const matchId = await createMatch(server, mila.email, pavel.email);
      const subscription = fakeSubscription('https://push.invalid/device/mila');
      const page = await atHome(browser, server, mila, async (context, opening) => {
        await context.grantPermissions(['notifications']);
        // Runs in the page ahead of the app's own scripts, and again on each full document load,
        // which resets current to null. The subscription comes in as an argument because the
        // function cannot see the test's variables.
        await opening.addInitScript((handed) => {
          let current: object | null = null;
          const made = {
            endpoint: handed.endpoint,
            toJSON: () => handed,
            unsubscribe: () => {
              current = null;
              return Promise.resolve(true);
            },
          };
          // Replaced on the prototype, so the app gets these versions from whichever registration
          // it asks. The two share current: null before subscribe, the handed subscription after
          // it, null again after unsubscribe.
          PushManager.prototype.getSubscription = () => Promise.resolve(current as PushSubscription | null);
          PushManager.prototype.subscribe = () => {
            current = made;
            return Promise.resolve(made as unknown as PushSubscription);
          };
        }, subscription);
      });
      const context = page.context();
      // Waits for an active worker; the registration itself is mapped to undefined since it need
      // not come back to the test.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // The worker may have started already, in which case no further event would come, so the
      // known ones are looked at first.
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));

      // Nothing is asked on the way in; the first message sent brings the explanation.
      await openChat(page, matchId);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await page.getByRole('textbox', { name: 'Сообщение' }).fill('Привет!');
      await page.getByRole('button', { name: 'Отправить' }).click();
      const sheet = page.getByRole('dialog', { name: 'Включить уведомления?' });
      await expect(sheet).toBeVisible();
      await screenshot(page, 'live-notifications-sheet');
      // Set up before the click, so a quick response cannot slip by unobserved.
      const subscribed = page.waitForResponse(
        (response) => response.url().endsWith('/api/v1/push/subscriptions') && response.request().method() === 'POST',
      );
      await sheet.getByRole('button', { name: 'Да' }).click();
      expect((await subscribed).status()).toBe(201);
      await expect(sheet).toHaveCount(0);
      await expect(page.getByText('Уведомления включены')).toBeVisible();

      const cdp = await context.newCDPSession(page);
      const registrationId = await registrationOf(cdp, server.url);
      const deliver = (payload: Record<string, unknown>) =>
        cdp.send('ServiceWorker.deliverPushMessage', {
          origin: server.url,
          registrationId,
          data: JSON.stringify(payload),
        });
      const message = { kind: 'message', match_id: matchId, title: 'Павел', body: 'Ты тут?' };

      // On this very chat, visible: the app shows the message itself.
      await deliver(message);
      // The ban gives the check something to wait for. An empty notification list would also be
      // seen before the worker had handled anything, whereas a list of exactly "ban" shows that
      // this push was displayed and the chat message was not.
      await deliver({
        kind: 'ban',
        title: 'Аккаунт заблокирован',
        reason: 'проверка',
        ends_at: '2030-01-01T12:00:00Z',
      });
      await expect.poll(async () => (await notificationsOf(worker)).map((shown) => shown.tag)).toEqual(['ban']);
      // Clears the ban notification so that the exact comparison below starts from an empty list.
      await worker.evaluate(async () => {
        const scope = self as unknown as { registration: { getNotifications(): Promise<{ close(): void }[]> } };
        for (const shown of await scope.registration.getNotifications()) shown.close();
      });

      // Elsewhere in the app the notification shows, and its click opens the chat.
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await deliver(message);
      // The same payload as before now shows, because the page has left the chat. The tag carries
      // the match id: match 7 gives "message-7".
      await expect
        .poll(() => notificationsOf(worker))
        .toEqual([{ title: 'Павел', body: 'Ты тут?', tag: `message-${matchId}` }]);
      await worker.evaluate(async () => {
        const scope = self as unknown as {
          registration: { getNotifications(): Promise<Notification[]> };
          dispatchEvent(event: Event): boolean;
        };
        const [shown] = await scope.registration.getNotifications();
        // The constructor is taken from the worker's global scope, where the code runs; the cast
        // only satisfies the page-oriented types. The event carries the notification really shown,
        // so the click handler gets the data of the delivered push.
        const Click = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event })
          .NotificationEvent;
        scope.dispatchEvent(new Click('notificationclick', { notification: shown }));
      });
      // It is the already open page that moves to the chat.
      await expect(page).toHaveURL(new RegExp(`/chat/${matchId}$`));

      // The profile row shows them on, with the previews choice beside.
      await page.goBack();
      await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
      await expect(page.getByRole('button', { name: /Уведомления\s*включены/ })).toBeVisible();
      await page.getByRole('button', { name: /Текст сообщений в уведомлениях/ }).click();
      // The same row is found again with its new value: one click switched the previews to hidden.
      await expect(page.getByRole('button', { name: /Текст сообщений в уведомлениях\s*скрывать/ })).toBeVisible();
      await page.getByRole('heading', { name: 'Уведомления' }).scrollIntoViewIfNeeded();
      await screenshot(page, 'live-notifications-row');
      await context.close();
    } finally {
      await server.stop();
    }
  });
});
