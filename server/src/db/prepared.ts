import type { Compilable } from 'kysely';
import type { Conn, Db } from './schema.js';

/**
 * Runs one SQL text, compiled once, outside Kysely: on the embedded database's read connection
 * (at once), or on PostgreSQL's pool as a statement each connection prepares once.
 */
export type Reader = (sql: string) => (parameters: readonly unknown[]) => unknown[] | Promise<unknown[]>;

/**
 * Builds a read query once and yields a function that runs it with fresh values. `param(name)`
 * stands for a value given at run time.
 */
export type PreparedRead = <P extends Record<string, unknown>, Row>(
  build: (db: Db, param: <K extends keyof P & string>(name: K) => P[K]) => Compilable<Row>,
) => (params: P, trx?: Conn) => Promise<Row[]>;

class Slot {
  constructor(readonly name: string) {}
}

export interface CompiledOnce<P, Row> {
  readonly sql: string;
  /** The statement's parameters for these values. */
  readonly bind: (params: P) => unknown[];
  readonly run: (params: P, conn: Conn) => Promise<Row[]>;
  /** Runs a write and yields how many rows it changed. */
  readonly changes: (params: P, conn: Conn) => Promise<number>;
}

/**
 * Builds a statement once and yields a function that runs it with fresh values on the
 * connection or transaction it is given: for writes asked on nearly every request of a kind (a
 * chat message), whose building and compiling would cost more than running them.
 */
export function compiledOnce<P extends Record<string, unknown>, Row>(
  db: Db,
  build: (db: Db, param: <K extends keyof P & string>(name: K) => P[K]) => Compilable<Row>,
): CompiledOnce<P, Row> {
  const compiled = build(db, (name) => new Slot(name) as unknown as P[typeof name]).compile();
  const slots = compiled.parameters.map((value) => (value instanceof Slot ? value.name : null));
  const bind = (params: P): unknown[] =>
    compiled.parameters.map((value, index) => {
      const slot = slots[index];
      return slot === null || slot === undefined ? value : params[slot];
    });
  return {
    sql: compiled.sql,
    bind,
    run: async (params, conn) => (await conn.executeQuery<Row>({ ...compiled, parameters: bind(params) })).rows,
    changes: async (params, conn) =>
      Number((await conn.executeQuery({ ...compiled, parameters: bind(params) })).numAffectedRows ?? 0),
  };
}

/**
 * Reads asked on nearly every request (the onboarding state, the blocked list): building and
 * compiling a Kysely query costs more than SQLite takes to answer it, so they are compiled
 * once. On SQLite they run on a read connection of their own, outside the writer's queue, and
 * see committed data only; on PostgreSQL straight on the pool, as statements each connection
 * prepares once (Kysely's own path costs twice the client's time of the query). Given a
 * transaction, they run in it instead.
 */
export function preparedReads(db: Db, reader: Reader): PreparedRead {
  return <P extends Record<string, unknown>, Row>(
    build: (db: Db, param: <K extends keyof P & string>(name: K) => P[K]) => Compilable<Row>,
  ) => {
    const { sql, bind, run: inConn } = compiledOnce(db, build);
    const run = reader(sql);
    return (params: P, trx?: Conn) => {
      if (trx !== undefined) return inConn(params, trx);
      try {
        return Promise.resolve(run(bind(params)) as Row[] | Promise<Row[]>);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error('read failed', { cause: error }));
      }
    };
  };
}
