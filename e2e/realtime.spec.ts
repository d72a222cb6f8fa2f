import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import {
  accessToken,
  createAccount,
  expect,
  startServer,
  submitLogin,
  test,
  type AccountInfo,
  type TestServer,
} from './fixtures';

const connected = '[realtime] соединение установлено';

/** The page's "[realtime]" log lines, as they come. */
function realtimeLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('[realtime]')) lines.push(message.text());
  });
  return lines;
}

/** Signs in through the app at `server` and, still in the wizard, opens the account's socket as the home route does. */
async function signInAndConnect(page: Page, server: TestServer, account: AccountInfo): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __vessaniroTestBridge: boolean }).__vessaniroTestBridge = true;
  });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'У меня уже есть аккаунт' }).click();
  await submitLogin(page, account.email, account.password);
  await expect(page).toHaveURL(/\/wizard$/);
  await page.evaluate(() =>
    (window as unknown as { __vessaniro: { connectRealtime(): Promise<void> } }).__vessaniro.connectRealtime(),
  );
}

/** A page of another origin on this machine. */
async function otherSite(): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>another site</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** Opens a socket from the page's own script; yields "open" or "refused". */
function knock(page: Page, address: string): Promise<string> {
  return page.evaluate(
    (url) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(url);
        socket.onopen = () => {
          socket.close();
          resolve('open');
        };
        socket.onerror = () => resolve('refused');
      }),
    address,
  );
}

test.describe('the realtime socket in a browser', () => {
  test('a signed-in page connects, and after a server restart is back within about 6 s', async ({ page }) => {
    let server = await startServer();
    try {
      const account = await createAccount(server);
      const log = realtimeLog(page);
      await signInAndConnect(page, server, account);
      await expect.poll(() => log).toContain(connected);
      const address = `${server.url.replace('http://', 'ws://')}/api/v1/ws?token=`;
      // The address is logged with the token left out.
      expect(log[0]).toBe(`[realtime] подключаемся: ${address}`);

      server = await server.restart();
      // Counted from when the server listens again: its own start-up time is the machine's, not the client's.
      const restarted = Date.now();
      await expect.poll(() => log.filter((line) => line === connected).length, { timeout: 9000 }).toBe(2);
      const seconds = (Date.now() - restarted) / 1000;
      expect(seconds, `reconnected ${seconds.toFixed(1)} s after the restart`).toBeLessThan(7);
      expect(log.every((line) => !line.includes('token=') || line.endsWith('token='))).toBe(true);
    } finally {
      await server.stop();
    }
  });

  test('an expired token: the server closes the socket, the page renews its session and comes back', async ({
    page,
  }) => {
    const server = await startServer({ ACCESS_TOKEN_TTL_SEC: '8' });
    try {
      const account = await createAccount(server);
      const log = realtimeLog(page);
      await signInAndConnect(page, server, account);
      await expect.poll(() => log).toContain(connected);
      const refresh = await page.waitForRequest((request) => request.url().endsWith('/api/v1/auth/refresh'), {
        timeout: 15_000,
      });
      expect(refresh.method()).toBe('POST');
      await expect.poll(() => log.filter((line) => line === connected).length, { timeout: 3000 }).toBe(2);
    } finally {
      await server.stop();
    }
  });

  test('an outsider’s token and a page of another site are refused at the upgrade', async ({ page }) => {
    // Two other sites on this machine, each a page and nothing else; the server lists the second.
    const sites = await Promise.all([otherSite(), otherSite()]);
    const [elsewhere, listed] = sites;
    const server = await startServer({ SOCKET_ORIGINS: listed.url });
    try {
      const token = await accessToken(server, await createAccount(server));
      const address = `${server.url.replace('http://', 'ws://')}/api/v1/ws?token=`;
      await page.goto(server.url);
      expect(await knock(page, address + token)).toBe('open');
      expect(await knock(page, `${address}not-a-token-of-anyone`)).toBe('refused');

      // Another site's page holding a valid token cannot open the socket; a listed one can.
      await page.goto(elsewhere.url);
      expect(await knock(page, address + token)).toBe('refused');
      await page.goto(listed.url);
      expect(await knock(page, address + token)).toBe('open');
    } finally {
      await server.stop();
      for (const site of sites) site.server.close();
    }
  });
});
