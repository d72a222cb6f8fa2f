import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { keepPrivate, privateDir, privateFile } from '../lib/private_files.js';
import type { SqliteReader } from './prepared.js';
import type { Database as Tables } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

export interface OpenDatabase {
  readonly db: Kysely<Tables>;
  readonly engine: Engine;
  /** The embedded database's read connection, for compiled hot reads; null on PostgreSQL. */
  readonly reader: SqliteReader | null;
  close(): Promise<void>;
}

/** The file of the embedded database inside DATA_DIR. */
export const sqliteFileName = 'vessaniro.db';

// Statements compiled by SQLite once and kept, like the prepared statements of hand-written code.
const statementCacheSize = 500;

function cachingDatabase(file: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = file.prepare(sql);
        if (statements.size >= statementCacheSize) statements.delete(statements.keys().next().value ?? '');
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * Transactions take the write lock when they begin. A deferred one that reads first and then
 * writes can fail at once with SQLITE_BUSY when another process wrote in between; an immediate
 * one waits its turn (busy_timeout) and then sees the latest data.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class EmbeddedDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database });
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

/**
 * The embedded database: one connection that writes (Kysely queues its users, a transaction
 * holds it to the end) and one that only reads, which in WAL mode never waits for the writer.
 */
export function openSqlite(dataDir: string): OpenDatabase {
  privateDir(dataDir);
  const path = join(dataDir, sqliteFileName);
  // SQLite makes its WAL and shared-memory files with the database file's permissions.
  privateFile(path);
  keepPrivate(`${path}-wal`, `${path}-shm`);
  const file = new Database(path);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const readFile = new Database(path, { readonly: true });
  readFile.pragma('busy_timeout = 5000');
  // SQLite's own lower() folds ASCII only; PostgreSQL's folds every letter, and so does this one.
  for (const connection of [file, readFile]) {
    connection.function('lower', { deterministic: true }, (text: unknown) =>
      typeof text === 'string' ? text.toLowerCase() : text,
    );
  }
  const db = new Kysely<Tables>({ dialect: new EmbeddedDialect(cachingDatabase(file)) });
  return {
    db,
    engine: 'sqlite',
    reader: (sql) => {
      const statement = readFile.prepare(sql);
      return (parameters) => statement.all(parameters);
    },
    async close() {
      await db.destroy();
      readFile.close();
    },
  };
}

const int8 = 20;

/** 64-bit integers (ids, times in milliseconds, counts) arrive as numbers; they stay below 2^53. */
const types = new pg.TypeOverrides();
types.setTypeParser(int8, 'text', Number);

/**
 * The database through a pool of at most `max` connections of its own. A connection the
 * database ends (a restart, pg_terminate_backend) must not take the process down: the pool
 * listens for errors only while a connection is idle, and nothing does while one is checked
 * out, so every connection gets a listener of its own from the start. The query it was running
 * fails with the error, and the pool drops the connection when it comes back.
 */
export function postgresDb(url: string, max: number, onConnectionError: (error: Error) => void): Kysely<Tables> {
  const pool = new pg.Pool({ connectionString: url, types, max });
  pool.on('connect', (client) => client.on('error', onConnectionError));
  // The pool's own event for an idle connection, which needs a listener too.
  pool.on('error', () => undefined);
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}

export function openPostgres(url: string, onConnectionError: (error: Error) => void): OpenDatabase {
  const db = postgresDb(url, 10, onConnectionError);
  return { db, engine: 'postgres', reader: null, close: () => db.destroy() };
}
