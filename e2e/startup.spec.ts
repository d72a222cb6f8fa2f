/*
 * Drives a browser through the app's start and checks where it lands: on the splash at `/`, then
 * at `/welcome` when there is no session. The first two tests freeze the splash with `holdSplash`
 * and let it go themselves; the others let it run out. Further tests cover the JSON 404, the
 * separately fetched account screens, and a server started from its compiled code.
 */
import { expect, holdSplash, pathOf, screenshot, startServer, test } from './fixtures';

test.describe('start-up', () => {
  test('without a session the splash leads to the welcome route', async ({ page }) => {
    const letGo = await holdSplash(page, () => page.goto('/'));
    await expect(page).toHaveTitle('Vessa·Niro');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    await expect(page.getByText('Живые знакомства')).toBeVisible();
    // The offline test checks the splash's accessibility where it stays without a held clock.
    await screenshot(page, 'splash', { accessibility: false });
    // `pathOf` is read once, without the retries of a locator check, so it must come before
    // `letGo`.
    expect(pathOf(page)).toBe('/');
    await letGo();
    await expect(page.getByRole('heading', { name: /Знакомься по видео/ })).toBeVisible();
    expect(pathOf(page)).toBe('/welcome');
  });

  test('a fresh load on another path still starts on the splash', async ({ page }) => {
    const letGo = await holdSplash(page, () => page.goto('/chat/42'));
    // The deep path is dropped at load: `/chat/42` already reads `/` while the splash shows.
    expect(pathOf(page)).toBe('/');
    await expect(page.getByText('Живые знакомства')).toBeVisible();
    await letGo();
    await expect(page).toHaveURL(/\/welcome$/);
  });

  test('the server falls back to the client page and keeps API errors as JSON', async ({ page, request }) => {
    const api = await request.get('/api/v1/nope');
    expect(api.status()).toBe(404);
    expect(await api.json()).toEqual({ error: { code: 'not_found', message: 'Не найдено', fields: {} } });
    const headers = (await request.get('/')).headers();
    expect(headers['content-security-policy']).toContain("object-src 'none'");
    await page.goto('/');
    // Collecting starts after `goto`, so the list covers what is logged from then until `/welcome`
    // shows.
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await expect(page).toHaveURL(/\/welcome$/);
    expect(errors).toEqual([]);
  });

  test('the account screens arrive when first opened; a screen that cannot be fetched offers a fresh start', async ({
    page,
  }) => {
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.js')) scripts.push(new URL(request.url()).pathname);
    });
    const accountScreens = /\/auth_screens-[\w-]+\.js$/;
    // Blocked before the first load; an aborted request still raises the `request` event, so
    // `scripts` records it too.
    await page.route(accountScreens, (route) => route.abort('connectionfailed'));
    await page.goto('/');
    await expect(page).toHaveURL(/\/welcome$/);
    expect(scripts.filter((path) => accountScreens.test(path))).toEqual([]);

    await page.getByRole('button', { name: 'У меня уже есть аккаунт' }).click();
    await expect(page.getByRole('alert')).toHaveText(/Не удалось открыть экран/);
    await screenshot(page, 'screen-not-loaded');
    await page.unroute(accountScreens);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page).toHaveURL(/\/welcome$/);
    await page.getByRole('button', { name: 'У меня уже есть аккаунт' }).click();
    await expect(page.getByRole('heading', { name: 'С возвращением' })).toBeVisible();
    // Shows that the pattern matches the real chunk name. Without this, the empty list expected
    // earlier would also pass after a rename.
    expect(scripts.filter((path) => accountScreens.test(path)).length).toBeGreaterThan(0);
  });

  test('the compiled server, as npm start runs it, finds the client and the files beside its code', async ({
    page,
    request,
  }) => {
    // This server is separate from the fixture's, so the calls below spell out `server.url`.
    const server = await startServer({}, undefined, 'built');
    try {
      await page.goto(server.url);
      await expect(page).toHaveURL(/\/welcome$/);
      // The common passwords list is read from beside the compiled code, not from server/src.
      const refused = await request.post(`${server.url}/api/v1/auth/register`, {
        data: { email: 'built@example.com', password: 'qwerty123', accepted_terms: true },
      });
      expect(refused.status()).toBe(422);
      // `toEqual` allows no other field, so the email and the terms must have passed.
      expect(((await refused.json()) as { error: { fields: Record<string, string> } }).error.fields).toEqual({
        password: 'Этот пароль слишком распространён: придумай другой',
      });
    } finally {
      // Runs even when a check throws, so no server outlives the test.
      await server.stop();
    }
  });
});
