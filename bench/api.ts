/**
 * API throughput next to a bare Fastify hello-world: the real server on a fresh temporary
 * DATA_DIR and the hello-world each run in their own process, and autocannon drives them from
 * this one. The targets take turns for several rounds, so a machine that gets busier or quieter
 * meanwhile (it is shared) moves every figure of a round alike; each endpoint's ratio is the
 * median of its per-round ratios to the hello-world. Prints figures; nothing passes or fails.
 * Request logs are off in both servers. Beside the rates it prints the server process's CPU time
 * per answer (Linux), which the load generator's own speed does not move: the hello-world's rate
 * can be the load generator's limit rather than the server's.
 *
 *   npm run bench:api      (BENCH_ROUNDS=5 BENCH_SECONDS=4 BENCH_CONNECTIONS=50 by default)
 *   BENCH_ONLY=/matches,/feed npm run bench:api   measures those endpoints beside the hello-world
 *   bash scripts/test_pg.sh --run node --import tsx bench/api.ts   the same on PostgreSQL (a fresh schema)
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { freshPostgresSchema } from '../e2e/database';
import { repoRoot, startServer, type TestServer } from '../e2e/server_process';
import { openPostgres } from '../server/src/db/engines';
import { accessToken, fillWithPeople, finishProfile } from './feed_people';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const warmUpSeconds = 2;
const people = Number(process.env.BENCH_PEOPLE ?? 10_000);

interface Target {
  readonly label: string;
  readonly url: string;
  readonly headers?: Record<string, string>;
  readonly method?: 'POST';
  /** The process that answers. */
  readonly pid?: number | undefined;
}

async function run(target: Target, duration: number): Promise<autocannon.Result> {
  return autocannon({
    url: target.url,
    connections,
    duration,
    headers: target.headers,
    method: target.method ?? 'GET',
  });
}

/** Clock ticks a second of /proc's CPU times. */
const ticksPerSecond = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** The user and system CPU time a process has used so far, in µs; null where /proc does not tell. */
function cpuMicros(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    // The command name may hold spaces; the fields after it do not.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return ((Number(fields[11]) + Number(fields[12])) / ticksPerSecond) * 1e6;
  } catch {
    return null;
  }
}

