import type { MigrationDb } from '../src/db/migrate.js';

/**
 * The key a client sends with a message (Idempotency-Key), so that a send repeated after its
 * answer was lost stores nothing new. Unique per match and sender; messages without one (null)
 * never collide.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('messages').addColumn('client_key', 'text').execute();
  await db.schema
    .createIndex('messages_client_key')
    .on('messages')
    .columns(['match_id', 'sender_id', 'client_key'])
    .unique()
    .execute();
}
