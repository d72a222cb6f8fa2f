import { sql } from 'kysely';
import type { Engine } from '../src/db/engines.js';
import type { MigrationDb } from '../src/db/migrate.js';
import { columnsFor } from './columns.js';

export async function up(db: MigrationDb, engine: Engine): Promise<void> {
  const { id, bigint } = columnsFor(engine);
  // A pair is stored once, the smaller id first, so the unique key settles two likes that make
  // the same match at the same moment, on either engine and in any number of processes.
  await id(db.schema.createTable('matches'))
    .addColumn('user_low', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_high', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('last_activity_at', bigint, (c) => c.notNull())
    .addUniqueConstraint('matches_pair', ['user_low', 'user_high'])
    .addCheckConstraint('matches_ordered', sql`user_low < user_high`)
    .execute();
  await db.schema.createIndex('matches_high').on('matches').columns(['user_high', 'last_activity_at']).execute();
  await db.schema.createIndex('matches_low').on('matches').columns(['user_low', 'last_activity_at']).execute();
}
