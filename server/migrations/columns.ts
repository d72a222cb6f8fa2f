import type { ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely';
import type { Engine } from '../src/db/engines.js';

/**
 * Column types that differ between the engines. SQLite keeps the names of the first schema,
 * written as SQL files, so a database made back then has exactly the schema made now.
 */
interface Columns {
  /** A generated 64-bit id: the rowid in SQLite, an identity column in PostgreSQL. */
  readonly id: <T extends string>(table: CreateTableBuilder<T>) => CreateTableBuilder<T, 'id'>;
  /** 64-bit integers: ids pointing at generated ids, times in milliseconds. */
  readonly bigint: 'integer' | 'bigint';
  readonly real: 'real' | 'double precision';
}

export function columnsFor(engine: Engine): Columns {
  const sqlite = engine === 'sqlite';
  return {
    id: (table) =>
      table.addColumn('id', sqlite ? 'integer' : 'bigint', (column: ColumnDefinitionBuilder) =>
        sqlite ? column.primaryKey() : column.primaryKey().generatedByDefaultAsIdentity(),
      ),
    bigint: sqlite ? 'integer' : 'bigint',
    real: sqlite ? 'real' : 'double precision',
  };
}
