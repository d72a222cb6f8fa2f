import { request as httpRequest } from 'node:http';
import type { Page } from '@playwright/test';
import {
  accountAtPhotoStep,
  addPhoto,
  createAccount,
  expect,
  holdSplash,
  latestCode,
  mailbox,
  pathOf,
  screenshot,
  startServer,
  submitLogin,
  swipe,
  test,
  type TestServer,
  waitForAccessTokensToExpire,
} from './fixtures';
import { ageLatestCode, revokeRefreshTokens } from './database';

/**
 * Counts addresses within this process only; parallel test workers each have their own copy.
 */
let made = 0;
/** A fresh address no account has yet. */
function newAddress(): string {
  made += 1;
  // The process id separates parallel workers, the counter separates calls that fall in the same
  // millisecond, and the time separates later runs that get the same process id. The third call in
  // process 41 gives a name that starts with auth-41-3-.
  return `auth-${process.pid}-${made}-${Date.now()}@example.test`;
}

/**
 * A screenshot taken before the web fonts arrive would show fallback letters of other widths, so
 * this runs just before `screenshot`. The inner `then` drops the font set, which is of no use to
 * the test once sent out of the page.
 */
async function waitForFonts(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** From a fresh load through the splash and the welcome slides to the login form. */
async function openLogin(page: Page): Promise<void> {
  // Needs a page with no stored session, because a start that finds one does not stop at the
  // welcome slides. The relative address also ties this helper to the tests that use the fixture's
  // server.
  await page.goto('/');
  await expect(page).toHaveURL(/\/welcome$/);
  await page.getByRole('button', { name: 'У меня уже есть аккаунт' }).click();
  await expect(page.getByRole('heading', { name: 'С возвращением' })).toBeVisible();
}

/**
 * One input takes all six digits; the cells below only show them, so tests check the two
 * separately.
 */
const codeInput = (page: Page) => page.getByLabel('Код из письма');
/**
 * Matches any value from 0:60 down. The countdown and the resend button take turns: the button
 * appears when the countdown goes.
 */
const countdown = (page: Page) => page.getByText(/^Не пришло письмо\? повтор через 0:\d\d$/);

const cells = (page: Page) => page.getByTestId('verify_code_cell');

/** Any six digits other than `code`. */
function otherCode(code: string): string {
  // Every digit moves up by one and 9 wraps to 0, so 190274 becomes 201385. Working on characters
  // keeps leading zeros and the length of six, and no digit stays the same.
  return code
    .split('')
    .map((digit) => String((Number(digit) + 1) % 10))
    .join('');
}

test.describe('sign-in', () => {
  test('first visit: welcome, registration, the mailed code and on to the wizard', async ({ page, server }) => {
    const email = newAddress();
    const letGo = await holdSplash(page, () => page.goto('/'));
    await expect(page.getByText('Живые знакомства')).toBeVisible();
    await letGo();
    await expect(page).toHaveURL(/\/welcome$/);
    await swipe(page, page.getByTestId('welcome_pager'), -260);
    await expect(page.locator('main[data-slide]')).toHaveAttribute('data-slide', '1');
    await page.getByRole('button', { name: 'Далее' }).click();
    await page.getByRole('button', { name: 'Создать анкету' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.getByRole('heading', { name: 'Создать аккаунт' })).toBeVisible();

    const submit = page.getByRole('button', { name: 'Продолжить' });
    await page.getByLabel('Email').fill(`  ${email}  `);
    await expect(page.getByTestId('register_strength')).toHaveCount(0);
    await page.getByLabel('Пароль').fill('видео2024');
    await expect(page.getByTestId('register_strength')).toContainText('средний');
    await page.getByLabel('Пароль').fill('видеовстреча2024');
    await expect(page.getByTestId('register_strength')).toContainText('надёжный');
    // A valid address and password are not enough without the terms.
    await expect(submit).toBeDisabled();
    await waitForFonts(page);
    await screenshot(page, 'register');
    await page.getByText('политику конфиденциальности').click();
    await expect(page.getByRole('checkbox')).toBeChecked();
    await expect(submit).toBeEnabled();
    await submit.click();

    await expect(page).toHaveURL(/\/verify-email$/);
    await expect(page.getByText(`Отправили код на ${email}. Введи 6 цифр из письма.`)).toBeVisible();
    await expect(codeInput(page)).toBeFocused();
    // The countdown runs on the real clock here; how far it got depends on the machine.
    await expect(countdown(page)).toBeVisible();
    await waitForFonts(page);
    await screenshot(page, 'verify');
    // A reload before the code is typed comes back here, not to the wizard: the server takes no
    // answers from an unconfirmed account.
    await page.reload();
    await expect(page).toHaveURL(/\/verify-email$/);
    await expect(page.getByText('Отправили код на указанный адрес. Введи 6 цифр из письма.')).toBeVisible();
    await codeInput(page).pressSequentially(await latestCode(server, email));
    await expect(page).toHaveURL(/\/wizard$/);
    expect(pathOf(page)).toBe('/wizard');
  });

  test('a wrong code shows the server message and empties the cells; a resend after the countdown mails a new one', async ({
    page,
    server,
  }) => {
    const account = await createAccount(server, { verified: false });
    await page.clock.install();
    await openLogin(page);
    await submitLogin(page, account.email, account.password);
    await expect(page).toHaveURL(/\/verify-email$/);
    await expect(page.getByText('Отправили код на указанный адрес. Введи 6 цифр из письма.')).toBeVisible();
    // From here on only the test moves the page's clock, so no countdown value depends on the machine's speed.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    await codeInput(page).pressSequentially(otherCode(await latestCode(server, account.email)));
    await expect(page.getByRole('alert')).toHaveText('Неверный код. Осталось попыток: 4');
    await expect(codeInput(page)).toHaveValue('');
    await expect(codeInput(page)).toBeFocused();
    await expect(cells(page)).toHaveText(['', '', '', '', '', '']);
    await expect(cells(page).first()).toHaveCSS('box-shadow', /rgb\(224, 69, 60\)/);
    await waitForFonts(page);
    // axe waits on timers, and the page's clock stands still here; the 'verify' shot has its pass.
    await screenshot(page, 'verify-wrong-code', { accessibility: false });
    // Letters are dropped as they are typed.
    await codeInput(page).pressSequentially('1a2');
    await expect(codeInput(page)).toHaveValue('12');
    await codeInput(page).fill('');

    // However far the first countdown got, a minute more ends it.
    await expect(countdown(page)).toBeVisible();
    await page.clock.runFor(60_000);
    const resend = page.getByRole('button', { name: 'Отправить код ещё раз' });
    await expect(resend).toBeVisible();
    await expect(countdown(page)).toHaveCount(0);
    await ageLatestCode(server, account.email);
    const before = (await mailbox(server, account.email)).length;
    await resend.click();
    await expect(page.getByText('Код отправлен повторно')).toBeVisible();
    await expect(countdown(page)).toHaveText('Не пришло письмо? повтор через 0:60');
    await expect.poll(async () => (await mailbox(server, account.email)).length).toBe(before + 1);
    // The new countdown starts from a known moment: each second run takes exactly one off.
    await page.clock.runFor(1000);
    await expect(countdown(page)).toHaveText('Не пришло письмо? повтор через 0:59');
    await page.clock.runFor(58_000);
    await expect(countdown(page)).toHaveText('Не пришло письмо? повтор через 0:01');
    await page.clock.runFor(1000);
    await expect(resend).toBeVisible();

    await codeInput(page).pressSequentially(await latestCode(server, account.email));
    await expect(page).toHaveURL(/\/wizard$/);
  });

  test('login: a wrong password, an unconfirmed address, a confirmed one', async ({ page, server }) => {
    const verified = await createAccount(server);
    const unverified = await createAccount(server, { verified: false });
    await openLogin(page);
    await waitForFonts(page);
    await screenshot(page, 'login');

    await submitLogin(page, verified.email, 'не тот пароль');
    await expect(page.getByRole('alert')).toHaveText('Неверный email или пароль');
    await expect(page.getByLabel('Email')).toHaveValue(verified.email);
    await page.getByRole('button', { name: 'Продолжить с Google' }).click();
    await expect(page.getByText('Соцвход будет подключён позже')).toBeVisible();

    await submitLogin(page, unverified.email, unverified.password);
    await expect(page).toHaveURL(/\/verify-email$/);
    await expect(page.getByText('Отправили код на указанный адрес. Введи 6 цифр из письма.')).toBeVisible();
    await page.getByRole('button', { name: 'Изменить email' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await page.getByRole('button', { name: 'Войти' }).click();

    await expect(page).toHaveURL(/\/login$/);
    await submitLogin(page, verified.email, verified.password);
    await expect(page).toHaveURL(/\/wizard$/);
    expect(pathOf(page)).toBe('/wizard');

    // The stored session survives a reload: the splash goes straight back to the wizard.
    const letGo = await holdSplash(page, () => page.reload());
    await expect(page.getByText('Живые знакомства')).toBeVisible();
    expect(pathOf(page)).toBe('/');
    await letGo();
    await expect(page).toHaveURL(/\/wizard$/);
  });

  test('registration with a taken address shows the message under the field, not in a notice', async ({
    page,
    server,
  }) => {
    const account = await createAccount(server);
    await page.goto('/');
    await page.getByRole('button', { name: 'Пропустить' }).click();
    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Пароль').fill('новый-пароль-1');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(page.getByLabel('Email')).toHaveAccessibleDescription('Этот email уже зарегистрирован');
    await expect(page.getByRole('alert')).toHaveCount(0);
    await waitForFonts(page);
    await screenshot(page, 'register-taken');
    expect(pathOf(page)).toBe('/register');
  });

  test('forgotten password: the link is mailed, its page sets a new password, and that password logs in', async ({
    page,
    server,
  }) => {
    const account = await createAccount(server);
    await openLogin(page);
    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await expect(page.getByRole('heading', { name: 'Восстановить доступ' })).toBeVisible();
    const send = page.getByRole('button', { name: 'Отправить ссылку' });
    // The login form stays below, hidden; only the shown field counts.
    const field = page.getByRole('textbox', { name: 'Email' });
    await field.fill(account.email.replace('@', ''));
    await expect(send).toBeDisabled();
    await field.fill(account.email);
    await send.click();
    const sent = page.getByText(
      'Ссылка отправлена. Действует 30 минут. Если не пришла — можно повторить через минуту.',
    );
    await expect(sent).toBeVisible();
    // A second request within the minute is refused; the success notice stays beside the refusal.
    await page.getByRole('button', { name: 'Отправить ещё раз' }).click();
    await expect(page.getByRole('alert')).toContainText('Ссылку можно запросить повторно');
    await expect(sent).toBeVisible();
    await waitForFonts(page);
    await screenshot(page, 'reset');

    // Back returns to the login form below.
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.getByRole('heading', { name: 'С возвращением' })).toBeVisible();

    // The link goes out after the answer.
    const mailedLink = async () => (await mailbox(server, account.email)).find((item) => item.link !== null)?.link;
    await expect.poll(mailedLink).toBeTruthy();
    const link = await mailedLink();
    await page.goto(link ?? '');
    await expect(page.getByRole('heading', { name: 'Новый пароль' })).toBeVisible();
    const newPassword = 'сменённый-пароль-7';
    await page.getByLabel('Новый пароль').fill(newPassword);
    await page.getByLabel('Повтори пароль').fill(newPassword);
    await page.getByRole('button', { name: 'Сохранить пароль' }).click();
    await expect(page.getByRole('heading', { name: 'Пароль изменён' })).toBeVisible();

    await openLogin(page);
    await submitLogin(page, account.email, account.password);
    await expect(page.getByRole('alert')).toHaveText('Неверный email или пароль');
    await submitLogin(page, account.email, newPassword);
    await expect(page).toHaveURL(/\/wizard$/);
  });
});

/** A sign-in attempt sent from another address of the machine (127.0.0.2), as a stranger elsewhere would. */
function strangersLogin(server: TestServer, email: string, password: string): Promise<number> {
  const url = new URL('/api/v1/auth/login', server.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: 'POST', localAddress: '127.0.0.2', headers: { 'content-type': 'application/json' } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify({ email, password }));
  });
}

test.describe('a new device', () => {
  test('signs in with the mailed code once strangers failed at the address; a known one needs none', async ({
    browser,
  }) => {
    // A server of its own: the strangers' failures count for its address alone.
    const server = await startServer();
    try {
      const account = await createAccount(server);
      const phone = await browser.newContext({ baseURL: server.url });
      const phonePage = await phone.newPage();
      await phonePage.addInitScript(() => {
        (window as unknown as { __vessaniroTestBridge: boolean }).__vessaniroTestBridge = true;
      });
      await openLogin(phonePage);
      await submitLogin(phonePage, account.email, account.password);
      await expect(phonePage).toHaveURL(/\/wizard$/);

      for (let attempt = 0; attempt < 10; attempt++) {
        expect(await strangersLogin(server, account.email, `guess ${attempt}`)).toBe(400);
      }
      // Before: from here on the address let one check a minute through, and the stranger could take it.

      const laptop = await browser.newContext({ baseURL: server.url });
      const page = await laptop.newPage();
      await openLogin(page);
      await submitLogin(page, account.email, account.password);
      await expect(
        page.getByText(
          'Для входа с нового устройства нужен код из письма. Если email и пароль верны, мы отправили его на почту аккаунта',
        ),
      ).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);
      await screenshot(page, 'login-device-code');
      const mail = (await mailbox(server, account.email))[0];
      expect(mail?.subject).toBe('Код для входа в Vessa·Niro');
      await codeInput(page).fill(mail?.code ?? '');
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      await expect(page).toHaveURL(/\/wizard$/);

      // The phone signed in before: after a logout it signs in again with the password alone.
      await phonePage.evaluate(() =>
        (window as unknown as { __vessaniro: { logout(): Promise<void> } }).__vessaniro.logout(),
      );
      await expect(phonePage).toHaveURL(/\/welcome$/);
      await phonePage.getByRole('button', { name: 'У меня уже есть аккаунт' }).click();
      await submitLogin(phonePage, account.email, account.password);
      await expect(phonePage).toHaveURL(/\/wizard$/);
      await Promise.all([phone.close(), laptop.close()]);
    } finally {
      await server.stop();
    }
  });
});

