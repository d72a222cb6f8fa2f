/*
 * Checks the behaviour that routes share: headers, error envelopes, body limits, caching, logging,
 * shutdown and file permissions. Most tests use inject, which needs no open port; the shutdown
 * test listens on a real one because it needs a connection to hold open. Settings are varied
 * through the environment passed to testApp, whose values override the test defaults. Some tests
 * build a second app inside the first one's data directory; apps close in reverse order, so the
 * inner one is gone before its folder is removed.
 */
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/app.js';
import { closeWithin } from '../src/lib/shutdown.js';
import { account, get, json, post, testApp, upload } from './helpers.js';
import { photos } from './media_fixtures.js';

describe('HTTP surface', () => {
  it('sends the security headers on every answer', async () => {
    const app = await testApp();
    // Sent without a token on purpose: a refused request must carry the headers too.
    const response = await get(app, '/onboarding/state');
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("base-uri 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    // This app runs with HTTPS off, and browsers must not be told to insist on it then.
    expect(response.headers['strict-transport-security']).toBeUndefined();
  });

  it('asks browsers to keep to HTTPS when the server serves HTTPS', async () => {
    const app = await testApp({ HTTPS: '1' });
    const response = await get(app, '/onboarding/state');
    // 15,552,000 seconds is 180 days. The setting alone brings the header, as inject makes no TLS
    // connection.
    expect(response.headers['strict-transport-security']).toBe('max-age=15552000');
  });

  it.each([
    ['{"email": ', 400, 'bad_request'],
    ['[1, 2]', 422, 'validation_failed'],
    ['{"email": 5, "password": "x"}', 422, 'validation_failed'],
  ])('answers the malformed body %s with an envelope, never a 500', async (payload, status, code) => {
    const app = await testApp();
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    // JSON that cannot be parsed gives 400; JSON that parses but has the wrong shape, such as an
    // array or a number for the email, gives 422.
    expect(response.statusCode).toBe(status);
    const error = json(response).error as { code: string; message: string; fields: Record<string, string> };
    expect(error.code).toBe(code);
    // One lowercase Cyrillic letter is enough to show that the message is the Russian text and not
    // a library's English one.
    expect(error.message).toMatch(/[а-я]/);
    expect(error.fields).toEqual(expect.any(Object));
  });

  it('treats an empty JSON body as an empty object', async () => {
    const app = await testApp();
    // With no payload, post sends an empty body under a JSON content type. Fastify's own parser
    // answers that with 400, so the 422 with field messages shows that the body reached validation
    // as an object.
    const response = await post(app, '/auth/login');
    expect(response.statusCode).toBe(422);
    expect((json(response).error as { fields: Record<string, string> }).fields).toEqual({
      email: 'Обязательное поле',
      password: 'Обязательное поле',
    });
  });

  it('answers unknown API paths with a JSON 404 and other paths with the client page', async () => {
    // Built only for its temporary folder, which holds the client page and the second app's data
    // and is removed after the test.
    const app = await testApp();
    const client = join(app.settings.dataDir, 'client');
    mkdirSync(client);
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>Vessa·Niro</title>');
    const withClient = await testApp({ DATA_DIR: join(app.settings.dataDir, 'other'), CLIENT_DIR: client });
    const api = await get(withClient, '/nope');
    expect(api.statusCode).toBe(404);
    expect(json(api)).toEqual({ error: { code: 'not_found', message: 'Не найдено', fields: {} } });
    // The server has no such route; the client does its own routing, so a reload there must get
    // index.html.
    const page = await withClient.inject({ method: 'GET', url: '/chat/42' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Vessa·Niro');
  });

  it('has the development mailbox only outside production', async () => {
    const dev = await testApp();
    expect(json(await get(dev, '/dev/mailbox?to=a@b.test'))).toEqual({ items: [] });
    const production = await testApp({ NODE_ENV: 'production' });
    expect((await get(production, '/dev/mailbox?to=a@b.test')).statusCode).toBe(404);
  });

  it('keeps secret query values out of logged addresses', () => {
    // Only the token's value is replaced. The path and the other parameters stay readable in the
    // log.
    expect(redactUrl('/api/v1/ws?token=abc.def&x=1')).toBe('/api/v1/ws?token=[скрыто]&x=1');
    expect(redactUrl('/reset-password?token=abc')).toBe('/reset-password?token=[скрыто]');
  });
});

describe('limits of the HTTP surface', () => {
  it('refuses a JSON body over 64 KB with 413 before parsing it', async () => {
    const app = await testApp();
    // 80,000 brackets exceed 64 KB (65,536 bytes) but are far below Fastify's default limit of 1
    // MiB, so the refusal depends on the app's lower limit. The JSON is well formed, so a parser
    // would have had to walk 40,000 levels.
    const nested = `${'['.repeat(40_000)}${']'.repeat(40_000)}`;
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: `{"email":"a@b.test","password":"x","deep":${nested}}`,
    });
    expect(response.statusCode).toBe(413);
    expect((json(response).error as { code: string }).code).toBe('payload_too_large');
  });

  it('stops though a client holds a request open, cutting it after the grace period', async () => {
    const app = await testApp();
    // Port 0 lets the system choose a free port, which is known only after listen resolves.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // An upload that stalls after its headers: the request is under way and never ends by itself.
    const arrived = new Promise((resolve) => app.server.once('request', resolve));
    const client = connect(port, '127.0.0.1');
    const cut = new Promise<void>((resolve) => client.once('close', () => resolve()));
    // Being cut off may surface as a connection reset, and a socket error without a listener would
    // be thrown. The close event follows in either case.
    client.on('error', () => undefined);
    // Announces 1000 bytes and sends one, so the server goes on waiting for the other 999.
    client.write(
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    // Closing before the server has seen the request would leave nothing to cut, and the test
    // would pass without proving anything.
    await arrived;
    const started = Date.now();
    await closeWithin(app, 300);
    await cut;
    // The grace period is 300 ms; the wide bound leaves room for a slow machine while still
    // failing if the stalled request is waited for.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('writes one line per request at info and none at warn, and never a mailed code', async () => {
    const lines: string[] = [];
    const stream = { write: (line: string) => void lines.push(line) };
    const app = await testApp({ LOG_LEVEL: 'info' }, { logStream: stream });
    await post(app, '/auth/register', { email: 'log@example.test', password: 'long enough 1', accepted_terms: true });
    await get(app, '/onboarding/state');
    const messages = lines.map((line) => (JSON.parse(line) as { msg: string }).msg);
    expect(messages.filter((msg) => msg === 'request')).toHaveLength(2);
    // This is the message Fastify logs by itself for each request. Seeing it would mean its
    // built-in logging runs beside the app's single line.
    expect(messages).not.toContain('incoming request');
    const code = (await app.mailer.mailbox('log@example.test'))[0]?.code ?? '';
    expect(lines.join('\n')).not.toContain(code);

    const quiet: string[] = [];
    const warnApp = await testApp(
      { LOG_LEVEL: 'warn' },
      { logStream: { write: (line: string) => void quiet.push(line) } },
    );
    quiet.length = 0; // what start-up said
    await get(warnApp, '/onboarding/state');
    await get(warnApp, '/nope');
    // The two requests end in 401 and 404, so errors of the client stay below warn.
    expect(quiet.map((line) => (JSON.parse(line) as { msg: string }).msg)).toEqual([]);
  });

  it('answers a catalogue the client has already with a bodiless 304', async () => {
    const app = await testApp();
    const user = await account(app);
    const first = await get(app, '/interests', user.access);
    const etag = String(first.headers.etag);
    // A strong tag: quoted and without the W/ prefix.
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await app.inject({
      method: 'GET',
      url: '/api/v1/interests',
      headers: { authorization: `Bearer ${user.access}`, 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(etag);
  });

  it('turns the development mailbox off with DEV_MAILBOX=0 and keeps no mail for it', async () => {
    const app = await testApp({ DEV_MAILBOX: '0' });
    await post(app, '/auth/register', { email: 'off@example.test', password: 'long enough 1', accepted_terms: true });
    expect((await get(app, '/dev/mailbox?to=off@example.test')).statusCode).toBe(404);
    // Asks the mailer directly, since the 404 above only shows that the route is missing and not
    // that nothing was kept.
    expect(await app.mailer.mailbox('off@example.test')).toEqual([]);
  });

  // Windows has no group and other permission bits, and on PostgreSQL there are no database files
  // in the data directory.
  it.runIf(process.platform !== 'win32' && process.env.DATABASE_URL === undefined)(
    'keeps the data directory, the database files and media private to the server’s user',
    async () => {
      const parent = await testApp();
      // This folder does not exist yet, so the server has to create it. The one testApp makes
      // comes from mkdtemp, which is private already and would prove nothing.
      const dataDir = join(parent.settings.dataDir, 'fresh');
      const app = await testApp({ DATA_DIR: dataDir });
      const user = await account(app);
      await upload(app, 'photo', { data: photos.jpeg }, user.access);
      const media = join(dataDir, 'media');
      const paths = [
        dataDir,
        media,
        ...readdirSync(dataDir).map((name) => join(dataDir, name)),
        ...readdirSync(media).map((name) => join(media, name)),
      ];
      // Makes sure the list holds what matters before the modes are checked. SQLite keeps the -wal
      // and -shm files while the database is open, so the app must still be running.
      expect(readdirSync(dataDir)).toEqual(
        expect.arrayContaining(['vessaniro.db', 'vessaniro.db-wal', 'vessaniro.db-shm', 'secret.key']),
      );
      // The mask keeps the bits of group and others: 0o600 gives 0, while 0o644 gives 0o44 and
      // fails. The path is compared too, so a failure names the file.
      for (const path of paths) expect([path, statSync(path).mode & 0o077]).toEqual([path, 0]);
    },
  );
});
