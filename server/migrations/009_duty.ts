import { sql } from 'kysely';
import type { Engine } from '../src/db/engines.js';
import type { MigrationDb } from '../src/db/migrate.js';
import { columnsFor } from './columns.js';

export async function up(db: MigrationDb, engine: Engine): Promise<void> {
  const { id, bigint } = columnsFor(engine);

  // The staff member's shift: none while on_duty_until is null or past.
  await db.schema.alterTable('staff_members').addColumn('duty_started_at', bigint).execute();
  await db.schema.alterTable('staff_members').addColumn('on_duty_until', bigint).execute();

  // The moderation queue lives on the media rows. An item is handed to one moderator at a time
  // (held_by until held_until); a deferred one goes to the back (queued_at) and is not offered
  // again to whoever deferred it until their shift is over (deferred_by, deferred_until).
  for (const [column, type] of [
    ['queued_at', bigint],
    ['held_by', bigint],
    ['held_until', bigint],
    ['deferred_by', bigint],
    ['deferred_until', bigint],
    ['decided_by', bigint],
    ['decided_at', bigint],
    ['reject_reason', 'text'],
    // Which upload of its kind by the owner this is: 1 for the first.
    ['attempt', 'integer'],
  ] as const) {
    await db.schema.alterTable('media').addColumn(column, type).execute();
  }
  await sql`UPDATE media SET queued_at = created_at`.execute(db);
  await sql`UPDATE media SET attempt = (SELECT COUNT(*) FROM media AS earlier
    WHERE earlier.user_id = media.user_id AND earlier.kind = media.kind AND earlier.id <= media.id)`.execute(db);
  await db.schema.createIndex('media_queue').on('media').columns(['status', 'queued_at', 'id']).execute();

  // Uploads ever made per person and kind, deleted ones included, for the attempt number.
  await db.schema
    .createTable('media_upload_counts')
    .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('uploads', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('media_upload_counts_pk', ['user_id', 'kind'])
    .execute();
  await sql`INSERT INTO media_upload_counts (user_id, kind, uploads)
    SELECT user_id, kind, COUNT(*) FROM media GROUP BY user_id, kind`.execute(db);

  // Every action of a staff member: who, what, on which item and whose account, when.
  await id(db.schema.createTable('staff_audit'))
    .addColumn('staff_id', bigint, (c) => c.notNull().references('staff_members.id').onDelete('cascade'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text')
    .addColumn('target_id', bigint)
    // The person the action concerns; kept when their account is deleted.
    .addColumn('subject_user_id', bigint)
    .addColumn('detail', 'text')
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_audit_staff').on('staff_audit').columns(['staff_id', 'created_at']).execute();
  await db.schema.createIndex('staff_audit_subject').on('staff_audit').columns(['subject_user_id', 'action']).execute();

  // Warnings and temporary bans. A ban is in force from created_at until ends_at.
  await id(db.schema.createTable('sanctions'))
    .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('warning', 'temp_ban')`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('staff_id', bigint, (c) => c.references('staff_members.id').onDelete('set null'))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .addColumn('ends_at', bigint)
    .execute();
  await db.schema.createIndex('sanctions_user').on('sanctions').columns(['user_id', 'kind', 'ends_at']).execute();

  // A moderator closes a report once: when, who, and with which resolution.
  await db.schema.alterTable('reports').addColumn('closed_at', bigint).execute();
  await db.schema.alterTable('reports').addColumn('closed_by', bigint).execute();
  await db.schema.alterTable('reports').addColumn('resolution', 'text').execute();
}
