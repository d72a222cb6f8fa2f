import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { TestServer } from './server_process';

type Row = Record<string, unknown>;

/** One statement with `?` placeholders, on whichever engine the server runs; yields its rows. */
type Query = <T = Row>(statement: string, ...parameters: unknown[]) => Promise<T[]>;

// 64-bit integers (ids, times) come back as numbers, as the server reads them.
const pgTypes = new pg.TypeOverrides();
pgTypes.setTypeParser(20, 'text', Number);

/**
 * The one place where tests open the server's database: harness steps that have no API (ageing
 * a code, revoking sessions) and reads of what the server stored. Tests call these named steps
 * and never write SQL themselves. The statements are plain SQL that both engines read alike.
 */
async function withDatabase<T>(server: TestServer, work: (query: Query) => Promise<T>): Promise<T> {
  if (server.databaseUrl !== undefined) {
    const client = new pg.Client({ connectionString: server.databaseUrl, types: pgTypes });
    await client.connect();
    try {
      return await work(async <R>(statement: string, ...parameters: unknown[]) => {
        let n = 0;
        const numbered = statement.replace(/\?/g, () => `$${++n}`);
        return (await client.query(numbered, parameters)).rows as R[];
      });
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(server.dataDir, 'vessaniro.db'));
  try {
    db.pragma('busy_timeout = 5000');
    return await work(<R>(statement: string, ...parameters: unknown[]) => {
      const prepared = db.prepare(statement);
      if (prepared.reader) return Promise.resolve(prepared.all(...parameters) as R[]);
      prepared.run(...parameters);
      return Promise.resolve([]);
    });
  } finally {
    db.close();
  }
}

async function userId(query: Query, email: string): Promise<number> {
  const [row] = await query<{ id: number }>('SELECT id FROM users WHERE email = ?', email);
  if (row === undefined) throw new Error(`no user ${email}`);
  return row.id;
}

/** The account's latest code counts as sent a minute ago, so the server lets a new one go out now. */
export async function ageLatestCode(server: TestServer, email: string): Promise<void> {
  await withDatabase(server, async (query) => {
    await query(
      'UPDATE email_codes SET created_at = created_at - 61000 WHERE id = (SELECT MAX(id) FROM email_codes WHERE user_id = ?)',
      await userId(query, email),
    );
  });
}

/** The account counts as made two days ago, no longer a new one (whose reports hide nobody). */
export async function ageAccount(server: TestServer, email: string): Promise<void> {
  await withDatabase(server, async (query) => {
    await query('UPDATE users SET created_at = created_at - 172800000 WHERE id = ?', await userId(query, email));
  });
}

/** Every refresh token the account was given stops working. */
export async function revokeRefreshTokens(server: TestServer, email: string): Promise<void> {
  await withDatabase(server, async (query) => {
    await query('UPDATE refresh_tokens SET revoked = 1 WHERE user_id = ?', await userId(query, email));
  });
}

export interface StoredProfile {
  readonly profile: Row | undefined;
  readonly goals: string[];
  readonly interests: string[];
}

/** The profile row of the account, its goals and the titles of its interests, in their stored order. */
export function storedProfile(server: TestServer, email: string): Promise<StoredProfile> {
  return withDatabase(server, async (query) => {
    const id = await userId(query, email);
    const [profile] = await query('SELECT * FROM profiles WHERE user_id = ?', id);
    const goals = await query<{ goal: string }>(
      'SELECT goal FROM profile_goals WHERE user_id = ? ORDER BY position',
      id,
    );
    const interests = await query<{ title: string }>(
      `SELECT i.title FROM profile_interests p JOIN interests i ON i.id = p.interest_id
       WHERE p.user_id = ? ORDER BY p.position`,
      id,
    );
    return { profile, goals: goals.map((row) => row.goal), interests: interests.map((row) => row.title) };
  });
}

/** The lengths the server stored for the account's video cards, oldest first (null where none was sent). */
export function videoCardDurations(server: TestServer, email: string): Promise<(number | null)[]> {
  return withDatabase(server, async (query) =>
    (
      await query<{ duration_ms: number | null }>(
        "SELECT duration_ms FROM media WHERE user_id = ? AND kind = 'video_card' ORDER BY id",
        await userId(query, email),
      )
    ).map((row) => row.duration_ms),
  );
}

export interface SafetyRecords {
  readonly reports: { target: string; category: string; message: string | null; status: string }[];
  readonly blocks: { blocked: string; reason: string | null }[];
}

/** The reports and blocks the account made, oldest first, naming the other side by address. */
export function safetyRecordsOf(server: TestServer, email: string): Promise<SafetyRecords> {
  return withDatabase(server, async (query) => {
    const id = await userId(query, email);
    const reports = await query<SafetyRecords['reports'][number]>(
      `SELECT u.email AS target, r.category, r.message, r.status FROM reports r JOIN users u ON u.id = r.target_id
       WHERE r.reporter_id = ? ORDER BY r.id`,
      id,
    );
    const blocks = await query<SafetyRecords['blocks'][number]>(
      `SELECT u.email AS blocked, b.reason FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.created_at`,
      id,
    );
    return { reports, blocks };
  });
}

/** A match between the two accounts, made directly as the feed would make it; yields its id. */
export function createMatch(server: TestServer, a: string, b: string): Promise<number> {
  return withDatabase(server, async (query) => {
    const [low, high] = [await userId(query, a), await userId(query, b)].sort((x, y) => x - y);
    const now = Date.now();
    const [row] = await query<{ id: number }>(
      'INSERT INTO matches (user_low, user_high, created_at, last_activity_at) VALUES (?, ?, ?, ?) RETURNING id',
      low,
      high,
      now,
      now,
    );
    if (row === undefined) throw new Error('the match was not made');
    return row.id;
  });
}

/** The messages stored in these matches, each with its id and text. */
export function storedMessages(
  server: TestServer,
  matchIds: readonly number[],
): Promise<{ id: number; body: string }[]> {
  return withDatabase(server, async (query) => {
    const rows: { id: number; body: string }[] = [];
    for (const matchId of matchIds) {
      rows.push(
        ...(await query<{ id: number; body: string }>('SELECT id, body FROM messages WHERE match_id = ?', matchId)),
      );
    }
    return rows.map((row) => ({ id: Number(row.id), body: row.body }));
  });
}

/** Whether the two accounts have a match. */
export function matchExists(server: TestServer, emailA: string, emailB: string): Promise<boolean> {
  return withDatabase(server, async (query) => {
    const [a, b] = [await userId(query, emailA), await userId(query, emailB)];
    const rows = await query(
      'SELECT id FROM matches WHERE user_low = ? AND user_high = ?',
      Math.min(a, b),
      Math.max(a, b),
    );
    return rows.length > 0;
  });
}

/** The PostgreSQL database that the browser tests of several server processes share (set by scripts/test_pg.sh). */
export const sharedPostgresUrl = process.env.DATABASE_URL || undefined;

async function onPostgres<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

let schemas = 0;

/** A fresh, empty schema of the shared database: the address that makes it the only one seen, and its removal. */
export async function freshPostgresSchema(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  schemas += 1;
  const schema = `e2e_${process.pid}_${Date.now()}_${schemas}`;
  await onPostgres(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: address.toString(),
    drop: () => onPostgres(url, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`)).then(() => undefined),
  };
}

/**
 * Cuts the connections on which the server processes of this schema listen for each other's
 * events, as a restart of PostgreSQL would; they connect again a second later. Yields how
 * many were cut. Only on PostgreSQL.
 */
export function cutRealtimeListeners(server: TestServer): Promise<number> {
  return withDatabase(server, async (query) => {
    const [row] = await query<{ schema: string }>('SELECT current_schema() AS schema');
    // The channel as the server names it, after the schema.
    const hash = createHash('sha256')
      .update(row?.schema ?? 'public')
      .digest('hex')
      .slice(0, 16);
    const cut = await query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = ?',
      `LISTEN "vessaniro_realtime_${hash}"`,
    );
    return cut.length;
  });
}
