import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrate.js';
import { hashPassword } from '../src/lib/passwords.js';
import { person } from './feed_helpers.js';
import { get, json, post, testApp, upload } from './helpers.js';
import { photos } from './media_fixtures.js';

// The SQL files the schema was first written as, applied the way their migrator did.
const sqlEra = fileURLToPath(new URL('./fixtures/sql_migrations/', import.meta.url));

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDirOfTheSqlEra(seed: (db: Database.Database) => void): string {
  const dir = mkdtempSync(join(tmpdir(), 'vessaniro-sql-era-'));
  dirs.push(dir);
  const db = new Database(join(dir, 'vessaniro.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(
    'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  for (const name of readdirSync(sqlEra).sort()) {
    db.exec(readFileSync(join(sqlEra, name), 'utf8'));
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(Number(name.slice(0, 3)), name, Date.now());
  }
  seed(db);
  db.close();
  return dir;
}

describe.skipIf(process.env.DATABASE_URL)('a data directory made by the SQL migrations', () => {
  it('carries on: only the newer migrations run, and its accounts and answers keep working', async () => {
    const passwordHash = await hashPassword('old password 1', 4);
    const dir = dataDirOfTheSqlEra((db) => {
      db.prepare(
        "INSERT INTO users (email, password_hash, email_verified, accepted_terms_at, created_at) VALUES ('old@example.test', ?, 1, 0, 0)",
      ).run(passwordHash);
      db.prepare(
        "INSERT INTO profiles (user_id, name, birth_date, updated_at) VALUES (1, 'Анна', '1999-03-15', 0)",
      ).run();
    });
    const app = await testApp({ DATA_DIR: dir });
    const login = await post(app, '/auth/login', { email: 'old@example.test', password: 'old password 1' });
    expect(login.statusCode, login.body).toBe(200);
    const access = (json(login).tokens as { access_token: string }).access_token;
    expect(json(await get(app, '/onboarding/state', access)).wizard_step).toBe(2);
    expect((await upload(app, 'photo', { data: photos.jpeg }, access)).statusCode).toBe(201);
    const { rows } = await sql<{ version: number }>`SELECT version FROM schema_migrations ORDER BY version`.execute(
      app.db,
    );
    expect(rows.map((row) => row.version)).toEqual(migrations.map((migration) => migration.version));
  });

  it('fills in what the feed reads of the profiles saved back then, so the finished ones are offered', async () => {
    const dir = dataDirOfTheSqlEra((db) => {
      const user = db.prepare(
        'INSERT INTO users (email, password_hash, email_verified, accepted_terms_at, created_at) VALUES (?, ?, 1, 0, 0)',
      );
      const profile = db.prepare(
        `INSERT INTO profiles (user_id, name, birth_date, gender, show_gender, seeking, age_min, age_max, city, radius_km, updated_at)
         VALUES (?, ?, '1999-03-15', 'female', 1, 'men', 24, 36, 'Казань', 25, 0)`,
      );
      for (const [id, name] of [
        [1, 'Анна'],
        [2, 'Вера'],
      ] as const) {
        user.run(`old${id}@example.test`, '!');
        profile.run(id, name);
        db.prepare("INSERT INTO profile_goals (user_id, goal, position) VALUES (?, 'serious', 0)").run(id);
      }
      // Vera never chose her interests.
      db.prepare('INSERT INTO profile_interests (user_id, interest_id, position) VALUES (1, 2, 0), (1, 5, 1)').run();
    });
    const app = await testApp({ DATA_DIR: dir });
    const stored = await app.db
      .selectFrom('profiles')
      .select(['user_id', 'complete', 'interest_mask'])
      .orderBy('user_id')
      .execute();
    expect(stored).toEqual([
      { user_id: 1, complete: 1, interest_mask: 0b10010 },
      { user_id: 2, complete: 0, interest_mask: 0 },
    ]);
    const viewer = await person(app);
    const feed = json(await get(app, '/feed', viewer.access)).items as { name: string }[];
    expect(feed.map((item) => item.name)).toEqual(['Анна']);
  });

  it('refuses to start on a database from a newer server', async () => {
    const dir = dataDirOfTheSqlEra((db) => {
      db.prepare("INSERT INTO schema_migrations VALUES (99, '099_future', 0)").run();
    });
    await expect(testApp({ DATA_DIR: dir })).rejects.toThrow(/newer/);
  });
});
