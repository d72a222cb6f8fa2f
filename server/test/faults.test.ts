import { randomBytes } from 'node:crypto';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { contextOf } from '../src/db/context.js';
import { openPostgres } from '../src/db/engines.js';
import { Matches } from '../src/domain/feed/matches_store.js';
import {
  account,
  appsOnOneDatabase,
  get,
  json,
  matched,
  onPostgres,
  post,
  pushes,
  sharedDatabase,
  testApp,
  type Account,
} from './helpers.js';
import { person } from './process_client.js';
import { serverProcess } from './server_process.js';
import { listen, openClient } from './socket_client.js';
import type { FastifyInstance } from 'fastify';

/** A small repeatable sequence, so a failing storm can be run again as it was. */
function randomFrom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/** These storms test faults, not the per-person limits, which would turn them away first. */
const noActionLimits = {
  MESSAGES_PER_MINUTE: '100000',
  SWIPES_PER_HOUR: '1000000',
  BLOCKS_PER_DAY: '100000',
  REPORTS_PER_DAY: '100000',
};

async function withAdmin<T>(url: string, work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

/** Ends every connection whose application_name is `name`; yields how many. */
async function terminate(admin: pg.Client, name: string): Promise<number> {
  const { rows } = await admin.query<{ ended: boolean }>(
    'SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = $1',
    [name],
  );
  return rows.length;
}

/** A POST with its status, whatever it is; a process that went away fails the fetch itself. */
async function send(origin: string, path: string, token: string, body: unknown) {
  const response = await fetch(`${origin}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe.runIf(onPostgres)('a server process whose database connections are ended', () => {
  it('stays up while they are terminated during chat traffic, answers 503 meanwhile, and serves again', async () => {
    const shared = await sharedDatabase();
    const name = `faults_${randomBytes(4).toString('hex')}`;
    const url = new URL(shared.DATABASE_URL);
    url.searchParams.set('application_name', name);
    const origin = await serverProcess({ ...shared, ...noActionLimits, DATABASE_URL: url.toString() });
    const anna = await person(origin, origin, 'anna.faults@example.test');
    const boris = await person(origin, origin, 'boris.faults@example.test');
    const store = openPostgres(shared.DATABASE_URL, () => undefined);
    const { id: matchId } = await new Matches(contextOf(store)).create(store.db, anna.userId, boris.userId, Date.now());
    await store.close();

    const statuses = new Map<number, number>();
    const acknowledged: number[] = [];
    let sending = true;
    const sender = async (token: string, label: string) => {
      for (let n = 0; sending && n < 400; n++) {
        const answer = await send(origin, `/matches/${matchId}/messages`, token, { body: `${label} ${n}` });
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 201) acknowledged.push(answer.body.id as number);
        else expect(answer.body.error).toMatchObject({ code: 'service_unavailable' });
      }
    };
    const traffic = Promise.all([sender(anna.here, 'a'), sender(boris.here, 'b'), sender(anna.there, 'c')]);
    let ended = 0;
    await withAdmin(shared.DATABASE_URL, async (admin) => {
      // Three rounds, each once traffic has gone through again since the last.
      for (let round = 0; round < 3; round++) {
        const before = acknowledged.length;
        await expect.poll(() => acknowledged.length, { timeout: 15_000 }).toBeGreaterThan(before + 5);
        ended += await terminate(admin, name);
      }
    });
    const afterFaults = acknowledged.length;
    await expect.poll(() => acknowledged.length, { timeout: 15_000 }).toBeGreaterThan(afterFaults + 5);
    sending = false;
    await traffic;

    expect(ended).toBeGreaterThan(0);
    expect([...statuses.keys()].filter((status) => status !== 201 && status !== 503)).toEqual([]);
    // Every acknowledged message is stored, once.
    const page = await fetch(`${origin}/api/v1/matches/${matchId}/messages?limit=100`, {
      headers: { authorization: `Bearer ${anna.here}` },
    });
    expect(page.status).toBe(200);
    const stored = await withAdmin(shared.DATABASE_URL, async (admin) => {
      const { rows } = await admin.query<{ id: string }>('SELECT id FROM messages WHERE match_id = $1', [matchId]);
      return rows.map((row) => Number(row.id));
    });
    expect(new Set(stored).size).toBe(stored.length);
    expect(acknowledged.filter((id) => !stored.includes(id))).toEqual([]);
  });
});

type Op = 'report' | 'block' | 'unblock' | 'message' | 'swipe';

/** One call of the storm through `app`, by `from` about `to`; yields its status. */
async function act(app: FastifyInstance, op: Op, from: Account, to: Account, matchId: number): Promise<number> {
  const answer =
    op === 'report'
      ? await post(app, `/users/${to.userId}/report`, { category: 'spam' }, from.access)
      : op === 'block'
        ? await post(app, `/users/${to.userId}/block`, {}, from.access)
        : op === 'unblock'
          ? await app.inject({
              method: 'DELETE',
              url: `/api/v1/users/${to.userId}/block`,
              headers: { authorization: `Bearer ${from.access}` },
            })
          : op === 'message'
            ? await post(app, `/matches/${matchId}/messages`, { body: 'привет' }, from.access)
            : await post(app, '/feed/swipe', { to_user_id: to.userId, direction: 'like' }, from.access);
  return answer.statusCode;
}

interface Storm {
  readonly name: string;
  readonly pairs: number;
  /** Each call of the storm: which pair, who of the two acts, and what. */
  readonly calls: (random: () => number) => { pair: number; fromFirst: boolean; op: Op }[];
}

const ops: readonly Op[] = ['report', 'block', 'unblock', 'message', 'swipe'];

const storms: readonly Storm[] = [
  {
    name: 'fifty pairs reporting each other at the same moment',
    pairs: 50,
    calls: () =>
      Array.from({ length: 100 }, (_, index) => ({ pair: index >> 1, fromFirst: index % 2 === 0, op: 'report' })),
  },
  {
    name: 'twenty workers at random on one pair: reports, blocks, unblocks, messages, swipes',
    pairs: 1,
    calls: (random) =>
      Array.from({ length: 600 }, () => ({
        pair: 0,
        fromFirst: random() < 0.5,
        op: ops[Math.floor(random() * ops.length)] ?? 'message',
      })),
  },
];

// What each call may answer: a refusal by the rules is fine, a server fault never.
const allowed: Record<Op, readonly number[]> = {
  report: [201, 409],
  block: [200],
  unblock: [200],
  message: [201, 403],
  swipe: [200, 404],
};

describe.runIf(onPostgres)('storms of safety actions across two processes', () => {
  it.each(storms)('$name: no server fault, and the state adds up', async (storm) => {
    const apps = await appsOnOneDatabase(2, { ...noActionLimits, REGISTRATIONS_PER_HOUR: '10000' });
    const [first] = apps;
    if (first === undefined || apps.length !== 2) throw new Error('two apps expected');
    const pairs: { a: Account; b: Account; matchId: number }[] = [];
    // A few at a time: sign-ups beyond the hashing queue would be turned away.
    for (let made = 0; made < storm.pairs; made += 10) {
      const batch = Math.min(10, storm.pairs - made);
      pairs.push(
        ...(await Promise.all(
          Array.from({ length: batch }, async () => {
            const [a, b] = [await account(first), await account(first)];
            const { id } = await first.domain.stores.matches.create(first.db, a.userId, b.userId, Date.now());
            return { a, b, matchId: id };
          }),
        )),
      );
    }
    const calls = storm.calls(randomFrom(storm.pairs));
    // Twenty at a time, each on either process.
    const answers: { op: Op; status: number; pair: number; fromFirst: boolean }[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: 20 }, async (_, worker) => {
        for (let index = next++; index < calls.length; index = next++) {
          const call = calls[index];
          const pair = call === undefined ? undefined : pairs[call.pair];
          if (call === undefined || pair === undefined) continue;
          const app = apps[(worker + index) % 2] ?? first;
          const [from, to] = call.fromFirst ? [pair.a, pair.b] : [pair.b, pair.a];
          answers.push({ ...call, status: await act(app, call.op, from, to, pair.matchId) });
        }
      }),
    );
    expect(answers.filter((answer) => !allowed[answer.op].includes(answer.status))).toEqual([]);

    const count = (op: Op, status: number) =>
      answers.filter((answer) => answer.op === op && answer.status === status).length;
    const userIds = pairs.flatMap((pair) => [pair.a.userId, pair.b.userId]);
    const reports = await first.db
      .selectFrom('reports')
      .select(['reporter_id', 'target_id'])
      .where('reporter_id', 'in', userIds)
      .execute();
    const messages = await first.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where(
        'match_id',
        'in',
        pairs.map((pair) => pair.matchId),
      )
      .executeTakeFirstOrThrow();
    // One report per direction however many were sent at once, and every one answered 201 is kept.
    expect(reports).toHaveLength(count('report', 201));
    expect(new Set(reports.map((row) => `${row.reporter_id}>${row.target_id}`)).size).toBe(reports.length);
    const directions = new Set(
      answers.filter((answer) => answer.op === 'report').map((answer) => `${answer.pair}:${answer.fromFirst}`),
    );
    expect(reports).toHaveLength(directions.size);
    expect(Number(messages.count)).toBe(count('message', 201));
  });
});

/** A TCP relay to PostgreSQL that a test can cut and mend, as a database going away and back. */
async function relayTo(target: URL) {
  const sockets = new Set<Socket>();
  let open = true;
  const server = createServer((client) => {
    if (!open) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port || 5432), target.hostname);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(from);
      from.on('error', () => to.destroy());
      from.on('close', () => {
        sockets.delete(from);
        to.destroy();
      });
      from.pipe(to);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.port = String((server.address() as AddressInfo).port);
  return {
    url: url.toString(),
    cut() {
      open = false;
      for (const socket of sockets) socket.destroy();
    },
    mend() {
      open = true;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('a database that cannot be reached or written', () => {
  it.runIf(onPostgres)(
    'answers 503 with Retry-After while PostgreSQL is out of reach, and serves once it is back',
    async () => {
      const shared = await sharedDatabase();
      const relay = await relayTo(new URL(shared.DATABASE_URL));
      try {
        const [app] = await appsOnOneDatabase(1, { ...shared, DATABASE_URL: relay.url });
        if (app === undefined) throw new Error('an app expected');
        const { a, matchId } = await matched(app);
        expect((await post(app, `/matches/${matchId}/messages`, { body: 'до' }, a.access)).statusCode).toBe(201);

        relay.cut();
        for (const answer of [
          await post(app, `/matches/${matchId}/messages`, { body: 'во время' }, a.access),
          await get(app, `/matches/${matchId}/messages`, a.access),
        ]) {
          expect(answer.statusCode).toBe(503);
          expect(answer.headers['retry-after']).toBe('5');
          expect(json(answer).error).toEqual({
            code: 'service_unavailable',
            message: 'Сервис временно недоступен. Попробуй через несколько секунд',
            fields: {},
          });
        }

        relay.mend();
        await expect
          .poll(async () => (await post(app, `/matches/${matchId}/messages`, { body: 'после' }, a.access)).statusCode)
          .toBe(201);
        const page = json(await get(app, `/matches/${matchId}/messages`, a.access)).items as { body: string }[];
        expect(page.map((message) => message.body)).toEqual(['после', 'до']);
      } finally {
        relay.cut();
        await relay.close();
      }
    },
  );

  it.skipIf(onPostgres)('answers 507 when the disk is full, and still answers reads', async () => {
    const app = await testApp();
    const { a, matchId } = await matched(app);
    // The database may grow no further than it is: as a disk with no room left.
    const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(app.db);
    await sql.raw(`PRAGMA max_page_count = ${rows[0]?.page_count ?? 1}`).execute(app.db);
    const answers = [];
    for (let n = 0; n < 200 && answers.at(-1)?.statusCode !== 507; n++) {
      answers.push(await post(app, `/matches/${matchId}/messages`, { body: 'я'.repeat(1900) }, a.access));
    }
    const refused = answers.at(-1);
    expect(refused?.statusCode).toBe(507);
    expect(refused === undefined ? null : json(refused).error).toEqual({
      code: 'insufficient_storage',
      message: 'На сервере закончилось место, поэтому сохранить не получилось. Попробуй позже',
      fields: {},
    });
    expect(answers.slice(0, -1).every((answer) => answer.statusCode === 201)).toBe(true);
    expect((await get(app, `/matches/${matchId}/messages`, a.access)).statusCode).toBe(200);
  });
});

/** POST /matches/:id/messages with an Idempotency-Key. */
function sendKeyed(app: FastifyInstance, from: Account, matchId: number, key: string, body: string) {
  return app.inject({
    method: 'POST',
    url: `/api/v1/matches/${matchId}/messages`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${from.access}`, 'idempotency-key': key },
    payload: JSON.stringify({ body }),
  });
}

