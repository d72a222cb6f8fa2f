import type { Engine } from '../src/db/engines.js';
import type { MigrationDb } from '../src/db/migrate.js';
import { columnsFor } from './columns.js';

/** What several server processes on one database must share beyond the stores' own tables. */
export async function up(db: MigrationDb, engine: Engine): Promise<void> {
  const { id, bigint } = columnsFor(engine);

  // The development mailbox, readable through whichever process answers.
  await id(db.schema.createTable('dev_mails'))
    .addColumn('to_address', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('code', 'text')
    .addColumn('link', 'text')
    .addColumn('sent_at', bigint, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('dev_mails_to').on('dev_mails').columns(['to_address', 'id']).execute();

  // A fingerprint of the server secret that the first process on the database wrote: a process
  // started with another secret would hash e-mail codes in a way the others cannot check.
  await db.schema
    .createTable('server_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .execute();

  // Realtime events too large for a PostgreSQL notification travel as a reference to a row here.
  await id(db.schema.createTable('realtime_overflow'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute();
}
