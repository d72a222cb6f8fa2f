/**
 * Start-up on a throttled phone-size page: how long a fresh load takes to paint and to reach the
 * welcome slides (splash decision included), and how much the client weighs. Prints figures only;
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function bundleSizes(): { kind: string; raw: number; gzip: number }[] {
  const assets = join(repoRoot, 'app/dist/assets');
  const totals = new Map<string, { raw: number; gzip: number }>();
  for (const name of readdirSync(assets)) {
    const kind = name.endsWith('.js') ? 'js' : name.endsWith('.css') ? 'css' : 'fonts and other';
    const bytes = readFileSync(join(assets, name));
    const total = totals.get(kind) ?? { raw: 0, gzip: 0 };
    total.raw += bytes.length;
    total.gzip += kind === 'fonts and other' ? bytes.length : gzipSync(bytes).length;
    totals.set(kind, total);
  }
  return [...totals].map(([kind, total]) => ({ kind, ...total }));
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const paints: number[] = [];
  const welcomes: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      await page.goto(server.url);
      await page.getByRole('button', { name: 'У меня уже есть аккаунт' }).waitFor();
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
  console.log('client bundle (app/dist/assets):');
  for (const { kind, raw, gzip } of bundleSizes()) {
    console.log(`  ${kind.padEnd(16)} ${(raw / 1024).toFixed(1)} KiB, ${(gzip / 1024).toFixed(1)} KiB gzip`);
  }
}

await main();
