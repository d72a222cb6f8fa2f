import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.js';

/** The database or a transaction: whatever runs a compiled query. */
export type Executor = Pick<Kysely<Database>, 'executeQuery'>;

class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled once and then run with fresh values, for the queries nearly every
 * request makes (the token check, the onboarding state): building and compiling a Kysely query
 * costs more than SQLite takes to answer it. `param(name)` stands for a value given at run time.
 */
export function prepared<P extends Record<string, unknown>, Row>(
  db: Kysely<Database>,
  build: (db: Kysely<Database>, param: <K extends keyof P & string>(name: K) => P[K]) => Compilable<Row>,
): (params: P, executor?: Executor) => Promise<Row[]> {
  const compiled = build(db, (name) => new Slot(name) as unknown as P[typeof name]).compile();
  const slots = compiled.parameters.map((value) => (value instanceof Slot ? value.name : null));
  return async (params, executor = db) => {
    const parameters = compiled.parameters.map((value, index) => {
      const slot = slots[index];
      return slot === null || slot === undefined ? value : params[slot];
    });
    const query: CompiledQuery<Row> = { ...compiled, parameters };
    return (await executor.executeQuery(query)).rows;
  };
}
