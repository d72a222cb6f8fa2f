import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterEach, expect, vi } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';

const open: (() => Promise<void>)[] = [];

// Last made, first closed: a process a test started stops before its database is dropped.
afterEach(async () => {
  for (const close of open.splice(0).reverse()) await close();
});

/** Runs `close` after the current test, before whatever was made earlier in it is removed. */
export function closeAfterTest(close: () => Promise<void>): void {
  open.push(close);
}

/** PostgreSQL for the server tests when DATABASE_URL is set (npm run test:pg). */
const postgresUrl = process.env.DATABASE_URL || undefined;

/** Whether the tests run on PostgreSQL, where several server processes may share a database. */
export const onPostgres = postgresUrl !== undefined;

async function runOnPostgres(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A fresh, empty schema of the test database, and the address that makes it the only one seen. */
async function freshSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await runOnPostgres(`CREATE SCHEMA ${schema}`);
  const url = new URL(postgresUrl ?? '');
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => runOnPostgres(`DROP SCHEMA ${schema} CASCADE`) };
}

/**
 * A fresh database and DATA_DIR for server processes a test starts itself, as the environment
 * they take; both are dropped after the test. Only on PostgreSQL.
 */
export async function sharedDatabase(): Promise<{ DATABASE_URL: string; DATA_DIR: string }> {
  const database = await freshSchema();
  const dir = mkdtempSync(join(tmpdir(), 'vessaniro-test-'));
  open.push(async () => {
    rmSync(dir, { recursive: true, force: true });
    await database.drop();
  });
  return { DATABASE_URL: database.url, DATA_DIR: dir };
}

/**
 * The app on a fresh database, closed (and the database dropped) after the test: an embedded
 * SQLite file in a temporary folder, or a new schema when the tests run on PostgreSQL.
 */
export async function testApp(
  env: Record<string, string> = {},
  options: Omit<AppOptions, 'tls'> = {},
): Promise<FastifyInstance> {
  const [app] = await appsOnOneDatabase(1, env, options);
  if (app === undefined) throw new Error('no app was built');
  return app;
}

/**
 * `count` apps on one fresh database and one DATA_DIR, as server processes behind one load
 * balancer would run; closed and dropped after the test like testApp's.
 */
export async function appsOnOneDatabase(
  count: number,
  env: Record<string, string> = {},
  options: Omit<AppOptions, 'tls'> = {},
): Promise<FastifyInstance[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vessaniro-test-'));
  const database = postgresUrl === undefined ? null : await freshSchema();
  const settings: Settings = loadSettings({
    DATA_DIR: dir,
    CLIENT_DIR: join(dir, 'no-client'),
    SCRYPT_LOG_N: '4',
    LOG_LEVEL: 'silent',
    DEMO_SEED: '0',
    // The staff sign-in's second factor, for the tests that say so.
    STAFF_TOTP: '0',
    ...(database === null ? {} : { DATABASE_URL: database.url }),
    ...env,
  });
  const apps: FastifyInstance[] = [];
  const drop = async (): Promise<void> => {
    for (const app of apps) await app.close();
    rmSync(dir, { recursive: true, force: true });
    await database?.drop();
  };
  try {
    for (let index = 0; index < count; index++) apps.push(await buildApp(settings, options));
  } catch (error) {
    await drop();
    throw error;
  }
  open.push(drop);
  return apps;
}

export function json(response: LightMyRequestResponse): Record<string, unknown> {
  return response.json<Record<string, unknown>>();
}

export async function post(
  app: FastifyInstance,
  url: string,
  payload?: unknown,
  token?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: payload === undefined ? '' : JSON.stringify(payload),
  });
}

export async function get(app: FastifyInstance, url: string, token?: string): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'GET',
    url: `/api/v1${url}`,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
}

export interface Account {
  readonly email: string;
  readonly password: string;
  readonly userId: number;
  readonly access: string;
  readonly refresh: string;
}

let counter = 0;

