import type { MigrationDb } from '../src/db/migrate.js';

export async function up(db: MigrationDb): Promise<void> {
  // The bans issued lately, for the feeds kept a while: a short range instead of the whole table.
  await db.schema.createIndex('sanctions_recent').on('sanctions').columns(['created_at', 'user_id']).execute();
}
