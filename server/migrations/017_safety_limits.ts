import { sql } from 'kysely';
import type { Engine } from '../src/db/engines.js';
import type { MigrationDb } from '../src/db/migrate.js';
import { columnsFor } from './columns.js';

// Everyone matched with the reported person sees them in their matches list (see migration 014).
const partnersOfTarget = (row: string) =>
  `SELECT user_high FROM matches WHERE user_low = ${row}.target_id` +
  ` UNION ALL SELECT user_low FROM matches WHERE user_high = ${row}.target_id`;

const reportColumns = ['reporter_id', 'target_id', 'status', 'counts_toward_hiding'];

export async function up(db: MigrationDb, engine: Engine): Promise<void> {
  const { bigint } = columnsFor(engine);

  // Only a report from someone with a real link to the person counts toward hiding them; the
  // others wait for a moderator all the same. Reports made before this rule count as they did.
  await db.schema
    .alterTable('reports')
    .addColumn('counts_toward_hiding', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE reports SET counts_toward_hiding = 1`.execute(db);
  await db.schema.dropIndex('reports_target').execute();
  await db.schema
    .createIndex('reports_target')
    .on('reports')
    .columns(['target_id', 'status', 'counts_toward_hiding', 'reporter_id'])
    .execute();

  // A moderator's "no violation" stops the open reports about the person from hiding them: the
  // matches lists that leave the person out must be built anew then, as for a change of status.
  if (engine === 'sqlite') {
    const bump = (row: string) =>
      `UPDATE match_list_versions SET version = version + 1 WHERE user_id IN (${partnersOfTarget(row)});`;
    const changed = reportColumns.map((column) => `OLD.${column} IS NOT NEW.${column}`).join(' OR ');
    await sql.raw('DROP TRIGGER reports_match_lists_update').execute(db);
    await sql
      .raw(
        `CREATE TRIGGER reports_match_lists_update AFTER UPDATE OF ${reportColumns.join(', ')} ON reports ` +
          `WHEN ${changed} BEGIN ${bump('OLD')} ${bump('NEW')} END`,
      )
      .execute(db);
  } else {
    const changed = reportColumns.map((column) => `OLD.${column} IS DISTINCT FROM NEW.${column}`).join(' OR ');
    await sql.raw('DROP TRIGGER reports_match_lists_update ON reports').execute(db);
    await sql
      .raw(
        `CREATE TRIGGER reports_match_lists_update AFTER UPDATE OF ${reportColumns.join(', ')} ON reports ` +
          `FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION reports_match_lists()`,
      )
      .execute(db);
  }

  // The e-mail codes of the address check and of a sign-in from a new device, told apart.
  await db.schema
    .alterTable('email_codes')
    .addColumn('purpose', 'text', (c) => c.notNull().defaultTo('verify'))
    .execute();

  // A staff token never outlives 12 hours from its sign-in, however its shifts extend it.
  await db.schema
    .alterTable('staff_tokens')
    .addColumn('absolute_expires_at', bigint, (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE staff_tokens SET absolute_expires_at = expires_at`.execute(db);

  // The staff member's second factor (a TOTP secret), set by the staff command, and the time
  // step of the code last accepted, so that no code signs in twice.
  await db.schema.alterTable('staff_members').addColumn('totp_secret', 'text').execute();
  await db.schema.alterTable('staff_members').addColumn('totp_time_step', bigint).execute();
}
