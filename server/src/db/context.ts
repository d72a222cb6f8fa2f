import type { Engine, OpenDatabase } from './engines.js';
import type { LongReads } from './long_reads.js';
import { preparedReads, type PreparedRead } from './prepared.js';
import type { Db } from './schema.js';

/** What every store is built with: the database, its engine, and the compiler of hot reads. */
export interface DbContext {
  readonly db: Db;
  readonly engine: Engine;
  /** Compiles a read asked on nearly every request once; see preparedReads. */
  readonly prepared: PreparedRead;
  /** Runs reads of many rows (a deck) where no other request waits for them. */
  readonly longReads: LongReads;
}

/**
 * The one shape of a store: a class that owns the SQL of its area, built from the context.
 * A method that may run inside a caller's transaction takes it as its last argument.
 */
export abstract class Store {
  protected readonly db: Db;
  protected readonly engine: Engine;
  protected readonly prepared: PreparedRead;
  protected readonly longReads: LongReads;

  constructor(context: DbContext) {
    this.db = context.db;
    this.engine = context.engine;
    this.prepared = context.prepared;
    this.longReads = context.longReads;
  }
}

/** The context of a database opened outside the server (the staff command, benchmarks). */
export function contextOf(open: OpenDatabase): DbContext {
  return { db: open.db, engine: open.engine, prepared: preparedReads(open.db, open.reader), longReads: open.longReads };
}