/** Registers and logs in a new account; verifies its address unless told not to. */
export async function account(app: FastifyInstance, options: { verified?: boolean } = {}): Promise<Account> {
  counter += 1;
  const email = `user${counter}@example.test`;
  const password = 'correct horse 1';
  const registered = await post(app, '/auth/register', { email, password, accepted_terms: true });
  const userId = json(registered).user_id as number;
  const login = json(await post(app, '/auth/login', { email, password }));
  const tokens = login.tokens as { access_token: string; refresh_token: string };
  if (options.verified !== false) {
    const code = (await latestMail(app, email)).code ?? '';
    await post(app, '/auth/verify-email', { code }, tokens.access_token);
  }
  return { email, password, userId, access: tokens.access_token, refresh: tokens.refresh_token };
}

export async function latestMail(
  app: FastifyInstance,
  to: string,
): Promise<{ code: string | null; link: string | null; text: string }> {
  const item = (await app.mailer.mailbox(to))[0];
  if (item === undefined) throw new Error(`no mail to ${to}`);
  return item;
}

/**
 * Asks for a reset link for the address and yields the link mailed for it; the mail goes out
 * after the answer, so this waits for it.
 */
export async function resetLink(app: FastifyInstance, email: string): Promise<string> {
  const links = async () => (await app.mailer.mailbox(email)).filter((mail) => mail.link !== null);
  const before = (await links()).length;
  const response = await post(app, '/auth/password/forgot', { email });
  expect(response.statusCode, response.body).toBe(200);
  return vi.waitFor(async () => {
    const mailed = await links();
    if (mailed.length <= before) throw new Error(`no new reset link for ${email} yet`);
    return mailed[0]?.link ?? '';
  });
}

export async function put(
  app: FastifyInstance,
  url: string,
  payload: unknown,
  token?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'PUT',
    url: `/api/v1${url}`,
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: JSON.stringify(payload),
  });
}

export async function del(app: FastifyInstance, url: string, token?: string): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'DELETE',
    url: `/api/v1${url}`,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
}

export interface FormPart {
  readonly name: string;
  readonly data: Buffer | string;
  /** Makes the part a file part. */
  readonly filename?: string;
  readonly type?: string;
}

/** A multipart/form-data body built by hand, so tests control every byte and header. */
export function multipart(parts: readonly FormPart[]): { body: Buffer; contentType: string } {
  const boundary = '----vessaniro-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.filename === undefined
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.filename}"`;
    const type = part.type === undefined ? '' : `Content-Type: ${part.type}\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    chunks.push(typeof part.data === 'string' ? Buffer.from(part.data) : part.data);
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** POST /media?kind=… with a file part named "file" and any extra parts. */
export async function upload(
  app: FastifyInstance,
  kind: string,
  file: { data: Buffer | string; filename?: string; type?: string },
  token?: string,
  extra: readonly FormPart[] = [],
): Promise<LightMyRequestResponse> {
  const form = multipart([
    {
      name: 'file',
      filename: file.filename ?? 'upload.bin',
      type: file.type ?? 'application/octet-stream',
      data: file.data,
    },
    ...extra,
  ]);
  return app.inject({
    method: 'POST',
    url: `/api/v1/media?kind=${encodeURIComponent(kind)}`,
    headers: {
      'content-type': form.contentType,
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: form.body,
  });
}

export type Pushed = [number, { type: string; match_id?: number; payload?: unknown }];

/** What the hub is asked to push, to whom, from now on. */
export function pushes(app: FastifyInstance): Pushed[] {
  const seen: Pushed[] = [];
  const publish = app.realtime.publish.bind(app.realtime);
  vi.spyOn(app.realtime, 'publish').mockImplementation((userId, event) => {
    seen.push([userId, event]);
    return publish(userId, event);
  });
  return seen;
}

/** Two verified people and their match. */
export async function matched(app: FastifyInstance): Promise<{ a: Account; b: Account; matchId: number }> {
  const [a, b] = [await account(app), await account(app)];
  const { id } = await app.domain.stores.matches.create(app.db, a.userId, b.userId, Date.now());
  return { a, b, matchId: id };
}