describe('a message sent again with its key', () => {
  it('is stored once, whether the repeats come one after another or at once, and the partner hears it', async () => {
    const app = await testApp();
    const { a, b, matchId } = await matched(app);
    const pushed = pushes(app);
    const sendWith = (key: string, body = 'один раз') => sendKeyed(app, a, matchId, key, body);
    const first = await sendWith('k1');
    expect(first.statusCode).toBe(201);
    const again = await sendWith('k1');
    expect(again.statusCode).toBe(201);
    expect(json(again)).toEqual(json(first));
    const together = await Promise.all(Array.from({ length: 5 }, () => sendWith('k2', 'вместе')));
    expect(new Set(together.map((answer) => json(answer).id)).size).toBe(1);
    // Another key, or none, is another message.
    expect(json(await sendWith('k3')).id).not.toBe(json(first).id);

    const bodies = (json(await get(app, `/matches/${matchId}/messages`, a.access)).items as { body: string }[]).map(
      (message) => message.body,
    );
    expect(bodies).toEqual(['один раз', 'вместе', 'один раз']);
    expect(pushed.every(([userId]) => userId === b.userId)).toBe(true);
    expect(pushed.filter(([, event]) => (event.payload as { id?: unknown }).id === json(first).id)).toHaveLength(2);
  });

  it.each([
    ['the same key with another text', 'k1', 'другой текст', 409, 'idempotency_key_reused'],
    ['a key with a space', 'k 1', 'текст', 422, 'validation_failed'],
    ['a key too long', 'k'.repeat(65), 'текст', 422, 'validation_failed'],
  ])('refuses %s', async (_name, key, body, status, code) => {
    const app = await testApp();
    const { a, matchId } = await matched(app);
    const sendWith = (text: string) => sendKeyed(app, a, matchId, key, text);
    if (status === 409) expect((await sendWith('первый')).statusCode).toBe(201);
    const answer = await sendWith(body);
    expect(answer.statusCode).toBe(status);
    expect(json(answer).error).toMatchObject({ code });
  });
});

