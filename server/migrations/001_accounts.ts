/*
 * Creates the account tables: users, the two kinds of sign-in token, email codes and password
 * resets. The users table comes first because the others reference it, and deleting a user removes
 * that user's rows from them all. Column types that differ between engines come from columnsFor,
 * so one set of statements serves each engine.
 */
import type { Engine } from '../src/db/engines.js';
import type { MigrationDb } from '../src/db/migrate.js';
import { columnsFor } from './columns.js';

export async function up(db: MigrationDb, engine: Engine): Promise<void> {
  const { id, bigint } = columnsFor(engine);
  // The id helper takes the table builder and hands it back for further columns; the users.id it
  // provides is what the foreign keys below point at.
  await id(db.schema.createTable('users'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('accepted_terms_at', bigint, (c) => c.notNull())
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute();

  // Refresh tokens of one sign-in form a family; reuse of a rotated token outside the grace
  // period revokes the whole family.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('family', 'text', (c) => c.notNull())
    .addColumn('expires_at', bigint, (c) => c.notNull())
    .addColumn('rotated_at', bigint)
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Revoking a family touches all its rows, and this index finds them without a full scan.
  await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family').execute();
  await db.schema.createIndex('refresh_tokens_user').on('refresh_tokens').column('user_id').execute();

  // These rows share the family column with refresh tokens but have no revoked flag, so nothing in
  // the row itself can mark a token as ended before expires_at.
  await db.schema
    .createTable('access_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('family', 'text', (c) => c.notNull())
    .addColumn('expires_at', bigint, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('access_tokens_family').on('access_tokens').column('family').execute();
  await db.schema.createIndex('access_tokens_user').on('access_tokens').column('user_id').execute();

  await id(db.schema.createTable('email_codes'))
    .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('expires_at', bigint, (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // With user_id first and id second, one user's codes lie together in id order, so the latest can
  // be read from the end.
  await db.schema.createIndex('email_codes_user').on('email_codes').columns(['user_id', 'id']).execute();

  // A spent reset can stay as a row with used set to 1. user_id is not unique, so one user may
  // have several resets.
  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', bigint, (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
