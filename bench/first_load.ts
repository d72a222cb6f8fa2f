/**
 * What a new visitor's first load costs: the bytes the browser received, by type, up to the
 * welcome slides; and the Lighthouse mobile scores (simulated mid-range phone on a slow network)
 * with the default palette and with more contrast asked for, median of three runs each.
 * Prints figures only; nothing here passes or fails.
 *
 *   npm run bench
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumPath } from '../e2e/chromium_path';
import { repoRoot, startServer } from '../e2e/server_process';

const lighthouseRuns = 3;
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function kindOf(resourceType: string): string {
  switch (resourceType) {
    case 'Script':
      return 'JS';
    case 'Stylesheet':
      return 'CSS';
    case 'Font':
      return 'fonts';
    case 'Document':
      return 'HTML';
    case 'Image':
      return 'images';
    default:
      return 'other';
  }
}

interface Transfers {
  readonly totals: Map<string, { count: number; bytes: number }>;
  /** Paths the page fetched. */
  readonly paths: Set<string>;
}

/** Bytes on the wire (headers included) of every request the page made, summed by kind. */
function watchTransfers(cdp: CDPSession): Transfers {
  const seen = new Map<string, { kind: string; path: string }>();
  const transfers: Transfers = { totals: new Map(), paths: new Set() };
  cdp.on('Network.responseReceived', (event) =>
    seen.set(event.requestId, { kind: kindOf(event.type), path: new URL(event.response.url).pathname }),
  );
  cdp.on('Network.loadingFinished', (event) => {
    const { kind, path } = seen.get(event.requestId) ?? { kind: 'other', path: '' };
    const total = transfers.totals.get(kind) ?? { count: 0, bytes: 0 };
    total.count += 1;
    total.bytes += event.encodedDataLength;
    transfers.totals.set(kind, total);
    transfers.paths.add(path);
  });
  return transfers;
}

/**
 * A new visitor's load up to the welcome slides. The service worker is held back: it would fill
 * the HTTP cache in the background and make the page's own fetches look free; what it adds is
 * counted apart.
 */
async function firstLoadBytes(url: string): Promise<Transfers> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ru-RU',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const transfers = watchTransfers(cdp);
    await page.goto(url);
    await page.getByRole('button', { name: 'У меня уже есть аккаунт' }).waitFor();
    await page.waitForLoadState('networkidle');
    await context.close();
    return transfers;
  } finally {
    await browser.close();
  }
}

/**
 * What the service worker then fetches to work offline, beyond what the page already has: the
 * rest of its precache list, brotli where the build wrote it.
 */
function precacheBytes(alreadyLoaded: Set<string>): { count: number; bytes: number } {
  const dist = join(repoRoot, 'app/dist');
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  const paths = new Set([...worker.matchAll(/url:"([^"]+)"/g)].map((match) => `/${match[1] ?? ''}`));
  let count = 0;
  let bytes = 0;
  for (const path of paths) {
    if (alreadyLoaded.has(path) || (path === '/index.html' && alreadyLoaded.has('/'))) continue;
    const file = join(dist, path);
    count += 1;
    bytes += statSync(existsSync(`${file}.br`) ? `${file}.br` : file).size;
  }
  return { count, bytes };
}

interface LighthouseFigures {
  readonly scores: Record<string, number>;
  readonly metrics: Record<string, number>;
  readonly failing: readonly string[];
}

async function lighthouseRun(
  browserUrl: string,
  port: number,
  url: string,
  moreContrast: boolean,
): Promise<LighthouseFigures> {
  const browser = await puppeteer.connect({ browserURL: browserUrl });
  const page = await browser.newPage();
  try {
    if (moreContrast) {
      // Puppeteer's own helper does not know this media feature; the protocol does.
      const session = await page.createCDPSession();
      await session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-contrast', value: 'more' }] });
    }
    const result = await lighthouse(
      url,
      { port, logLevel: 'error', output: 'json', onlyCategories: moreContrast ? ['accessibility'] : [...categories] },
      undefined,
      page,
    );
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const scores: Record<string, number> = {};
    for (const [id, category] of Object.entries(lhr.categories)) scores[id] = Math.round((category.score ?? 0) * 100);
    const metrics: Record<string, number> = {};
    for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index']) {
      const value = lhr.audits[id]?.numericValue;
      if (value !== undefined) metrics[id] = value;
    }
    const failing = Object.values(lhr.categories)
      .flatMap((category) => category.auditRefs)
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => ref.id);
    return { scores, metrics, failing };
  } finally {
    await page.close();
    await browser.disconnect();
  }
}

function printLighthouse(label: string, runs: readonly LighthouseFigures[]): void {
  console.log(`Lighthouse mobile, ${label}, ${runs.length} runs (median):`);
  for (const id of Object.keys(runs[0]?.scores ?? {})) {
    const values = runs.map((run) => run.scores[id] ?? Number.NaN);
    console.log(`  ${id.padEnd(24)} ${median(values)}  (${values.join(', ')})`);
  }
  for (const id of Object.keys(runs[0]?.metrics ?? {})) {
    const values = runs.map((run) => run.metrics[id] ?? Number.NaN);
    console.log(`  ${id.padEnd(24)} ${median(values).toFixed(0)} ms`);
  }
  const failing = [...new Set(runs.flatMap((run) => run.failing))];
  if (failing.length > 0) console.log(`  audits not passed: ${failing.join(', ')}`);
}

async function main(): Promise<void> {
  const server = await startServer();
  try {
    const { totals, paths } = await firstLoadBytes(server.url);
    console.log('first load up to the welcome slides, bytes received (headers included):');
    let sum = 0;
    for (const [kind, { count, bytes }] of [...totals].sort((a, b) => b[1].bytes - a[1].bytes)) {
      console.log(`  ${kind.padEnd(8)} ${kib(bytes).padStart(10)}  in ${count} responses`);
      sum += bytes;
    }
    console.log(`  ${'total'.padEnd(8)} ${kib(sum).padStart(10)}`);
    const precache = precacheBytes(paths);
    console.log(
      `then the service worker's precache adds ${precache.count} files, ${kib(precache.bytes)}, in the background`,
    );

    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
    });
    try {
      const browserUrl = `http://127.0.0.1:${chrome.port}`;
      for (const moreContrast of [false, true]) {
        const runs: LighthouseFigures[] = [];
        for (let run = 0; run < lighthouseRuns; run++) {
          runs.push(await lighthouseRun(browserUrl, chrome.port, server.url, moreContrast));
        }
        printLighthouse(moreContrast ? 'prefers-contrast: more' : 'default palette', runs);
      }
    } finally {
      chrome.kill();
    }
  } finally {
    await server.stop();
  }
}

await main();
