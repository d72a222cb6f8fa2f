import type { Transaction } from 'kysely';
import type { Engine } from './engines.js';
import { isConflict } from './faults.js';
import type { Conn, Database } from './schema.js';

type Effect = () => void | Promise<void>;

/** What each open transaction of `within` is to do once it has committed. */
const committed = new WeakMap<Transaction<Database>, Effect[]>();

/** Tries of a transaction that PostgreSQL ended for a deadlock or a serialization failure. */
const maxTries = 3;
const backoffMs = 15;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the work in the open transaction `conn`, or in a new one when `conn` is the database.
 * A new transaction that PostgreSQL ends for a deadlock or a serialization failure runs again
 * from the start, up to three times in all, after a short random pause; anything else it
 * meets, or a third such failure, goes to the caller. So the work must do nothing but its
 * statements: whatever must happen outside the database goes to `afterCommit`.
 */
export async function within<T>(conn: Conn, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (conn.isTransaction) return work(conn as Transaction<Database>);
  for (let attempt = 1; ; attempt++) {
    const effects: Effect[] = [];
    let result: T;
    try {
      result = await conn.transaction().execute((trx) => {
        committed.set(trx, effects);
        return work(trx);
      });
    } catch (error) {
      if (attempt >= maxTries || !isConflict(error)) throw error;
      await pause(backoffMs * attempt * (0.5 + Math.random()));
      continue;
    }
    for (const effect of effects) await effect();
    return result;
  }
}

/**
 * Runs `effect` once the transaction of `within` that `trx` belongs to has committed, after the
 * effects registered before it; never for an attempt that rolled back. For what must not
 * happen twice when a transaction runs again, nor for a change that was never made: events
 * published to people, sockets closed.
 */
export function afterCommit(trx: Transaction<Database>, effect: Effect): void {
  const effects = committed.get(trx);
  if (effects === undefined) throw new Error('afterCommit needs a transaction begun by within');
  effects.push(effect);
}

/**
 * Holds the user's row until the transaction ends, so that two requests of one person that
 * read and then write (count the photos, then add one) take turns. A SQLite transaction already
 * holds the database's write lock from its first statement, so there is nothing to add there.
 * The lock is FOR NO KEY UPDATE: it conflicts with another such lock but not with the key-share
 * lock PostgreSQL takes on the user for every new row that refers to them (a message, a
 * report, a block), so two people's requests that each hold their own row and add a row about
 * the other do not deadlock.
 */
export async function lockUser(trx: Transaction<Database>, engine: Engine, userId: number): Promise<void> {
  if (engine !== 'postgres') return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
}
