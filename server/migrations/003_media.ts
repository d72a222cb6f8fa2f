import { sql } from 'kysely';
import type { Engine } from '../src/db/engines.js';
import type { MigrationDb } from '../src/db/migrate.js';
import { columnsFor } from './columns.js';

export async function up(db: MigrationDb, engine: Engine): Promise<void> {
  const { id, bigint } = columnsFor(engine);
  // Uploaded photos and video cards. The file lives under DATA_DIR/media/ as file_name, a name
  // the server made up; content_type comes from the file's own bytes, not from the upload.
  // status starts as 'pending'; moderation moves it on ('approved', 'rejected', ...).
  await id(db.schema.createTable('media'))
    .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('photo', 'video_card')`))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    // Photos: 0 for the main one, then 1, 2 ... without gaps; null for video cards.
    .addColumn('position', 'integer')
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size_bytes', bigint, (c) => c.notNull())
    .addColumn('duration_ms', 'integer')
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('media_owner').on('media').columns(['user_id', 'kind', 'position']).execute();
  await db.schema.createIndex('media_status').on('media').columns(['status', 'kind', 'id']).execute();
}
