import { sql } from 'kysely';
import type { Engine } from '../src/db/engines.js';
import type { MigrationDb } from '../src/db/migrate.js';
import { columnsFor } from './columns.js';

/** Who a change to the rows of one table can show differently in someone's matches list. */
interface Source {
  readonly table: string;
  /** The columns whose update counts; every column when absent. */
  readonly columns?: readonly string[];
  /** The people whose lists to renew, as a select of user ids over `row` (NEW or OLD). */
  readonly people: (row: string) => string;
}

// Everyone matched with the person in row.column: they see this person in their lists.
const partnersOf = (row: string, column: string) =>
  `SELECT user_high FROM matches WHERE user_low = ${row}.${column}` +
  ` UNION ALL SELECT user_low FROM matches WHERE user_high = ${row}.${column}`;

/**
 * Every input of the matches list (see MatchList): its own rows, the partners' names, birth
 * dates, cities and photos, the conversations, blocks either way, open reports and bans.
 */
const sources: readonly Source[] = [
  { table: 'matches', people: (row) => `SELECT ${row}.user_low UNION ALL SELECT ${row}.user_high` },
  {
    table: 'messages',
    people: (row) =>
      `SELECT user_low FROM matches WHERE id = ${row}.match_id UNION ALL SELECT user_high FROM matches WHERE id = ${row}.match_id`,
  },
  { table: 'profiles', columns: ['name', 'birth_date', 'city'], people: (row) => partnersOf(row, 'user_id') },
  { table: 'media', columns: ['user_id', 'kind', 'status', 'position'], people: (row) => partnersOf(row, 'user_id') },
  {
    table: 'blocks',
    columns: ['blocker_id', 'blocked_id'],
    people: (row) => `SELECT ${row}.blocker_id UNION ALL SELECT ${row}.blocked_id`,
  },
  {
    table: 'reports',
    columns: ['reporter_id', 'target_id', 'status'],
    people: (row) => partnersOf(row, 'target_id'),
  },
  { table: 'sanctions', columns: ['user_id', 'kind', 'ends_at'], people: (row) => partnersOf(row, 'user_id') },
];

/**
 * A version of each person's matches list that every change to its inputs moves on, in the same
 * transaction as the change: a process that keeps a list it built may serve it again as long as
 * the version it read before building it is still the one in the database. Triggers, so that no
 * write path, present or future, can forget it; a ban's end, which nothing writes, is left to
 * the keeper (it knows when the bans it saw end).
 */
export async function up(db: MigrationDb, engine: Engine): Promise<void> {
  const { bigint } = columnsFor(engine);
  await db.schema
    .createTable('match_list_versions')
    .addColumn('user_id', bigint, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('version', bigint, (c) => c.notNull().defaultTo(0))
    .execute();
  // A row from the start for everyone: a change must never find no row to move on.
  await sql`INSERT INTO match_list_versions (user_id, version) SELECT id, 0 FROM users`.execute(db);

  if (engine === 'sqlite') {
    await sql
      .raw(
        'CREATE TRIGGER users_match_list_version AFTER INSERT ON users BEGIN ' +
          'INSERT INTO match_list_versions (user_id, version) VALUES (NEW.id, 0); END',
      )
      .execute(db);
    for (const source of sources) {
      const bump = (row: string) =>
        `UPDATE match_list_versions SET version = version + 1 WHERE user_id IN (${source.people(row)});`;
      const columns = source.columns === undefined ? '' : ` OF ${source.columns.join(', ')}`;
      const changed =
        source.columns === undefined
          ? ''
          : ` WHEN ${source.columns.map((column) => `OLD.${column} IS NOT NEW.${column}`).join(' OR ')}`;
      const name = `${source.table}_match_lists`;
      await sql
        .raw(`CREATE TRIGGER ${name}_insert AFTER INSERT ON ${source.table} BEGIN ${bump('NEW')} END`)
        .execute(db);
      // Both sides of an update: the rows the old values showed and those the new ones show.
      await sql
        .raw(
          `CREATE TRIGGER ${name}_update AFTER UPDATE${columns} ON ${source.table}${changed} BEGIN ${bump('OLD')} ${bump('NEW')} END`,
        )
        .execute(db);
      await sql
        .raw(`CREATE TRIGGER ${name}_delete AFTER DELETE ON ${source.table} BEGIN ${bump('OLD')} END`)
        .execute(db);
    }
    return;
  }

  await sql
    .raw(
      'CREATE FUNCTION users_match_list_version() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ' +
        'INSERT INTO match_list_versions (user_id, version) VALUES (NEW.id, 0); RETURN NULL; END $$',
    )
    .execute(db);
  await sql
    .raw(
      'CREATE TRIGGER users_match_list_version AFTER INSERT ON users FOR EACH ROW EXECUTE FUNCTION users_match_list_version()',
    )
    .execute(db);
  for (const source of sources) {
    // The rows are locked in the order of their keys, so two changes that renew overlapping
    // sets of lists wait for each other instead of deadlocking.
    const bump = (row: string) =>
      'UPDATE match_list_versions SET version = version + 1 WHERE user_id IN (' +
      `SELECT user_id FROM match_list_versions WHERE user_id IN (${source.people(row)}) ORDER BY user_id FOR UPDATE);`;
    const name = `${source.table}_match_lists`;
    await sql
      .raw(
        `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ` +
          `IF TG_OP = 'INSERT' THEN ${bump('NEW')} ` +
          `ELSIF TG_OP = 'DELETE' THEN ${bump('OLD')} ` +
          `ELSE ${bump('OLD')} ${bump('NEW')} END IF; RETURN NULL; END $$`,
      )
      .execute(db);
    const columns = source.columns === undefined ? '' : ` OF ${source.columns.join(', ')}`;
    const changed =
      source.columns === undefined
        ? ''
        : ` WHEN (${source.columns.map((column) => `OLD.${column} IS DISTINCT FROM NEW.${column}`).join(' OR ')})`;
    await sql
      .raw(
        `CREATE TRIGGER ${name}_insert_delete AFTER INSERT OR DELETE ON ${source.table} FOR EACH ROW EXECUTE FUNCTION ${name}()`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${name}_update AFTER UPDATE${columns} ON ${source.table} FOR EACH ROW${changed} EXECUTE FUNCTION ${name}()`,
      )
      .execute(db);
  }
}
