/**
 * Chat under faults: people send messages through the real server while it is killed with
 * SIGKILL (SQLite: its one process; PostgreSQL: one of two) and while PostgreSQL restarts. Each
 * person sends a message, waits for the answer and sends the next; a send that fails (no
 * answer, 503) is sent again, with its Idempotency-Key, or without one to show what a resend
 * did before the key. Prints for each scenario the messages acknowledged, lost (acknowledged but
 * not stored), doubled (stored twice), server processes that exited by themselves, the time from
 * each fault until every process answers again, and on PostgreSQL the acknowledged messages
 * whose partner's chat never showed them (neither pushed to the socket nor fetched when the
 * socket opened again or was told to catch up) and the catch-up events the sockets got.
 * Prints figures; nothing passes or fails.
 *
 *   npm run bench:faults     (SQLite, then PostgreSQL in a private cluster)
 *   (BENCH_PAIRS=20, BENCH_FAULTS=3 faults per scenario, BENCH_GAP_MS=2000 between them,
 *   BENCH_PAUSE_MS=50 between a person's messages)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createMatch, freshPostgresSchema, storedMessages } from '../e2e/database';
import type { TestServer } from '../e2e/server_process';

const pairs = Number(process.env.BENCH_PAIRS ?? 20);
const faults = Number(process.env.BENCH_FAULTS ?? 3);
const gapMs = Number(process.env.BENCH_GAP_MS ?? 2000);
const pauseMs = Number(process.env.BENCH_PAUSE_MS ?? 50);
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One server process that the bench can kill and start again on its port. */
class Server {
  private child: ChildProcess | null = null;
  port = 0;
  /** Times the process ended without the bench asking. */
  exitedByItself = 0;
  /** Processes the bench itself ended. */
  private readonly asked = new WeakSet<ChildProcess>();

