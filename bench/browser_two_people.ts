/** Two signed-in people with a match, each in a browser context of their own, for the chat and call benchmarks. */
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath, fakeMediaFlags } from '../e2e/chromium_path';
import { createMatch } from '../e2e/database';
import { completeAccount, logInThroughApp, startServer, type TestServer } from '../e2e/fixtures';

export interface TwoPeople {
  readonly server: TestServer;
  readonly browser: Browser;
  readonly a: Page;
  readonly b: Page;
  readonly matchId: number;
  close(): Promise<void>;
}

/**
 * Each call makes a new context, so the two people share no cookies or storage and can be signed
 * in side by side. Camera and microphone are granted up front, so a call meets no permission
 * prompt.
 */
async function atHome(browser: Browser, server: TestServer, account: { email: string; password: string }) {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    permissions: ['camera', 'microphone'],
  });
  const page = await context.newPage();
  // An init script runs only in documents loaded after it is added, so this must come before the
  // login navigates; openChat later relies on the bridge this flag asks for.
  await page.addInitScript(() => {
    (window as unknown as { __vessaniroTestBridge: boolean }).__vessaniroTestBridge = true;
  });
  await logInThroughApp(page, account);
  await page.waitForURL(/\/home$/);
  return page;
}

export async function twoPeople(): Promise<TwoPeople> {
  // Messages and calls one after another, far faster than a person sends them.
  const server = await startServer({ MESSAGES_PER_MINUTE: '100000', CALLS_PER_HOUR: '100000' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: fakeMediaFlags });
  const [anna, boris] = [await completeAccount(server, 'Анна'), await completeAccount(server, 'Борис')];
  // The match is stored before either person signs in, so both pages load with it already there.
  const matchId = await createMatch(server, anna.email, boris.email);
  const a = await atHome(browser, server, anna);
  const b = await atHome(browser, server, boris);
  return {
    server,
    browser,
    a,
    b,
    matchId,
    close: async () => {
      // The browser goes first, so no page is still talking to the server when it stops.
      await browser.close();
      await server.stop();
    },
  };
}

export async function openChat(page: Page, matchId: number): Promise<void> {
  // The function is serialised into the page and cannot close over matchId, hence the argument.
  await page.evaluate(
    (id) => (window as unknown as { __vessaniro: { openChat(id: number): void } }).__vessaniro.openChat(id),
    matchId,
  );
  await page.getByRole('textbox', { name: 'Сообщение' }).waitFor();
}
