import type { Transaction } from 'kysely';
import type { Database, Db } from './schema.js';
import { within } from './transactions.js';

/** Writes one transaction takes at most. */
const batchMax = 64;

interface Waiting<In, Out> {
  readonly item: In;
  readonly resolve: (out: Out) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * A write made many times a second on SQLite (a chat message), each in a transaction of its own
 * as far as its caller can tell. One connection writes and a commit costs more than the write
 * itself, so the writes that come in while a transaction is under way wait for it anyway and then
 * go in together, in the order they came, under one commit; should that transaction fail, each of
 * them is tried again alone, so that only the one at fault fails.
 */
export function groupCommit<In, Out>(
  db: Db,
  write: (trx: Transaction<Database>, item: In) => Promise<Out>,
): (item: In) => Promise<Out> {
  let waiting: Waiting<In, Out>[] = [];
  let writing = false;
  const alone = async (entry: Waiting<In, Out>): Promise<void> => {
    try {
      entry.resolve(await within(db, (trx) => write(trx, entry.item)));
    } catch (error) {
      entry.reject(error);
    }
  };
  const drain = async (): Promise<void> => {
    try {
      await drainAll();
    } finally {
      writing = false;
    }
  };
  const drainAll = async (): Promise<void> => {
    while (waiting.length > 0) {
      const batch = waiting.slice(0, batchMax);
      waiting = waiting.slice(batch.length);
      if (batch.length === 1 && batch[0] !== undefined) {
        await alone(batch[0]);
        continue;
      }
      let outs: Out[];
      try {
        outs = await within(db, async (trx) => {
          const written: Out[] = [];
          for (const entry of batch) written.push(await write(trx, entry.item));
          return written;
        });
      } catch {
        for (const entry of batch) await alone(entry);
        continue;
      }
      batch.forEach((entry, index) => entry.resolve(outs[index] as Out));
    }
  };
  return (item) =>
    new Promise<Out>((resolve, reject) => {
      waiting.push({ item, resolve, reject });
      if (!writing) {
        writing = true;
        // After the requests read from the network together have come this far.
        setImmediate(() => void drain());
      }
    });
}
