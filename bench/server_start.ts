/**
 * How long the server takes to listen and how much memory it holds then, run from the built
 * JavaScript (`npm start`) beside the TypeScript sources through tsx (the tests' way). Each start
 * is on the same, already migrated DATA_DIR; the memory is that of the process and any children
 * (tsx's compiler service), a second after the listening line. Prints figures only.
 *
 *   npm run build && node --import tsx bench/server_start.ts
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { repoRoot } from '../e2e/server_process';

const runs = Number(process.env.BENCH_ROUNDS ?? 7);

const ways = [
  { name: 'node server/dist (built)', args: ['server/dist/src/main.js'] },
  { name: 'tsx server/src (sources)', args: ['--import', 'tsx', 'server/src/main.ts'] },
] as const;

/** Resident memory in KiB of `pid` and everything it started. */
function treeRss(pid: number): number {
  const rows = spawnSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' })
    .stdout.trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number, number]);
  const inTree = new Set([pid]);
  let total = 0;
  for (let grew = true; grew;) {
    grew = false;
    for (const [child, parent] of rows) {
      if (inTree.has(parent) && !inTree.has(child)) {
        inTree.add(child);
        grew = true;
      }
    }
  }
  for (const [each, , rss] of rows) if (inTree.has(each)) total += rss;
  return total;
}

async function startOnce(args: readonly string[], dataDir: string): Promise<{ ms: number; rssMb: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEMO_SEED: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const ms = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('слушает')) resolve(performance.now() - started);
    });
    child.once('exit', () => reject(new Error(`the server ended before listening:\n${output}`)));
  });
  await sleep(1000);
  const rssMb = treeRss(child.pid ?? 0) / 1024;
  child.kill('SIGTERM');
  await exited;
  return { ms, rssMb };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  if (!existsSync(join(repoRoot, 'server/dist/src/main.js'))) throw new Error('run "npm run build" first');
  const dataDir = mkdtempSync(join(tmpdir(), 'vessaniro-bench-start-'));
  try {
    // The first start migrates the database; the ones measured find it ready.
    await startOnce(ways[0].args, dataDir);
    const figures = ways.map(() => ({ ms: [] as number[], rss: [] as number[] }));
    for (let run = 0; run < runs; run++) {
      for (const [index, way] of ways.entries()) {
        const { ms, rssMb } = await startOnce(way.args, dataDir);
        figures[index]?.ms.push(ms);
        figures[index]?.rss.push(rssMb);
      }
    }
    console.log(`server start to the listening line, ${runs} runs each (median, min–max):`);
    for (const [index, way] of ways.entries()) {
      const { ms, rss } = figures[index] ?? { ms: [], rss: [] };
      console.log(
        `  ${way.name.padEnd(26)} ${median(ms).toFixed(0)} ms (${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)}),` +
          ` RSS ${median(rss).toFixed(0)} MB (${Math.min(...rss).toFixed(0)}–${Math.max(...rss).toFixed(0)})`,
      );
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
