import { sql } from 'kysely';
import type { Engine } from '../src/db/engines.js';
import type { MigrationDb } from '../src/db/migrate.js';
import { columnsFor } from './columns.js';

export async function up(db: MigrationDb, engine: Engine): Promise<void> {
  const { id, bigint } = columnsFor(engine);
  // One photo per position: two uploads that race for the last free place cannot both get it,
  // whichever engine and however many server processes.
  await db.schema
    .createIndex('media_photo_slot')
    .unique()
    .on('media')
    .columns(['user_id', 'position'])
    .where(sql.ref('kind'), '=', 'photo')
    .execute();

  // Staff accounts come from the staff command only; their tokens are apart from the users'.
  await id(db.schema.createTable('staff_members'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('staff_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', bigint, (c) => c.notNull().references('staff_members.id').onDelete('cascade'))
    .addColumn('expires_at', bigint, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_tokens_staff').on('staff_tokens').column('staff_id').execute();
}