/** Requests per second of one run, the server's CPU µs per answer, and whether every answer was a 2xx. */
async function measure(target: Target): Promise<{ rps: number; cpu: number | null; ok: boolean }> {
  const before = cpuMicros(target.pid);
  const result = await run(target, seconds);
  const after = cpuMicros(target.pid);
  const cpu =
    before === null || after === null || result.requests.total === 0 ? null : (after - before) / result.requests.total;
  return { rps: result.requests.average, cpu, ok: result.errors === 0 && result.non2xx === 0 };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function startHelloWorld(): Promise<{ url: string; pid: number | undefined; stop: () => Promise<void> }> {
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
    pid: child.pid,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Finishes the account's profile (a woman seeking men) and puts it in the speed-dating queue; false where the server has no queue. */
async function waitForSpeedDate(base: string, token: string): Promise<boolean> {
  const send = (method: 'PUT' | 'POST', path: string, body?: unknown) =>
    fetch(`${base}/api/v1${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  await send('PUT', '/onboarding/identity', { name: 'Бенч', birth_date: '1995-05-20' });
  await send('PUT', '/onboarding/preferences', {
    gender: 'female',
    show_gender: true,
    seeking: 'men',
    age_min: 24,
    age_max: 36,
  });
  await send('PUT', '/onboarding/goals', { goals: ['serious'] });
  await send('PUT', '/onboarding/interests', { interest_ids: [1, 2, 3] });
  await send('PUT', '/onboarding/location', { city: 'Казань', radius_km: 25 });
  return (await send('POST', '/speed-dating/join')).status === 200;
}

/** A staff member made by the staff command in the server's data, signed in: their staff token. */
async function staffToken(server: TestServer, root: string): Promise<string | null> {
  const email = `bench-staff-${Date.now()}@example.test`;
  const password = 'bench staff password 1';
  const made = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/staff.ts', 'add', email, 'Bench Staff'], {
      cwd: root,
      env: { ...process.env, ...server.storageEnv, STAFF_PASSWORD: password, SCRYPT_LOG_N: '4' },
      stdio: 'ignore',
    });
    child.once('exit', resolve);
  });
  // A checkout without the staff command measures without the console's endpoint.
  if (made !== 0) return null;
  const login = await fetch(`${server.url}/api/v1/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return login.status === 200 ? ((await login.json()) as { access_token: string }).access_token : null;
}

async function main(): Promise<void> {
  // BENCH_SERVER_ROOT=<another checkout> measures that one's server instead, without the feed's people.
  const root = process.env.BENCH_SERVER_ROOT ?? repoRoot;
  const dataDir = mkdtempSync(join(tmpdir(), 'vessaniro-bench-'));
  // With DATABASE_URL (scripts/test_pg.sh --run) the server and its people are on PostgreSQL.
  const schema = process.env.DATABASE_URL ? await freshPostgresSchema(process.env.DATABASE_URL) : null;
  const database: Record<string, string> = schema === null ? {} : { DATABASE_URL: schema.url };
  if (root === repoRoot) {
    if (schema === null) await fillWithPeople(dataDir, people);
    else {
      const store = openPostgres(schema.url, (error) => {
        throw error;
      });
      try {
        await fillWithPeople(store, people);
      } finally {
        await store.close();
      }
    }
  }
  const server = await startServer(
    // The load comes from this machine alone, over as many connections as BENCH_CONNECTIONS says.
    {
      LOG_LEVEL: 'warn',
      SCRYPT_LOG_N: '4',
      ACCESS_TOKEN_TTL_SEC: '3600',
      CONNECTIONS_PER_ADDRESS: '0',
      DATA_DIR: dataDir,
      ...database,
    },
    root,
  );
  const hello = await startHelloWorld();
  let keepPolling: NodeJS.Timeout | undefined;
  try {
    const token = await accessToken(server.url);
    const auth = { authorization: `Bearer ${token}` };
    if (root === repoRoot) await finishProfile(server.url, token);
    // A person the viewer's feed offers: their profile page is what a tap on the card asks for.
    let offered: number | undefined;
    if (root === repoRoot) {
      const page = (await (await fetch(`${server.url}/api/v1/feed?limit=1`, { headers: auth })).json()) as {
        items: { user_id: number }[];
      };
      offered = page.items[0]?.user_id;
    }
    const targets: Target[] = [
      { label: 'hello-world', url: hello.url, pid: hello.pid },
      { label: 'GET /api/v1/interests', url: `${server.url}/api/v1/interests`, headers: auth },
      { label: 'GET /api/v1/onboarding/state', url: `${server.url}/api/v1/onboarding/state`, headers: auth },
      { label: 'GET /api/v1/profile/me', url: `${server.url}/api/v1/profile/me`, headers: auth },
      { label: 'GET /api/v1/blocked', url: `${server.url}/api/v1/blocked`, headers: auth },
      ...(root === repoRoot
        ? [
            { label: 'GET /api/v1/feed?limit=20', url: `${server.url}/api/v1/feed?limit=20`, headers: auth },
            { label: 'GET /api/v1/matches', url: `${server.url}/api/v1/matches`, headers: auth },
          ]
        : []),
      ...(offered === undefined
        ? []
        : [
            {
              label: 'GET /api/v1/users/{id}/profile',
              url: `${server.url}/api/v1/users/${offered}/profile`,
              headers: auth,
            },
          ]),
    ];
    // Every waiting phone polls every 3 s: the queue's hottest call. Beside a woman who also
    // seeks men, so nobody is paired; both stay present between the rounds by polling as phones do.
    const pollOf = (token: string) => ({
      url: `${server.url}/api/v1/speed-dating/poll`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      method: 'POST' as const,
    });
    const waiter = await accessToken(server.url);
    const other = await accessToken(server.url);
    if ((await waitForSpeedDate(server.url, waiter)) && (await waitForSpeedDate(server.url, other))) {
      keepPolling = setInterval(() => {
        for (const { url, headers, method } of [pollOf(waiter), pollOf(other)]) void fetch(url, { method, headers });
      }, 3000);
      targets.push({ label: 'POST /api/v1/speed-dating/poll', ...pollOf(waiter) });
    }
    const staff = await staffToken(server, root);
    if (staff !== null) {
      targets.push({
        label: 'GET /api/v1/admin/moderation/duty',
        url: `${server.url}/api/v1/admin/moderation/duty`,
        headers: { authorization: `Bearer ${staff}` },
      });
    }
    const only = process.env.BENCH_ONLY?.split(',').filter((part) => part !== '');
    if (only !== undefined && only.length > 0) {
      const kept = targets.filter((target, index) => index === 0 || only.some((part) => target.label.includes(part)));
      targets.splice(0, targets.length, ...kept);
    }
    // Every target but the hello-world is the real server's.
    targets.splice(0, targets.length, ...targets.map((target) => ({ pid: server.pid, ...target })));
    for (const target of targets) await run(target, warmUpSeconds);
    const rates = targets.map(() => [] as number[]);
    const cpus = targets.map(() => [] as number[]);
    let allOk = true;
    for (let round = 0; round < rounds; round++) {
      for (const [index, target] of targets.entries()) {
        const { rps, cpu, ok } = await measure(target);
        rates[index]?.push(rps);
        if (cpu !== null) cpus[index]?.push(cpu);
        allOk &&= ok;
      }
    }
    const baseline = rates[0] ?? [];
    const baseCpu = cpus[0] ?? [];
    if (root === repoRoot) {
      const feed = (await (await fetch(`${server.url}/api/v1/feed?limit=20`, { headers: auth })).json()) as {
        items: unknown[];
      };
      const matches = (await (await fetch(`${server.url}/api/v1/matches`, { headers: auth })).json()) as {
        items: unknown[];
      };
      console.log(
        `${people} people in the database; the feed answers ${feed.items.length} of them, the matches list ${matches.items.length}.`,
      );
    }
    console.log(
      `API throughput on ${schema === null ? 'SQLite' : 'PostgreSQL'}: ${rounds} rounds of ${seconds} s per target, ${connections} connections (median req/s, ratio to hello-world; server CPU µs per answer, hello-world's CPU over the endpoint's):`,
    );
    for (const [index, target] of targets.entries()) {
      const values = rates[index] ?? [];
      const ratio =
        index === 0 ? '       ' : `  ${median(values.map((rps, round) => rps / (baseline[round] ?? 1))).toFixed(2)} x`;
      const used = cpus[index] ?? [];
      const cpu =
        used.length === 0
          ? ''
          : `  ${median(used).toFixed(0).padStart(4)} µs` +
            (index === 0
              ? ''
              : `  ${median(used.map((micros, round) => (baseCpu[round] ?? 0) / micros)).toFixed(2)} x`);
      console.log(`  ${target.label.padEnd(36)} ${median(values).toFixed(0).padStart(7)} req/s${ratio}${cpu}`);
    }
    if (!allOk) console.log('  (some answers were not 2xx: the figures are not to be trusted)');
  } finally {
    clearInterval(keepPolling);
    await hello.stop();
    await server.stop();
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
