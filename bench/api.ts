/**
 * API throughput next to a bare Fastify hello-world: the real server on a fresh temporary
 * DATA_DIR and the hello-world each run in their own process, and autocannon drives them from
 * this one. Prints requests per second and each endpoint's ratio to the hello-world; nothing
 * passes or fails (the machine is shared). Request logs are off in both servers.
 *
 *   npm run bench:api                    (BENCH_SECONDS=10 BENCH_CONNECTIONS=50 by default)
 */
import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
import { repoRoot, startServer } from '../e2e/server_process';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const warmUpSeconds = 2;

interface Target {
  readonly label: string;
  readonly url: string;
  readonly headers?: Record<string, string>;
}

async function run(target: Target, duration: number): Promise<autocannon.Result> {
  return autocannon({ url: target.url, connections, duration, headers: target.headers });
}

/** Requests per second of a warmed-up run, and whether every answer was a 2xx. */
async function measure(target: Target): Promise<{ rps: number; ok: boolean }> {
  await run(target, warmUpSeconds);
  const result = await run(target, seconds);
  const ok = result.errors === 0 && result.non2xx === 0;
  return { rps: result.requests.average, ok };
}

async function startHelloWorld(): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/hello_world.ts'], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /слушает (http\S+)/.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`hello-world exited with ${code}`)));
  });
  return {
    url,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A signed-in account on the real server: its access token. */
async function accessToken(base: string): Promise<string> {
  const email = `bench-${Date.now()}@example.test`;
  const password = 'bench password 1';
  const post = (path: string, body: unknown) =>
    fetch(`${base}/api/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const registered = await post('/auth/register', { email, password, accepted_terms: true });
  if (registered.status !== 201) throw new Error(`register: ${registered.status} ${await registered.text()}`);
  const login = (await (await post('/auth/login', { email, password })).json()) as {
    tokens: { access_token: string };
  };
  return login.tokens.access_token;
}

async function main(): Promise<void> {
  const server = await startServer({ LOG_LEVEL: 'warn', SCRYPT_LOG_N: '4', ACCESS_TOKEN_TTL_SEC: '3600' });
  const hello = await startHelloWorld();
  try {
    const token = await accessToken(server.url);
    const auth = { authorization: `Bearer ${token}` };
    const targets: Target[] = [
      { label: 'hello-world', url: hello.url },
      { label: 'GET /api/v1/interests', url: `${server.url}/api/v1/interests`, headers: auth },
      { label: 'GET /api/v1/onboarding/state', url: `${server.url}/api/v1/onboarding/state`, headers: auth },
    ];
    const figures: { label: string; rps: number; ok: boolean }[] = [];
    for (const target of targets) figures.push({ label: target.label, ...(await measure(target)) });
    // The yardstick again at the end, so a machine that got busier mid-run shows.
    const again = await measure(targets[0] as Target);
    const baseline = ((figures[0]?.rps ?? 0) + again.rps) / 2;
    console.log(
      `API throughput, ${connections} connections, ${seconds} s per endpoint after ${warmUpSeconds} s warm-up:`,
    );
    console.log(`  ${'hello-world (mean of before and after)'.padEnd(40)} ${baseline.toFixed(0).padStart(7)} req/s`);
    for (const { label, rps, ok } of figures.slice(1)) {
      const ratio = (rps / baseline).toFixed(2);
      console.log(
        `  ${label.padEnd(40)} ${rps.toFixed(0).padStart(7)} req/s  ${ratio} x${ok ? '' : '  (not all 2xx!)'}`,
      );
    }
  } finally {
    await hello.stop();
    await server.stop();
  }
}

await main();
