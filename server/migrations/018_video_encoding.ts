import { sql } from 'kysely';
import type { Engine } from '../src/db/engines.js';
import type { MigrationDb } from '../src/db/migrate.js';
import { columnsFor } from './columns.js';

/**
 * Video cards are written anew by the server before anyone else sees them. A card stays
 * `encoded = 0` until its MP4 and poster are made; a process takes one by setting
 * `encode_claimed_until` (a lease, so a card whose process died is taken up again) and counts
 * the tries in `encode_attempts`, so a clip that kills its encoder is given up on.
 */
export async function up(db: MigrationDb, engine: Engine): Promise<void> {
  const { bigint } = columnsFor(engine);
  await db.schema.alterTable('media').addColumn('poster_file_name', 'text').execute();
  await db.schema
    .alterTable('media')
    .addColumn('encoded', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('media').addColumn('encode_claimed_until', bigint).execute();
  await db.schema
    .alterTable('media')
    .addColumn('encode_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Cards stored as they were uploaded go through the encoder too, published ones included.
  await sql`UPDATE media SET encoded = 0 WHERE kind = 'video_card'`.execute(db);
  await db.schema.createIndex('media_to_encode').on('media').column('id').where(sql.ref('encoded'), '=', 0).execute();
}
