import type { Engine } from '../src/db/engines.js';
import type { MigrationDb } from '../src/db/migrate.js';
import { columnsFor } from './columns.js';

export async function up(db: MigrationDb, engine: Engine): Promise<void> {
  const { bigint } = columnsFor(engine);
  // Rate-limit windows, counted in the database so that every server process sees one count and
  // requests arriving together cannot each read the same old value.
  await db.schema
    .createTable('rate_limits')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('reset_at', bigint, (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limits_pkey', ['bucket', 'key'])
    .execute();
  await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute();

  // The network addresses an account has signed in from: a correct password from one of them
  // gets through a lockout that strangers' failed attempts caused.
  await db.schema
    .createTable('sign_in_clients')
    .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', bigint, (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_clients_pkey', ['user_id', 'client'])
    .execute();

  // A rotated refresh token yields one more pair within the grace period, not any number.
  await db.schema
    .alterTable('refresh_tokens')
    .addColumn('grace_used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
