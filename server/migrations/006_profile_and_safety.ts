import { sql } from 'kysely';
import type { Engine } from '../src/db/engines.js';
import type { MigrationDb } from '../src/db/migrate.js';
import { columnsFor } from './columns.js';

export async function up(db: MigrationDb, engine: Engine): Promise<void> {
  const { id, bigint } = columnsFor(engine);
  // The text about oneself, written from the profile after the wizard.
  await db.schema.alterTable('profiles').addColumn('bio', 'text').execute();

  // One row per blocker and blocked person; either side of a row hides the two from each other.
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text')
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pkey', ['blocker_id', 'blocked_id'])
    .execute();
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute();
  // The blocked list, newest first, read without sorting.
  await db.schema
    .createIndex('blocks_by_time')
    .on('blocks')
    .columns(['blocker_id', 'created_at', 'blocked_id'])
    .execute();

  // Reports wait as 'open' until a moderator closes them. last_messages is a JSON list of the
  // latest messages between the two at the time of the report, for the moderator.
  await id(db.schema.createTable('reports'))
    .addColumn('reporter_id', bigint, (c) => c.references('users.id').onDelete('set null'))
    .addColumn('target_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('message', 'text')
    .addColumn('last_messages', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('open')
        .check(sql`status IN ('open', 'closed')`),
    )
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reports_target').on('reports').columns(['target_id', 'status', 'reporter_id']).execute();
  await db.schema
    .createIndex('reports_reporter')
    .on('reports')
    .columns(['reporter_id', 'target_id', 'created_at'])
    .execute();
  await db.schema.createIndex('reports_open').on('reports').columns(['status', 'id']).execute();
}
