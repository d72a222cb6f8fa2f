import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openPostgres } from '../src/db/engines.js';
import pg from 'pg';
import { channelOf, maxInlineBytes } from '../src/plugins/realtime_bus.js';
import { contextOf } from '../src/db/context.js';
import { Matches } from '../src/domain/feed/matches_store.js';
import { loadSettings } from '../src/settings.js';
import type { FastifyInstance } from 'fastify';
import {
  account,
  appsOnOneDatabase,
  get,
  json,
  latestMail,
  onPostgres,
  post,
  sharedDatabase,
  type Account,
} from './helpers.js';
import { person, call } from './process_client.js';
import { staffMember } from './staff_helpers.js';
import { serverProcess } from './server_process.js';
import { listen, openClient } from './socket_client.js';

// Two server instances on one PostgreSQL database stand for two processes behind a load
// balancer: they share nothing but the database and DATA_DIR.
describe.runIf(onPostgres)('two server processes on one database', () => {
  it('an account made through one signs in and reads its code through the other', async () => {
    const [first, second] = await appsOnOneDatabase(2);
    // Narrows both names from possibly undefined and stops the test early if fewer than two apps
    // came back.
    if (first === undefined || second === undefined) throw new Error('two apps expected');
    const email = 'both@example.test';
    const password = 'correct horse 1';
    const registered = await post(first, '/auth/register', { email, password, accepted_terms: true });
    expect(registered.statusCode).toBe(201);
    // The code was issued by the first app, so finding it here means that the mailbox is read from
    // shared storage and not from one app's memory.
    const mailbox = json(await get(second, `/dev/mailbox?to=${email}`));
    const code = (mailbox.items as { code: string }[])[0]?.code ?? '';
    expect(code).toMatch(/^\d{6}$/);
    const login = json(await post(second, '/auth/login', { email, password }));
    const access = (login.tokens as { access_token: string }).access_token;
    expect((await post(second, '/auth/verify-email', { code }, access)).statusCode).toBe(200);
    // The token came from the second app's sign-in; the first accepts it and already sees the
    // confirmation written by the other.
    expect(json(await get(first, '/onboarding/state', access)).email_verified).toBe(true);
  });

  it('carries events published on one to the person’s sockets on the other, in order, large ones too', async () => {
    const [first, second] = await appsOnOneDatabase(2);
    if (first === undefined || second === undefined) throw new Error('two apps expected');
    const [anna, boris] = [await account(first), await account(first)];
    const [firstOrigin, secondOrigin] = [await listen(first), await listen(second)];
    // Anna has a socket on each app and Boris one on the second only. That covers local delivery,
    // delivery across apps, and the case of a stranger connected to the receiving app.
    const annaHere = await openClient(firstOrigin, anna.access);
    const annaThere = await openClient(secondOrigin, anna.access);
    const borisThere = await openClient(secondOrigin, boris.access);

    // A Cyrillic letter takes two bytes in UTF-8, so this text alone is twice maxInlineBytes
    // whatever that limit is. PostgreSQL caps the payload of a NOTIFY, so a large event has to
    // arrive whole by some other way and still keep its place among the small ones.
    const large = { type: 'message', match_id: 1, payload: { text: 'я'.repeat(maxInlineBytes) } };
    // 1 + 1 + 120 + 2 = 124 events. The running number in the read events makes a swap between two
    // of them visible to the comparison below.
    const events = [
      { type: 'typing', match_id: 1 },
      large,
      ...Array.from({ length: 120 }, (_, index) => ({ type: 'read', match_id: 1, payload: { n: index } })),
      // Two equal events in a row are two events.
      { type: 'typing', match_id: 1 },
      { type: 'typing', match_id: 1 },
    ];
    // Published all at once, as concurrent requests would.
    await Promise.all(events.map((event) => first.realtime.publish(anna.userId, event)));
    // Delivery across apps is asynchronous, so the count is waited for first; the full comparison
    // then checks content and order together.
    await expect.poll(() => annaThere.received.length).toBe(events.length);
    expect(annaThere.received).toEqual(events);
    expect(annaHere.received).toEqual(events);
    expect(borisThere.received).toEqual([]);

    // A sign-in ended on one process closes its sockets on the other.
    await first.realtime.endSessions({ userId: anna.userId });
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so a client can
    // tell this close from a network failure.
    expect(await annaThere.closed).toEqual({ code: 4003, reason: 'session_ended' });
    expect(borisThere.socket.readyState).toBe(borisThere.socket.OPEN);
    borisThere.socket.close();
  });

  // Each process believes a token it checked for a minute here, far longer than a test waits.
  const revocations: [string, (app: FastifyInstance, user: Account) => Promise<void>][] = [
    ['a logout', async (app, user) => void (await post(app, '/auth/logout', {}, user.access))],
    [
      'a new password',
      async (app, user) => {
        await post(app, '/auth/password/forgot', { email: user.email });
        const token = new URL((await latestMail(app, user.email)).link ?? '').searchParams.get('token') ?? '';
        await app.inject({
          method: 'POST',
          url: '/reset-password',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            token,
            password: 'new password 1',
            password_repeat: 'new password 1',
          }).toString(),
        });
      },
    ],
    [
      'a ban',
      async (app, user) => {
        const staff = await staffMember(app);
        const body = { kind: 'temp_ban', reason: 'Спам', duration_hours: 24 };
        expect((await post(app, `/admin/users/${user.userId}/sanctions`, body, staff.token)).statusCode).toBe(201);
      },
    ],
  ];
  it.each(revocations)(
    'refuses a token on the other process at once after %s, though it checked it just before',
    async (_, end) => {
      const [first, second] = await appsOnOneDatabase(2, { TOKEN_CACHE_SEC: '60' });
      if (first === undefined || second === undefined) throw new Error('two apps expected');
      const user = await account(first);
      const other = await account(first);
      expect((await get(second, '/profile/me', user.access)).statusCode).toBe(200);
      expect((await get(second, '/profile/me', other.access)).statusCode).toBe(200);
      await end(first, user);
      await expect
        .poll(async () => (await get(second, '/profile/me', user.access)).statusCode, { timeout: 2000 })
        .toBe(401);
      expect((await get(first, '/profile/me', user.access)).statusCode).toBe(401);
      // Nobody else's sign-in ends with it.
      expect((await get(second, '/profile/me', other.access)).statusCode).toBe(200);
    },
  );

  it('listens again after its connection to the database is cut, and tells its sockets to catch up', async () => {
    const [first, second] = await appsOnOneDatabase(2);
    if (first === undefined || second === undefined) throw new Error('two apps expected');
    const anna = await account(first);
    const annaThere = await openClient(await listen(second), anna.access);
    const url = first.settings.databaseUrl ?? '';
    const schema = /search_path=(\w+)/.exec(decodeURIComponent(url))?.[1] ?? '';
    const listening = `LISTEN "${channelOf(schema)}"`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const listeners = async (): Promise<number[]> => {
        const { rows } = await admin.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE query = $1', [
          listening,
        ]);
        return rows.map((row) => row.pid);
      };
      const cut = await listeners();
      expect(cut).toHaveLength(2);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1', [listening]);
      const fresh = async () => (await listeners()).filter((pid) => !cut.includes(pid)).length;
      await expect.poll(fresh, { timeout: 5000 }).toBe(2);
    } finally {
      await admin.end();
    }
    // What was published while it did not listen is lost to it: its clients fetch it again.
    expect(await annaThere.next()).toEqual({ type: 'catch_up' });
    await first.realtime.publish(anna.userId, { type: 'typing', match_id: 1 });
    expect(await annaThere.next()).toEqual({ type: 'typing', match_id: 1 });
    expect(annaThere.received).toHaveLength(2);
  });

  it('refuses to start a process whose secret key differs from the others’', async () => {
    const [first] = await appsOnOneDatabase(1);
    if (first === undefined) throw new Error('an app expected');
    // A new, empty data directory beside the same database: the process would have to start with a
    // key of its own.
    const otherDir = mkdtempSync(join(tmpdir(), 'vessaniro-test-'));
    try {
      const settings = loadSettings({
        DATA_DIR: otherDir,
        DATABASE_URL: first.settings.databaseUrl ?? '',
        LOG_LEVEL: 'silent',
      });
      await expect(buildApp(settings)).rejects.toThrow(/secret\.key/);
    } finally {
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});

describe.runIf(onPostgres)('two real server processes on one database', () => {
  it('read each other’s mail, and a sign-in ended through one closes its socket on the other', async () => {
    const shared = await sharedDatabase();
    const [first, second] = await Promise.all([serverProcess(shared), serverProcess(shared)]);
    const { here, there } = await person(first, second, 'apart@example.test');
    const ending = await openClient(first, here);
    const staying = await openClient(first, there);
    // The token was issued by the first process and is ended through the second, while both of
    // this person's sockets hang on the first. Only the socket opened with that token may close.
    await call(second, '/auth/logout', {}, here);
    expect(await ending.closed).toEqual({ code: 4003, reason: 'session_ended' });
    expect(staying.socket.readyState).toBe(staying.socket.OPEN);
    staying.socket.close();
  });

  it('carry a chat between two people on different processes: typing, the message, the read mark', async () => {
    const shared = await sharedDatabase();
    const [first, second] = await Promise.all([serverProcess(shared), serverProcess(shared)]);
    const anna = await person(first, second, 'anna@example.test');
    const boris = await person(second, first, 'boris@example.test');
    const store = openPostgres(shared.DATABASE_URL, () => undefined);
    const { id: matchId } = await new Matches(contextOf(store)).create(store.db, anna.userId, boris.userId, Date.now());
    await store.close();

    const annaOnFirst = await openClient(first, anna.here);
    const borisOnSecond = await openClient(second, boris.here);
    borisOnSecond.socket.send(JSON.stringify({ type: 'typing', match_id: matchId }));
    expect(await annaOnFirst.next()).toEqual({ type: 'typing', match_id: matchId });
    const sent = await call(second, `/matches/${matchId}/messages`, { body: 'Привет из второго' }, boris.here);
    expect(await annaOnFirst.next()).toEqual({ type: 'message', match_id: matchId, payload: sent });
    await call(first, `/matches/${matchId}/read`, {}, anna.here);
    expect(await borisOnSecond.next()).toEqual({ type: 'read', match_id: matchId });
    annaOnFirst.socket.close();
    borisOnSecond.socket.close();
  });
});
