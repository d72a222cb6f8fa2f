import { sql } from 'kysely';
import type { Engine } from '../src/db/engines.js';
import type { MigrationDb } from '../src/db/migrate.js';
import { columnsFor } from './columns.js';

export async function up(db: MigrationDb, engine: Engine): Promise<void> {
  const { id, bigint } = columnsFor(engine);
  // Who waits for a speed date. A row is in the queue while it has no left_at and its owner has
  // polled lately; a pairing deletes the two rows it takes, so only one pairing can take a person.
  await db.schema
    .createTable('speed_queue')
    .addColumn('user_id', bigint, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', bigint, (c) => c.notNull())
    .addColumn('last_seen_at', bigint, (c) => c.notNull())
    // Later than joined_at while the person has had enough conversations in a row.
    .addColumn('available_at', bigint, (c) => c.notNull())
    .addColumn('left_at', bigint)
    // The person's streak as it stood when they queued, kept so that a poll needs no other read;
    // it holds until a pause after their newest conversation has passed.
    .addColumn('streak', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('streak_until', bigint, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('speed_queue_order').on('speed_queue').columns(['joined_at', 'user_id']).execute();

  // One timed conversation: user_a waited and makes the offer, user_b joined and answers it.
  // Each side's verdict is its own column of the one row, so two answers given at once take
  // turns on the row and the second sees the first.
  await id(db.schema.createTable('speed_sessions'))
    // The conversation's call, of kind 'speed': its signals go through the calls' relay.
    .addColumn('call_id', bigint, (c) => c.unique().references('calls.id').onDelete('set null'))
    .addColumn('user_a', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_b', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('ends_at', bigint, (c) => c.notNull())
    .addColumn('duration_sec', 'integer', (c) => c.notNull())
    .addColumn('ended_at', bigint)
    .addColumn('end_reason', 'text', (c) => c.check(sql`end_reason IN ('time', 'abandoned')`))
    .addColumn('verdict_a', 'integer')
    .addColumn('verdict_b', 'integer')
    .addColumn('match_id', bigint, (c) => c.references('matches.id').onDelete('set null'))
    .addCheckConstraint('speed_sessions_two', sql`user_a <> user_b`)
    .execute();
  await db.schema.createIndex('speed_sessions_a').on('speed_sessions').columns(['user_a', 'created_at']).execute();
  await db.schema.createIndex('speed_sessions_b').on('speed_sessions').columns(['user_b', 'created_at']).execute();
  // The conversations still running, by their end: what the end-of-time sweep reads.
  await db.schema
    .createIndex('speed_sessions_running')
    .on('speed_sessions')
    .column('ends_at')
    .where(sql.ref('ended_at'), 'is', null)
    .execute();
}
