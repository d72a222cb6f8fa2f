/**
 * The top card of the feed dragged for two seconds on a 4× slowed CPU, with the demo people's
 * portraits on the deck: the frames the page drew, the long tasks over 50 ms, and the components
 * rendered while the finger moved (counted by the app's test bridge, which watches Preact). The
 * drag is mouse pointer events, one every 16 ms, back and forth under the release threshold, then
 * released. Prints figures only; the machine is shared, so nothing here passes or fails.
 *
 *   npm run bench:drag      (BENCH_DRAG_RUNS=3 by default)
 */
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium_path';
import { startServer } from '../e2e/server_process';

const runs = Number(process.env.BENCH_DRAG_RUNS ?? 3);
const cpuSlowdown = 4;
const dragMs = 2000;
const moveEveryMs = 16;

/** A new account with a finished profile in Moscow, where many demo people live. */
async function newcomer(base: string): Promise<{ email: string; password: string }> {
  const email = `bench-drag-${Date.now()}@example.test`;
  const password = 'bench password 1';
  const call = async (method: 'POST' | 'PUT', path: string, body: unknown, token?: string) => {
    const response = await fetch(`${base}/api/v1${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };
  await call('POST', '/auth/register', { email, password, accepted_terms: true });
  const login = await call('POST', '/auth/login', { email, password });
  const token = (login.tokens as { access_token: string }).access_token;
  const mail = (await (await fetch(`${base}/api/v1/dev/mailbox?to=${encodeURIComponent(email)}`)).json()) as {
    items: { code: string | null }[];
  };
  await call('POST', '/auth/verify-email', { code: mail.items[0]?.code }, token);
  await call('PUT', '/onboarding/identity', { name: 'Мира', birth_date: '1995-05-20' }, token);
  await call(
    'PUT',
    '/onboarding/preferences',
    { gender: 'female', show_gender: true, seeking: 'men', age_min: 20, age_max: 45 },
    token,
  );
  await call('PUT', '/onboarding/goals', { goals: ['serious'] }, token);
  await call('PUT', '/onboarding/interests', { interest_ids: [1, 2, 3] }, token);
  await call('PUT', '/onboarding/location', { city: 'Москва', radius_km: 25 }, token);
  return { email, password };
}

/**
 * Runs in the page before its own scripts: counts frames and long tasks, and asks the app for its
 * test bridge, which counts the components rendered.
 */
const probeScript = `
  const probe = { frames: 0, tasks: [] };
  window.__bench = probe;
  window.__vessaniroTestBridge = true;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.tasks.push(entry.duration);
  }).observe({ type: 'longtask' });
`;

interface Figures {
  readonly frames: number;
  readonly longTasks: number;
  readonly longestTaskMs: number;
  readonly renders: number;
  readonly moves: number;
  /** Renders counted from the load to the drag: shows that the count works. */
  readonly rendersBefore: number;
}

async function measure(page: Page): Promise<Figures> {
  const box = await page.getByTestId('feed_card').boundingBox();
  if (box === null) throw new Error('no card on the deck');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  const rendersBefore = await page.evaluate<number>(`(() => {
    const probe = window.__bench;
    const before = window.__vessaniro.renders;
    probe.frames = 0;
    probe.tasks = [];
    probe.rendersAtStart = before;
    const count = () => {
      probe.frames += 1;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
    return before;
  })()`);
  let moves = 0;
  const started = Date.now();
  while (Date.now() - started < dragMs) {
    // Back and forth within 90 pixels, so the card never passes a threshold.
    const phase = ((Date.now() - started) / 1000) * Math.PI * 2;
    await page.mouse.move(x + Math.sin(phase) * 90, y + Math.cos(phase) * 30);
    moves += 1;
    // One move per 16 ms at most; a slower round trip to the browser sets the pace itself.
    const next = started + moves * moveEveryMs - Date.now();
    if (next > 0) await new Promise((resolve) => setTimeout(resolve, next));
  }
  const figures = await page.evaluate<{ frames: number; tasks: number[]; renders: number }>(
    '({ frames: window.__bench.frames, tasks: [...window.__bench.tasks], renders: window.__vessaniro.renders - window.__bench.rendersAtStart })',
  );
  await page.mouse.up();
  return {
    frames: figures.frames,
    longTasks: figures.tasks.length,
    longestTaskMs: Math.max(0, ...figures.tasks),
    renders: figures.renders,
    moves,
    rendersBefore,
  };
}

async function main(): Promise<void> {
  const server = await startServer({ DEMO_SEED: '1' });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const results: Figures[] = [];
    for (let run = 0; run < runs; run++) {
      const account = await newcomer(server.url);
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        locale: 'ru-RU',
      });
      const page = await context.newPage();
      await page.addInitScript({ content: probeScript });
      await page.goto(server.url);
      await page.getByRole('button', { name: 'У меня уже есть аккаунт' }).click();
      await page.getByLabel('Email').fill(account.email);
      await page.getByLabel('Пароль').fill(account.password);
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      await page.getByTestId('feed_card').locator('img').waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      // Lets the deck's pictures and the first paint settle before the finger goes down.
      await page.waitForTimeout(500);
      results.push(await measure(page));
      await context.close();
    }
    console.log(`Drag of the top card, ${dragMs} ms on a ${cpuSlowdown}× slowed CPU, ${runs} runs:`);
    for (const [index, result] of results.entries()) {
      const fps = (result.frames / (dragMs / 1000)).toFixed(0);
      console.log(
        `  run ${index + 1}: ${result.moves} pointer moves, ${result.frames} frames (${fps}/s), ` +
          `${result.longTasks} long tasks over 50 ms (longest ${result.longestTaskMs.toFixed(0)} ms), ` +
          `${result.renders} component renders (${(result.renders / result.moves).toFixed(2)} per move; ` +
          `${result.rendersBefore} from the load to the drag)`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
