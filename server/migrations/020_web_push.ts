import type { Engine } from '../src/db/engines.js';
import type { MigrationDb } from '../src/db/migrate.js';
import { columnsFor } from './columns.js';

/** Web Push: the devices that asked for notifications, the person's choice of previews, and what waits to be sent. */
export async function up(db: MigrationDb, engine: Engine): Promise<void> {
  const { id, bigint } = columnsFor(engine);

  // One row per device; a subscription lives as long as the sign-in (`family`) that made it.
  await id(db.schema.createTable('push_subscriptions'))
    .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('family', 'text', (c) => c.notNull())
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('push_preferences')
    .addColumn('user_id', bigint, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('previews', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Each row is one notification for one device, written when its event happens and deleted
  // once sent; whichever process claims it first (a conditional update) sends it.
  await id(db.schema.createTable('push_outbox'))
    .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('subscription_id', bigint, (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    // Names the event (a call), so that what is still unsent can be dropped when it ends.
    .addColumn('topic', 'text')
    .addColumn('endpoint', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('urgency', 'text', (c) => c.notNull())
    .addColumn('expires_at', bigint, (c) => c.notNull())
    // Claimable from this time on: now when written, a lease's end once claimed.
    .addColumn('available_at', bigint, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('push_outbox_available').on('push_outbox').columns(['available_at', 'id']).execute();
  await db.schema.createIndex('push_outbox_topic').on('push_outbox').column('topic').execute();
  await db.schema.createIndex('push_outbox_subscription').on('push_outbox').column('subscription_id').execute();
}