describe('a socket that does not read', () => {
  it('is closed with 4008 once its unsent bytes pass the bound, while the person’s other socket keeps everything', async () => {
    const lines: string[] = [];
    const app = await testApp(
      { SOCKET_BUFFER_BYTES: '16384', LOG_LEVEL: 'warn' },
      { logStream: { write: (line: string) => void lines.push(line) } },
    );
    const anna = await account(app);
    const origin = await listen(app);
    const stuck = await openClient(origin, anna.access);
    const reading = await openClient(origin, anna.access);
    // The client stops reading: what the server sends piles up in the kernel, then in the server.
    const transport = (stuck.socket as unknown as { _socket: Socket })._socket;
    transport.pause();
    const event = { type: 'read', match_id: 1, payload: { filler: 'x'.repeat(7000) } };
    let published = 0;
    const dropped = () => lines.some((line) => line.includes('a socket that does not read was dropped'));
    while (!dropped() && published < 5000) {
      await app.realtime.publish(anna.userId, event);
      published += 1;
      if (published % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(dropped()).toBe(true);
    transport.resume();
    expect(await stuck.closed).toEqual({ code: 4008, reason: 'too_slow' });
    await expect.poll(() => reading.received.length).toBe(published);
    expect(reading.socket.readyState).toBe(reading.socket.OPEN);
    await expect.poll(() => app.realtime.socketsOf(anna.userId)).toBe(1);
    reading.socket.close();
  });
});
