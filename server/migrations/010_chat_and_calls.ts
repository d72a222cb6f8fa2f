import { sql } from 'kysely';
import type { Engine } from '../src/db/engines.js';
import type { MigrationDb } from '../src/db/migrate.js';
import { columnsFor } from './columns.js';

export async function up(db: MigrationDb, engine: Engine): Promise<void> {
  const { id, bigint } = columnsFor(engine);

  // A conversation is read newest first by id, a page at a time.
  await id(db.schema.createTable('messages'))
    .addColumn('match_id', bigint, (c) => c.notNull().references('matches.id').onDelete('cascade'))
    .addColumn('sender_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('read_at', bigint)
    .execute();
  await db.schema.createIndex('messages_match').on('messages').columns(['match_id', 'id']).execute();
  // Unread messages only: the mark-read update and the unread counters touch just these rows.
  await db.schema
    .createIndex('messages_unread')
    .on('messages')
    .columns(['match_id', 'sender_id'])
    .where(sql.ref('read_at'), 'is', null)
    .execute();

  // One row per call, from the ring to its end. A speed-dating conversation relays its signals
  // under a row of kind 'speed', which is accepted from the start and has no match.
  await id(db.schema.createTable('calls'))
    .addColumn('kind', 'text', (c) =>
      c
        .notNull()
        .defaultTo('call')
        .check(sql`kind IN ('call', 'speed')`),
    )
    .addColumn('match_id', bigint, (c) => c.references('matches.id').onDelete('cascade'))
    .addColumn('caller_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('callee_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ('ringing', 'accepted', 'declined', 'ended')`))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('ring_until', bigint, (c) => c.notNull())
    .addColumn('accepted_at', bigint)
    .addColumn('ended_at', bigint)
    .addColumn('ended_by', bigint)
    .addColumn('disconnected', 'integer')
    .execute();
  await db.schema.createIndex('calls_caller').on('calls').columns(['caller_id', 'status']).execute();
  await db.schema.createIndex('calls_callee').on('calls').columns(['callee_id', 'status']).execute();
  await db.schema.createIndex('calls_ringing').on('calls').columns(['status', 'ring_until']).execute();

  // The caller's offer and candidates, sent before the callee answers, wait here in order.
  await id(db.schema.createTable('held_signals'))
    .addColumn('call_id', bigint, (c) => c.notNull().references('calls.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('held_signals_call').on('held_signals').columns(['call_id', 'id']).execute();

  // When each person last had a socket open, kept fresh while one is: "online" is a recent time.
  await db.schema
    .createTable('presence')
    .addColumn('user_id', bigint, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('last_seen_at', bigint, (c) => c.notNull())
    .execute();
}
