import { join } from 'node:path';
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { checkAccessibility, settled } from './accessibility';
import { repoRoot, startServer, type TestServer } from './server_process';

export { startServer, type TestServer };

let accounts = 0;

export interface AccountInfo {
  readonly email: string;
  readonly password: string;
}

/** One request to the server's API; an answer other than 2xx fails the test step. */
export async function apiCall(
  server: TestServer,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Record<string, unknown>> {
  const { token, body } = options;
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${JSON.stringify(json)}`);
  return json;
}

/** A fresh access token of the account, signed in through the API. */
export async function accessToken(server: TestServer, account: AccountInfo): Promise<string> {
  const login = await apiCall(server, 'POST', '/auth/login', {
    body: { email: account.email, password: account.password },
  });
  return (login.tokens as { access_token: string }).access_token;
}

/** A new account made through the API; its address is confirmed unless `verified` is false. */
export async function createAccount(server: TestServer, options: { verified?: boolean } = {}): Promise<AccountInfo> {
  accounts += 1;
  const email = `e2e-${process.pid}-${accounts}-${Date.now()}@example.test`;
  const password = 'пароль-для-теста-1';
  await apiCall(server, 'POST', '/auth/register', { body: { email, password, accepted_terms: true } });
  if (options.verified !== false) {
    const token = await accessToken(server, { email, password });
    const code = (await mailbox(server, email))[0]?.code;
    await apiCall(server, 'POST', '/auth/verify-email', { token, body: { code } });
  }
  return { email, password };
}

/** A verified account whose first four wizard steps are saved, as the wizard itself would send them. */
export async function accountAtPhotoStep(server: TestServer): Promise<AccountInfo & { token: string }> {
  const account = await createAccount(server);
  const token = await accessToken(server, account);
  await apiCall(server, 'PUT', '/onboarding/identity', { token, body: { name: 'Мира', birth_date: '1995-05-20' } });
  await apiCall(server, 'PUT', '/onboarding/preferences', {
    token,
    body: {
      gender: 'female',
      show_gender: true,
      seeking: 'men',
      age_min: 24,
      age_max: 36,
    },
  });
  await apiCall(server, 'PUT', '/onboarding/goals', { token, body: { goals: ['serious'] } });
  const catalogue = (await apiCall(server, 'GET', '/interests', { token })) as {
    groups: { items: { id: number }[] }[];
  };
  const ids = catalogue.groups.flatMap((group) => group.items.map((item) => item.id)).slice(0, 3);
  await apiCall(server, 'PUT', '/onboarding/interests', { token, body: { interest_ids: ids } });
  const state = await apiCall(server, 'GET', '/onboarding/state', { token });
  expect(state.wizard_step).toBe(5);
  return { ...account, token };
}

/** A verified account with a finished profile (no media), its token and user id. */
export async function completeAccount(
  server: TestServer,
  name = 'Мира',
): Promise<AccountInfo & { token: string; userId: number }> {
  const account = await accountAtPhotoStep(server);
  const { token } = account;
  if (name !== 'Мира') {
    await apiCall(server, 'PUT', '/onboarding/identity', { token, body: { name, birth_date: '1995-05-20' } });
  }
  await apiCall(server, 'PUT', '/onboarding/location', { token, body: { city: 'Казань', radius_km: 25 } });
  const me = await apiCall(server, 'GET', '/profile/me', { token });
  return { ...account, userId: me.user_id as number };
}

/** A finished profile of a `gender` seeking `seeking`, aged 18 to 60 both ways. */
export async function seeker(
  server: TestServer,
  name: string,
  gender: 'female' | 'male',
  seeking: 'women' | 'men' | 'everyone',
): Promise<AccountInfo & { token: string; userId: number }> {
  const account = await completeAccount(server, name);
  await apiCall(server, 'PUT', '/onboarding/preferences', {
    token: account.token,
    body: { gender, show_gender: true, seeking, age_min: 18, age_max: 60 },
  });
  return account;
}

interface Bridge {
  openSafetySheet(name: string, userId: number): Promise<void>;
  safetySheetOutcome: boolean | null | 'open';
}

/** Turns on the page's test bridge, which starts a flow without walking to it; call before the first load. */
export async function enableTestBridge(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __vessaniroTestBridge: boolean }).__vessaniroTestBridge = true;
  });
}

/** Opens the safety sheet for a person, as the feed and the chat do. */
export async function openSafetySheet(page: Page, name: string, userId: number): Promise<void> {
  await page.evaluate(
    ([who, id]) => void (window as unknown as { __vessaniro: Bridge }).__vessaniro.openSafetySheet(who, id),
    [name, userId] as const,
  );
  await expect(page.getByRole('dialog')).toBeVisible();
}

/** What the last safety sheet closed with: true, false, null for nothing, 'open' while it shows. */
export function safetySheetOutcome(page: Page): Promise<boolean | null | 'open'> {
  return page.evaluate(() => (window as unknown as { __vessaniro: Bridge }).__vessaniro.safetySheetOutcome);
}

export interface MailItem {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly code: string | null;
  readonly link: string | null;
}

/** What the server sent to an address, newest first. */
export async function mailbox(server: TestServer, to: string): Promise<MailItem[]> {
  const response = await fetch(`${server.url}/api/v1/dev/mailbox?to=${encodeURIComponent(to)}`);
  return ((await response.json()) as { items: MailItem[] }).items;
}

/**
 * Runs `load` (a first visit or a reload) with the page's clock stopped from the first script
 * on, so the splash, which stays for a minimum time, is still there however slowly the machine
 * gets to look; the returned step lets time flow again. Checks that wait on timers (the
 * screenshot's accessibility pass) cannot run while it is held.
 */
export async function holdSplash(page: Page, load: () => Promise<unknown>): Promise<() => Promise<void>> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await load();
  await expect(page.getByRole('progressbar', { name: 'Загрузка' })).toBeVisible();
  return () => page.clock.resume();
}

/** The address bar's path. */
export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/**
 * A phone-size screenshot, taken once finite animations have ended, kept under
 * e2e/.artifacts/screens for looking at; axe then checks the same screen with the default
 * palette and with more contrast (a second or two; leave both checks out where the page's
 * clock is paused, since they wait on timers).
 */
export async function screenshot(page: Page, name: string, options: { accessibility?: boolean } = {}): Promise<void> {
  // A sheet or step still rising in would be caught half transparent.
  if (options.accessibility !== false) await settled(page);
  await page.screenshot({ path: join(repoRoot, 'e2e/.artifacts/screens', `${name}.png`) });
  if (options.accessibility !== false) await checkAccessibility(page, name);
}

export const test = base.extend<object, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the fixtures argument to be destructured.
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };

/**
 * A finger swipe across the middle of `target`, `dx` pixels sideways (negative: to the left),
 * sent as real touch input so the page scrolls as it would under a finger.
 */
export async function swipe(page: Page, target: ReturnType<Page['locator']>, dx: number): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('swipe: the target is not shown');
  const y = box.y + box.height / 2;
  const startX = box.x + box.width / 2 - dx / 2;
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(startX) });
  const steps = 12;
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(startX + (dx * step) / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The code of the newest verification mail to an address. */
export async function latestCode(server: TestServer, to: string): Promise<string> {
  const code = (await mailbox(server, to)).find((item) => item.code !== null)?.code;
  if (code === undefined || code === null) throw new Error(`no code was mailed to ${to}`);
  return code;
}

/** Fills the login form on screen and sends it. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Пароль').fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
}

/** From a fresh load through the splash, the welcome slides and the login form, signed in as the account. */
export async function logInThroughApp(page: Page, account: AccountInfo): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'У меня уже есть аккаунт' }).click();
  await submitLogin(page, account.email, account.password);
}

/**
 * A page in a browser context of its own, signed in as the account, on the home route (so its
 * call listener is up). `onConsole` hears every console line from the first load on.
 */
export async function personAtHome(
  browser: Browser,
  server: TestServer,
  account: AccountInfo,
  onConsole?: (line: string) => void,
): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  if (onConsole !== undefined) page.on('console', (message) => onConsole(message.text()));
  await enableTestBridge(page);
  await logInThroughApp(page, account);
  await expect(page).toHaveURL(/\/home$/);
  return page;
}

/** Opens the chat of the match over the home route, as the matches list does. */
export async function openChat(page: Page, matchId: number): Promise<void> {
  await page.evaluate(
    (id) => (window as unknown as { __vessaniro: { openChat(id: number): void } }).__vessaniro.openChat(id),
    matchId,
  );
  await expect(page).toHaveURL(new RegExp(`/chat/${matchId}$`));
  await expect(page.getByRole('textbox', { name: 'Сообщение' })).toBeVisible();
}

/** A picture drawn by the page itself in flat colours, so an upload carries a real encoded image. */
export async function drawnPicture(
  page: Page,
  picture: { name: string; type: 'image/png' | 'image/jpeg'; width: number; height: number; hue: number },
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(async ({ type, width, height, hue }) => {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    context.fillStyle = `hsl(${hue} 60% 50%)`;
    context.fillRect(0, 0, width, height);
    context.fillStyle = `hsl(${hue + 40} 70% 75%)`;
    context.fillRect(0, Math.round(height * 0.64), width, height);
    context.fillStyle = '#ffffff';
    context.beginPath();
    context.arc(width / 2, height * 0.44, Math.min(width, height) * 0.27, 0, Math.PI * 2);
    context.fill();
    const blob = await canvas.convertToBlob({ type, quality: 0.9 });
    const url = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsDataURL(blob);
    });
    return url.slice(url.indexOf(',') + 1);
  }, picture);
  return { name: picture.name, mimeType: picture.type, buffer: Buffer.from(base64, 'base64') };
}

/** Picks a drawn picture for the photo step's slot `index` and waits until it shows there. */
export async function addPhoto(page: Page, index: number, hue: number): Promise<void> {
  const slot = page.getByTestId(`photos_slot_${index}`);
  const chooser = page.waitForEvent('filechooser');
  await slot.click();
  await (
    await chooser
  ).setFiles(await drawnPicture(page, { name: `photo-${index}.png`, type: 'image/png', width: 300, height: 400, hue }));
  await expect(slot).toHaveAttribute('data-state', 'filled');
}

/**
 * Waits until access tokens issued to the account so far have run out: one issued after them
 * expires no sooner, so once the server refuses that one, the earlier ones are refused too.
 */
export async function waitForAccessTokensToExpire(server: TestServer, account: AccountInfo): Promise<void> {
  const later = await accessToken(server, account);
  await expect
    .poll(
      async () =>
        (await fetch(`${server.url}/api/v1/onboarding/state`, { headers: { Authorization: `Bearer ${later}` } }))
          .status,
      { timeout: 15_000 },
    )
    .toBe(401);
}
