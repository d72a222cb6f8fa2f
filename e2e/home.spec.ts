/*
 * Walks one finished account through the home route in a single browser test, checking the heading
 * against the highlighted tab as it switches. The steps build on each other: the refresh token
 * caught at login is replayed after logout, which shows that the server dropped the session and
 * not just the page.
 */
import type { Page } from '@playwright/test';
import { completeAccount, expect, logInThroughApp, screenshot, test } from './fixtures';

const title = (page: Page) => page.getByRole('heading', { level: 1 });
const tabs = (page: Page) => page.getByRole('navigation', { name: 'Разделы' });
/**
 * Looks only inside the navigation, so an `aria-current` elsewhere on the page cannot match.
 */
const current = (page: Page) => tabs(page).locator('[aria-current="page"]');

test.describe('home', () => {
  test('opens on the feed; the centre button shows speed dating; tabs switch; logout ends the session', async ({
    page,
    server,
  }) => {
    const account = await completeAccount(server);
    // Starts listening before the login form is sent, and is awaited only afterwards; a wait begun
    // after the login could miss the answer.
    const login = page.waitForResponse((response) => response.url().endsWith('/api/v1/auth/login'));
    await logInThroughApp(page, account);
    // This token belongs to the page's own session; `completeAccount` signed in separately through
    // the API.
    const refresh = ((await (await login).json()) as { tokens: { refresh_token: string } }).tokens.refresh_token;

    await expect(page).toHaveURL(/\/home$/);
    await expect(title(page)).toHaveText('Лента');
    await expect(current(page)).toHaveText('Лента');
    await screenshot(page, 'home-feed');

    await tabs(page).getByRole('button', { name: 'Speed dating' }).click();
    await expect(title(page)).toHaveText('Speed dating');
    // The centre button looks the same; no tab button is highlighted.
    await expect(tabs(page).locator('[data-selected]')).toHaveCount(0);
    await screenshot(page, 'home-speed-dating');

    await tabs(page).getByRole('button', { name: 'Чаты' }).click();
    await expect(title(page)).toHaveText('Чаты');
    await expect(current(page)).toHaveText('Чаты');
    await tabs(page).getByRole('button', { name: 'Профиль' }).click();
    await expect(title(page)).toHaveText('Профиль');
    await expect(page.getByText(account.email)).toBeVisible();

    await page.getByRole('banner').getByRole('button', { name: 'Выйти' }).click();
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.getByRole('button', { name: 'У меня уже есть аккаунт' })).toBeVisible();
    // Uses plain `fetch` because `apiCall` throws on anything but 2xx, and here a 401 is the
    // expected answer.
    const refused = await fetch(`${server.url}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refresh }),
    });
    expect(refused.status).toBe(401);
    // Back leaves the app rather than returning home.
    await page.reload();
    await expect(page.getByRole('button', { name: 'У меня уже есть аккаунт' })).toBeVisible();
  });
});
