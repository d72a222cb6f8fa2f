import { sql } from 'kysely';
import type { Engine } from '../src/db/engines.js';
import type { MigrationDb } from '../src/db/migrate.js';
import { columnsFor } from './columns.js';

/**
 * Rebuilds a SQLite table without its references to users (SQLite cannot drop a foreign key),
 * keeping its rows, indexes and triggers: the ids stay after the account is gone.
 */
async function dropUserReferencesSqlite(db: MigrationDb, table: string): Promise<void> {
  const objects = await sql<{ type: string; name: string; sql: string | null }>`
    SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ${table}`.execute(db);
  const create = objects.rows.find((row) => row.type === 'table')?.sql;
  if (create === undefined || create === null) throw new Error(`no table ${table}`);
  const rebuilt = create
    .replace(/^create table "?\w+"?/i, `CREATE TABLE "${table}_rebuilt"`)
    .replace(/\s+references\s+"?users"?\s*\("?id"?\)(\s+on delete (cascade|set null))?/gi, '');
  await sql.raw(rebuilt).execute(db);
  await sql.raw(`INSERT INTO "${table}_rebuilt" SELECT * FROM "${table}"`).execute(db);
  await sql.raw(`DROP TABLE "${table}"`).execute(db);
  await sql.raw(`ALTER TABLE "${table}_rebuilt" RENAME TO "${table}"`).execute(db);
  // Indexes and triggers went with the old table; autoindexes have no text and come back by themselves.
  for (const row of objects.rows) {
    if (row.type !== 'table' && row.sql !== null) await sql.raw(row.sql).execute(db);
  }
}

/**
 * Leaving the service: what a deleted account leaves behind and what its owner can see of it.
 * Reports and bans keep the person's id once their account is gone (the law and the other
 * party need them), so they no longer refer to users; a ban also follows the address, as a
 * keyed hash, to the next account made with it.
 */
export async function up(db: MigrationDb, engine: Engine): Promise<void> {
  const { id, bigint } = columnsFor(engine);

  if (engine === 'sqlite') {
    await dropUserReferencesSqlite(db, 'reports');
    await dropUserReferencesSqlite(db, 'sanctions');
  } else {
    for (const constraint of ['reports_reporter_id_fkey', 'reports_target_id_fkey']) {
      await sql.raw(`ALTER TABLE reports DROP CONSTRAINT IF EXISTS ${constraint}`).execute(db);
    }
    await sql`ALTER TABLE sanctions DROP CONSTRAINT IF EXISTS sanctions_user_id_fkey`.execute(db);
  }

  // Ids of deleted accounts: the console says so, and SQLite never hands such an id out again.
  await db.schema
    .createTable('deleted_accounts')
    .addColumn('user_id', bigint, (c) => c.primaryKey())
    .addColumn('deleted_at', bigint, (c) => c.notNull())
    .execute();

  // A ban in force when its account was deleted, under an HMAC of the address (never the address).
  await db.schema
    .createTable('deleted_bans')
    .addColumn('email_hmac', 'text', (c) => c.primaryKey())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ends_at', bigint, (c) => c.notNull())
    .execute();

  // Each sign-in as its owner sees it in the list of devices: the browser, the first part of
  // the network address (all that is stored of it), when it began and was last used.
  await id(db.schema.createTable('sign_in_devices'))
    .addColumn('family', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_agent', 'text', (c) => c.notNull())
    .addColumn('place', 'text', (c) => c.notNull())
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('last_used_at', bigint, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sign_in_devices_user')
    .on('sign_in_devices')
    .columns(['user_id', 'last_used_at'])
    .execute();

  // A new address waiting for its code; one at a time per account.
  await db.schema
    .createTable('email_changes')
    .addColumn('user_id', bigint, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('new_email', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('expires_at', bigint, (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
