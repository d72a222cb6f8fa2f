import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { maxInlineBytes } from '../src/plugins/realtime_bus.js';
import { loadSettings } from '../src/settings.js';
import { account, appsOnOneDatabase, get, json, onPostgres, post } from './helpers.js';
import { listen, openClient } from './socket_client.js';

// Two server instances on one PostgreSQL database stand for two processes behind a load
// balancer: they share nothing but the database and DATA_DIR.
describe.runIf(onPostgres)('two server processes on one database', () => {
  it('an account made through one signs in and reads its code through the other', async () => {
    const [first, second] = await appsOnOneDatabase(2);
    if (first === undefined || second === undefined) throw new Error('two apps expected');
    const email = 'both@example.test';
    const password = 'correct horse 1';
    const registered = await post(first, '/auth/register', { email, password, accepted_terms: true });
    expect(registered.statusCode).toBe(201);
    const mailbox = json(await get(second, `/dev/mailbox?to=${email}`));
    const code = (mailbox.items as { code: string }[])[0]?.code ?? '';
    expect(code).toMatch(/^\d{6}$/);
    const login = json(await post(second, '/auth/login', { email, password }));
    const access = (login.tokens as { access_token: string }).access_token;
    expect((await post(second, '/auth/verify-email', { code }, access)).statusCode).toBe(200);
    expect(json(await get(first, '/onboarding/state', access)).email_verified).toBe(true);
  });

  it('carries events published on one to the person’s sockets on the other, in order, large ones too', async () => {
    const [first, second] = await appsOnOneDatabase(2);
    if (first === undefined || second === undefined) throw new Error('two apps expected');
    const [anna, boris] = [await account(first), await account(first)];
    const [firstOrigin, secondOrigin] = [await listen(first), await listen(second)];
    const annaHere = await openClient(firstOrigin, anna.access);
    const annaThere = await openClient(secondOrigin, anna.access);
    const borisThere = await openClient(secondOrigin, boris.access);

    const large = { type: 'message', match_id: 1, payload: { text: 'я'.repeat(maxInlineBytes) } };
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
    await expect.poll(() => annaThere.received.length).toBe(events.length);
    expect(annaThere.received).toEqual(events);
    expect(annaHere.received).toEqual(events);
    expect(borisThere.received).toEqual([]);

    // A sign-in ended on one process closes its sockets on the other.
    await first.realtime.endSessions({ userId: anna.userId });
    expect(await annaThere.closed).toEqual({ code: 4003, reason: 'session_ended' });
    expect(borisThere.socket.readyState).toBe(borisThere.socket.OPEN);
    borisThere.socket.close();
  });

  it('refuses to start a process whose secret key differs from the others’', async () => {
    const [first] = await appsOnOneDatabase(1);
    if (first === undefined) throw new Error('an app expected');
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
