import type { Transaction } from 'kysely';
import type { Engine } from './engines.js';
import type { Conn, Database } from './schema.js';

/** What runs once the transaction `within` began has committed, per transaction. */
const committed = new WeakMap<Transaction<Database>, (() => Promise<void>)[]>();

/**
 * Runs the work in the open transaction `conn`, or in a new one when `conn` is the database; a
 * new one's `afterCommit` work runs (and is waited for) once it has committed.
 */
export async function within<T>(conn: Conn, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (conn.isTransaction) return work(conn as Transaction<Database>);
  const after: (() => Promise<void>)[] = [];
  const result = await conn.transaction().execute((trx) => {
    committed.set(trx, after);
    return work(trx);
  });
  for (const then of after) await then();
  return result;
}

/**
 * Runs `then` once what was written on `conn` is committed: at once outside a transaction,
 * after the commit of one that `within` began (never, if it rolls back). For what other
 * processes must only hear of once they can read it, such as the end of a sign-in.
 */
export function afterCommit(conn: Conn, then: () => Promise<void>): Promise<void> {
  if (!conn.isTransaction) return then();
  const after = committed.get(conn as Transaction<Database>);
  if (after === undefined) return Promise.reject(new Error('afterCommit needs a transaction that within began'));
  after.push(then);
  return Promise.resolve();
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
