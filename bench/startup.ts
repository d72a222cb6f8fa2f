/**
 * Start-up on a throttled phone-size page: how long a fresh load takes to paint and to reach the
 * welcome slides (splash decision included), how much JavaScript that first load fetches, and how
 * much the whole client weighs. Prints figures only;
 * the machine is shared, so nothing here passes or fails.
 *
 *   npm run bench
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium_path';
import { repoRoot, startServer } from '../e2e/server_process';

const runs = 7;
// Roughly a mid-range phone next to a desktop core; the network is left alone (it is loopback).
const cpuSlowdown = 4;

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function bundleSizes(): { kind: string; raw: number; gzip: number }[] {
  const assets = join(repoRoot, 'app/dist/assets');
  const totals = new Map<string, { raw: number; gzip: number }>();
  for (const name of readdirSync(assets)) {
    // The build's brotli and gzip copies are other encodings of the same files.
    if (name.endsWith('.br') || name.endsWith('.gz')) continue;
    const kind = name.endsWith('.js') ? 'js' : name.endsWith('.css') ? 'css' : 'fonts and other';
    const bytes = readFileSync(join(assets, name));
    const total = totals.get(kind) ?? { raw: 0, gzip: 0 };
    total.raw += bytes.length;
    total.gzip += kind === 'fonts and other' ? bytes.length : gzipSync(bytes).length;
    totals.set(kind, total);
  }
  return [...totals].map(([kind, total]) => ({ kind, ...total }));
}

interface Fetched {
  readonly raw: number;
  readonly gzip: number;
  /** Bytes of the body as they crossed the wire (compressed, if the server compressed it). */
  readonly wire: number;
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const paints: number[] = [];
  const welcomes: number[] = [];
  let firstLoad = new Map<string, Fetched>();
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      const scripts = new Map<string, Promise<Fetched>>();
      page.on('response', (response) => {
        if (!new URL(response.url()).pathname.endsWith('.js')) return;
        scripts.set(
          response.url(),
          Promise.all([response.body(), response.request().sizes()]).then(([body, sizes]) => ({
            raw: body.length,
            gzip: gzipSync(body).length,
            wire: sizes.responseBodySize,
          })),
        );
      });
      await page.goto(server.url);
      await page.getByRole('button', { name: 'У меня уже есть аккаунт' }).waitFor();
      // Chunks fetched after the slides are shown (a prefetch, a later screen) do not count.
      const settled = [...scripts].map(async ([url, fetched]) => [url, await fetched] as const);
      firstLoad = new Map(await Promise.all(settled));
      const figures = await page.evaluate(() => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
        return { paint, welcome: performance.now() };
      });
      paints.push(figures.paint);
      welcomes.push(figures.welcome);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  console.log(`fresh load, CPU ${cpuSlowdown}x slower, ${runs} runs (median, min–max):`);
  for (const [label, values] of [
    ['first contentful paint', paints],
    ['welcome slides ready', welcomes],
  ] as const) {
    console.log(
      `  ${label.padEnd(24)} ${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`,
    );
  }
  const sum = (key: keyof Fetched) => [...firstLoad.values()].reduce((total, item) => total + item[key], 0);
  console.log(
    `first-load JS (${firstLoad.size} files): ${kib(sum('raw'))} KiB, ${kib(sum('gzip'))} KiB gzip,` +
      ` ${kib(sum('wire'))} KiB as sent by the server`,
  );
  console.log('client bundle (app/dist/assets):');
  for (const { kind, raw, gzip } of bundleSizes()) {
    console.log(`  ${kind.padEnd(16)} ${kib(raw)} KiB, ${kib(gzip)} KiB gzip`);
  }
}

await main();
