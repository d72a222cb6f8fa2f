import type { Transaction } from 'kysely';
import type { Engine } from './engines.js';
import type { Conn, Database } from './schema.js';

/** Runs the work in the open transaction `conn`, or in a new one when `conn` is the database. */
export async function within<T>(conn: Conn, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return conn.isTransaction ? work(conn as Transaction<Database>) : conn.transaction().execute(work);
}

/**
 * Holds the user's row until the transaction ends, so that two requests of one person that
 * read and then write (count the photos, then add one) take turns. A SQLite transaction already
 * holds the database's write lock from its first statement, so there is nothing to add there.
 */
export async function lockUser(trx: Transaction<Database>, engine: Engine, userId: number): Promise<void> {
  if (engine !== 'postgres') return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}