test.describe('an expired session', () => {
  // Shared by the tests of this group, which do not ask for the `server` fixture and so write this
  // server's address in full.
  let server: TestServer;
  test.beforeAll(async () => {
    server = await startServer({ ACCESS_TOKEN_TTL_SEC: '2' });
  });
  test.afterAll(async () => {
    await server.stop();
  });

  test('that cannot be renewed is cleared at start and leads to the login form', async ({ page }) => {
    const account = await createAccount(server);
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: 'У меня уже есть аккаунт' }).click();
    await submitLogin(page, account.email, account.password);
    await expect(page).toHaveURL(/\/wizard$/);

    // Let the access token run out, then take the refresh token away.
    await waitForAccessTokensToExpire(server, account);
    // Both tokens have to be gone: a live refresh token would simply renew the session at start.
    await revokeRefreshTokens(server, account.email);
    const letGo = await holdSplash(page, () => page.reload());
    await expect(page.getByText('Живые знакомства')).toBeVisible();
    await letGo();
    // A session that was found but could not be renewed leads here, whereas a start that finds
    // none leads to the welcome slides.
    await expect(page).toHaveURL(/\/login$/);

    // Nothing is stored any more: the next start goes to the welcome slides.
    await page.reload();
    await expect(page).toHaveURL(/\/welcome$/);
  });

  test('is renewed and each refused request repeated once, also for two requests refused at the same moment', async ({
    page,
  }) => {
    const account = await accountAtPhotoStep(server);
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: 'У меня уже есть аккаунт' }).click();
    await submitLogin(page, account.email, account.password);
    await expect(page.getByRole('heading', { name: 'Добавь фото' })).toBeVisible();
    await addPhoto(page, 0, 20);
    await addPhoto(page, 1, 140);

    const exchanges: string[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (!url.pathname.startsWith('/api/v1/')) return;
      // Kept in the order the answers arrive, as method, path and status, for example "GET /media
      // 401". The checks below split on the spaces, so index 1 is the path and index 2 the status.
      exchanges.push(`${response.request().method()} ${url.pathname.slice('/api/v1'.length)} ${response.status()}`);
    });
    // Each refresh waits until the other one has been sent too, so both really run together.
    const refreshedWith: unknown[] = [];
    const waiting: (() => void)[] = [];
    await page.route('**/api/v1/auth/refresh', async (route) => {
      refreshedWith.push((route.request().postDataJSON() as { refresh_token: unknown }).refresh_token);
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        // The first refresh parks here and the second frees both. If the client sent only one, it
        // would stay parked and the test would time out. A third would also wait for good, so the
        // route is removed before the last renewal.
        if (waiting.length === 2) for (const release of waiting) release();
      });
      await route.continue();
    });

    // Two deletions with the run-out token: both are refused, both refresh with the one stored
    // refresh token, and both are repeated with a new access token.
    await waitForAccessTokensToExpire(server, account);
    // Drops what the login and the uploads recorded; the listener itself stays on.
    exchanges.length = 0;
    const photos = page.getByRole('button', { name: 'Удалить фото' });
    await photos.nth(0).click();
    // The second button is still at index 1, because the first deletion cannot finish while its
    // refresh is held.
    await photos.nth(1).click();
    await expect(page.getByTestId('photos_counter')).toHaveText('Минимум 2 фото · загружено 0');
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(refreshedWith).toHaveLength(2);
    expect(refreshedWith[0]).toBe(refreshedWith[1]);
    const deletions = exchanges.filter((exchange) => exchange.startsWith('DELETE'));
    // Sorted, since either deletion may be answered first. The two distinct paths checked next
    // show that each photo was deleted, not one of them twice.
    expect(deletions.map((exchange) => exchange.split(' ')[2]).sort()).toEqual(['200', '200', '401', '401']);
    expect(new Set(deletions.map((exchange) => exchange.split(' ')[1])).size).toBe(2);
    expect(exchanges.filter((exchange) => exchange.startsWith('POST /auth/refresh'))).toEqual([
      'POST /auth/refresh 200',
      'POST /auth/refresh 200',
    ]);

    // The pair left in the store renews the session again: one request, one refresh, one repetition.
    await page.unroute('**/api/v1/auth/refresh');
    await waitForAccessTokensToExpire(server, account);
    exchanges.length = 0;
    await page.getByRole('button', { name: 'Далее', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Записать', exact: true })).toBeVisible();
    // Compares the whole list in order, so an extra request or a second refresh would fail here
    // too.
    expect(exchanges).toEqual(['GET /media 401', 'POST /auth/refresh 200', 'GET /media 200']);
  });
});
