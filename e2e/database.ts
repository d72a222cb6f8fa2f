import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { TestServer } from './server_process';

/**
 * The one place where tests open the server's database file: harness steps that have no API
 * (ageing a code, revoking sessions) and reads of what the server stored. Tests call these
 * named steps and never write SQL themselves.
 */
function withDatabase<T>(server: TestServer, work: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, 'vessaniro.db'));
  try {
    db.pragma('busy_timeout = 5000');
    return work(db);
  } finally {
    db.close();
  }
}

function userId(db: Database.Database, email: string): number {
  const row = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined;
  if (row === undefined) throw new Error(`no user ${email}`);
  return row.id;
}

/** The account's latest code counts as sent a minute ago, so the server lets a new one go out now. */
export function ageLatestCode(server: TestServer, email: string): void {
  withDatabase(server, (db) => {
    db.prepare(
      'UPDATE email_codes SET created_at = created_at - 61000 WHERE id = (SELECT MAX(id) FROM email_codes WHERE user_id = ?)',
    ).run(userId(db, email));
  });
}

/** Every refresh token the account was given stops working. */
export function revokeRefreshTokens(server: TestServer, email: string): void {
  withDatabase(server, (db) => {
    db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE user_id = ?').run(userId(db, email));
  });
}

export interface StoredProfile {
  readonly profile: Record<string, unknown> | undefined;
  readonly goals: string[];
  readonly interests: string[];
}

/** The profile row of the account, its goals and the titles of its interests, in their stored order. */
export function storedProfile(server: TestServer, email: string): StoredProfile {
  return withDatabase(server, (db) => {
    const id = userId(db, email);
    const profile = db.prepare('SELECT * FROM profiles WHERE user_id = ?').get(id) as
      Record<string, unknown> | undefined;
    const goals = db.prepare('SELECT goal FROM profile_goals WHERE user_id = ? ORDER BY position').all(id) as {
      goal: string;
    }[];
    const interests = db
      .prepare(
        `SELECT i.title FROM profile_interests p JOIN interests i ON i.id = p.interest_id
         WHERE p.user_id = ? ORDER BY p.position`,
      )
      .all(id) as { title: string }[];
    return { profile, goals: goals.map((row) => row.goal), interests: interests.map((row) => row.title) };
  });
}

/** The lengths the server stored for the account's video cards, oldest first (null where none was sent). */
export function videoCardDurations(server: TestServer, email: string): (number | null)[] {
  return withDatabase(server, (db) =>
    (
      db
        .prepare("SELECT duration_ms FROM media WHERE user_id = ? AND kind = 'video_card' ORDER BY id")
        .all(userId(db, email)) as { duration_ms: number | null }[]
    ).map((row) => row.duration_ms),
  );
}

export interface SafetyRecords {
  readonly reports: { target: string; category: string; message: string | null; status: string }[];
  readonly blocks: { blocked: string; reason: string | null }[];
}

/** The reports and blocks the account made, oldest first, naming the other side by address. */
export function safetyRecordsOf(server: TestServer, email: string): SafetyRecords {
  return withDatabase(server, (db) => {
    const id = userId(db, email);
    const reports = db
      .prepare(
        `SELECT u.email AS target, r.category, r.message, r.status FROM reports r JOIN users u ON u.id = r.target_id
         WHERE r.reporter_id = ? ORDER BY r.id`,
      )
      .all(id) as SafetyRecords['reports'];
    const blocks = db
      .prepare(
        `SELECT u.email AS blocked, b.reason FROM blocks b JOIN users u ON u.id = b.blocked_id
         WHERE b.blocker_id = ? ORDER BY b.created_at`,
      )
      .all(id) as SafetyRecords['blocks'];
    return { reports, blocks };
  });
}

/** A match between the two accounts, made directly as the feed would make it; yields its id. */
export function createMatch(server: TestServer, a: string, b: string): number {
  return withDatabase(server, (db) => {
    const [low, high] = [userId(db, a), userId(db, b)].sort((x, y) => x - y);
    const now = Date.now();
    const row = db
      .prepare(
        'INSERT INTO matches (user_low, user_high, created_at, last_activity_at) VALUES (?, ?, ?, ?) RETURNING id',
      )
      .get(low, high, now, now) as { id: number };
    return row.id;
  });
}

/** Whether the two accounts have a match. */
export function matchExists(server: TestServer, emailA: string, emailB: string): boolean {
  return withDatabase(server, (db) => {
    const [a, b] = [userId(db, emailA), userId(db, emailB)];
    const row = db
      .prepare('SELECT id FROM matches WHERE user_low = ? AND user_high = ?')
      .get(Math.min(a, b), Math.max(a, b));
    return row !== undefined;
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

/** A fresh, empty schema of the shared database: the address that makes it the only one seen, and its removal. */
export async function freshPostgresSchema(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `e2e_${process.pid}_${Date.now()}`;
  await onPostgres(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: address.toString(),
    drop: () => onPostgres(url, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`)).then(() => undefined),
  };
}