  constructor(private readonly env: Record<string, string>) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        PORT: String(this.port),
        SCRYPT_LOG_N: '10',
        DEMO_SEED: '0',
        LOG_LEVEL: 'warn',
        REGISTRATIONS_PER_HOUR: '100000',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.once('exit', () => {
      if (!this.asked.has(child)) this.exitedByItself += 1;
    });
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const port = /слушает http:\/\/[^:]+:(\d+)/.exec(output)?.[1];
        if (port !== undefined) {
          this.port = Number(port);
          resolve();
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      child.once('exit', () => reject(new Error(`the server exited:\n${output}`)));
    });
  }

  kill(): void {
    if (this.child === null) return;
    this.asked.add(this.child);
    this.child.kill('SIGKILL');
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    this.asked.add(child);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

async function api(origin: string, method: string, path: string, token?: string, body?: unknown, key?: string) {
  const response = await fetch(`${origin}/api/v1${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

interface Person {
  readonly email: string;
  readonly token: string;
}

async function signUp(origin: string, email: string): Promise<Person> {
  const password = 'correct horse 1';
  await api(origin, 'POST', '/auth/register', undefined, { email, password, accepted_terms: true });
  const mail = await api(origin, 'GET', `/dev/mailbox?to=${email}`);
  const code = (mail.body.items as { code: string }[])[0]?.code ?? '';
  const login = await api(origin, 'POST', '/auth/login', undefined, { email, password });
  const token = (login.body.tokens as { access_token: string }).access_token;
  await api(origin, 'POST', '/auth/verify-email', token, { code });
  return { email, token };
}

interface Scenario {
  readonly name: string;
  readonly servers: Server[];
  /** What is stored, as the database sees it. */
  readonly storage: TestServer;
  /** One fault; yields when it has been dealt (the processes may still be coming back). */
  readonly fault: () => Promise<void>;
}

async function run(scenario: Scenario, withKeys: boolean): Promise<void> {
  const { servers } = scenario;
  const origins = () => servers.map((server) => server.origin);
  const people: { person: Person; partner: number; matchId: number; home: number }[] = [];
  const tag = randomBytes(3).toString('hex');
  for (let pair = 0; pair < pairs; pair++) {
    const [a, b] = [
      await signUp(origins()[0] ?? '', `a${pair}.${tag}@bench.test`),
      await signUp(origins()[0] ?? '', `b${pair}.${tag}@bench.test`),
    ];
    const matchId = await createMatch(scenario.storage, a.email, b.email);
    const index = people.length;
    // Each pair split between the processes where there are two.
    people.push({ person: a, partner: index + 1, matchId, home: 0 });
    people.push({ person: b, partner: index, matchId, home: servers.length > 1 ? 1 : 0 });
  }

  // Each person's socket on their own process, opened again whenever it closes. As the chat
  // does, what came meanwhile is fetched when it opens and when the server says to catch up.
  const heard = new Set<string>();
  let catchUps = 0;
  let running = true;
  const sockets: WebSocket[] = [];
  const listen = (index: number) => {
    const entry = people[index];
    const server = entry === undefined ? undefined : servers[entry.home];
    if (entry === undefined || server === undefined || !running) return;
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/api/v1/ws?token=${entry.person.token}`, {
      origin: server.origin,
    });
    sockets.push(socket);
    const refetch = () => {
      api(server.origin, 'GET', `/matches/${entry.matchId}/messages?limit=100`, entry.person.token).then(
        (answer) => {
          for (const item of (answer.body.items ?? []) as { id: number }[]) heard.add(`${index}:${item.id}`);
        },
        () => undefined,
      );
    };
    socket.on('open', refetch);
    socket.on('message', (data) => {
      const event = JSON.parse((data as Buffer).toString('utf8')) as { type: string; payload?: { id?: number } };
      if (event.type === 'catch_up') {
        catchUps += 1;
        refetch();
      }
      if (event.type === 'message' && typeof event.payload?.id === 'number') heard.add(`${index}:${event.payload.id}`);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => setTimeout(() => listen(index), 500));
  };
  if (servers.length > 1) people.forEach((_, index) => listen(index));

  const acknowledged: { id: number; to: number }[] = [];
  let sent = 0;
  const sender = async (index: number) => {
    const entry = people[index];
    if (entry === undefined) return;
    for (let n = 0; running; n++) {
      const body = `${index}-${n}`;
      const key = withKeys ? randomBytes(16).toString('hex') : undefined;
      sent += 1;
      // Through the person's own process, or the other one while it is down, as a load balancer would.
      for (let attempt = 0; running; attempt++) {
        const origin = origins()[(entry.home + attempt) % servers.length] ?? '';
        const answer = await api(
          origin,
          'POST',
          `/matches/${entry.matchId}/messages`,
          entry.person.token,
          { body },
          key,
        ).catch(() => null);
        if (answer?.status === 201) {
          acknowledged.push({ id: answer.body.id as number, to: entry.partner });
          break;
        }
        await pause(100);
      }
      await pause(pauseMs);
    }
  };
  const senders = people.map((_, index) => sender(index));

  const recoveries: number[] = [];
  for (let round = 0; round < faults; round++) {
    await pause(gapMs);
    const started = performance.now();
    await scenario.fault();
    // Back when every process stores a message again.
    for (const origin of origins()) {
      const entry = people[0];
      for (;;) {
        const answer = await api(
          origin,
          'GET',
          `/matches/${entry?.matchId ?? 0}/messages?limit=1`,
          entry?.person.token,
        ).catch(() => null);
        if (answer?.status === 200) break;
        await pause(20);
      }
    }
    recoveries.push(performance.now() - started);
  }
  await pause(gapMs);
  running = false;
  await Promise.all(senders);
  // Late pushes of the last messages.
  await pause(1000);
  for (const socket of sockets) socket.terminate();

  const stored = await storedMessages(scenario.storage, [...new Set(people.map((entry) => entry.matchId))]);
  const storedIds = new Set(stored.map((row) => row.id));
  const perBody = new Map<string, number>();
  for (const row of stored) perBody.set(row.body, (perBody.get(row.body) ?? 0) + 1);
  const doubled = [...perBody.values()].filter((count) => count > 1).length;
  const lost = acknowledged.filter(({ id }) => !storedIds.has(id)).length;
  const unheard = acknowledged.filter(({ id, to }) => !heard.has(`${to}:${id}`)).length;
  const exited = servers.reduce((sum, server) => sum + server.exitedByItself, 0);
  console.log(
    `  ${scenario.name}, resent ${withKeys ? 'with' : 'without'} a key: ${acknowledged.length} acknowledged of ${sent} sent, ` +
      `${lost} lost, ${doubled} doubled, ${exited} processes exited by themselves; back after ` +
      recoveries.map((ms) => `${Math.round(ms)} ms`).join(', ') +
      (servers.length > 1 ? `; ${unheard} never reached the partner's chat, ${catchUps} catch-up events` : ''),
  );
}

async function sqlite(): Promise<void> {
  for (const withKeys of [true, false]) {
    const dataDir = mkdtempSync(join(tmpdir(), 'vessaniro-bench-faults-'));
    const server = new Server({ DATA_DIR: dataDir, DATABASE_URL: '' });
    try {
      await server.start();
      await run(
        {
          name: 'SQLite, its process killed (SIGKILL) and started again',
          servers: [server],
          storage: { dataDir, databaseUrl: undefined } as TestServer,
          fault: async () => {
            server.kill();
            await pause(50);
            await server.start();
          },
        },
        withKeys,
      );
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

async function postgres(url: string): Promise<void> {
  const control = process.env.TEST_PG_CTL;
  const data = process.env.TEST_PG_DATA;
  const restartPostgres = () => {
    if (control === undefined || data === undefined) return false;
    const owner = process.env.TEST_PG_OWNER;
    const command = owner ? ['runuser', ['-u', owner, '--', control]] : [control, []];
    const [program, prefix] = command as [string, string[]];
    const done = spawnSync(program, [...prefix, '-D', data, '-m', 'fast', '-w', 'restart'], { stdio: 'ignore' });
    return done.status === 0;
  };
  const scenarios: { name: string; fault: (servers: Server[]) => Promise<void> }[] = [
    {
      name: 'PostgreSQL, one of two processes killed (SIGKILL) and started again',
      fault: async ([first]) => {
        first?.kill();
        await pause(50);
        await first?.start();
      },
    },
    ...(control === undefined
      ? []
      : [
          {
            name: 'PostgreSQL restarted under two processes',
            fault: () => {
              if (!restartPostgres()) return Promise.reject(new Error('pg_ctl restart failed'));
              return Promise.resolve();
            },
          },
        ]),
  ];
  for (const scenario of scenarios) {
    for (const withKeys of [true, false]) {
      const schema = await freshPostgresSchema(url);
      const dataDir = mkdtempSync(join(tmpdir(), 'vessaniro-bench-faults-'));
      const env = { DATABASE_URL: schema.url, DATA_DIR: dataDir };
      const servers = [new Server(env), new Server(env)];
      try {
        for (const server of servers) await server.start();
        await run(
          {
            name: scenario.name,
            servers,
            storage: { dataDir, databaseUrl: schema.url } as TestServer,
            fault: () => scenario.fault(servers),
          },
          withKeys,
        );
      } finally {
        for (const server of servers) await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
        await schema.drop();
      }
    }
  }
  if (control === undefined)
    console.log('  (the restart of PostgreSQL needs the private cluster of npm run bench:faults)');
}

console.log(`Chat under faults (${pairs} pairs, ${faults} faults a scenario, ${gapMs} ms apart)`);
await sqlite();
const databaseUrl = process.env.DATABASE_URL;
if (databaseUrl === undefined || databaseUrl === '')
  console.log('  PostgreSQL: left out (npm run bench:faults starts one)');
else await postgres(databaseUrl);
