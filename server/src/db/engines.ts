import { createHash } from 'node:crypto';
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
import { pooledReads, workerReads, type LongReadLimits, type LongReads } from './long_reads.js';
import type { Reader } from './prepared.js';
import { addFunctions } from './sqlite_functions.js';
import type { Database as Tables } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

export interface OpenDatabase {
  readonly db: Kysely<Tables>;
  readonly engine: Engine;
  /** Where compiled hot reads run outside Kysely (see preparedReads). */
  readonly reader: Reader;
  /** Reads kept off the threads and connections the other requests use (see LongReads). */
  readonly longReads: LongReads;
  close(): Promise<void>;
}

/** Long reads of tools that open the database outside the server (the server takes its settings). */
const defaultLongReads: LongReadLimits = { lanes: 2, queue: 64 };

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
export function openSqlite(dataDir: string, longReadLimits: LongReadLimits = defaultLongReads): OpenDatabase {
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
  for (const connection of [file, readFile]) addFunctions(connection);
  const db = new Kysely<Tables>({ dialect: new EmbeddedDialect(cachingDatabase(file)) });
  const longReads = workerReads(path, longReadLimits);
  return {
    db,
    engine: 'sqlite',
    reader: (sql) => {
      const statement = readFile.prepare(sql);
      return (parameters) => statement.all(parameters);
    },
    longReads,
    async close() {
      await longReads.close();
      await db.destroy();
      readFile.close();
    },
  };
}

const int8 = 20;

/** Connections of a process's pool. */
const poolSize = 10;

/** 64-bit integers (ids, times in milliseconds, counts) arrive as numbers; they stay below 2^53. */
const types = new pg.TypeOverrides();
types.setTypeParser(int8, 'text', Number);

/**
 * A pool of at most `max` connections. A connection the database ends (a restart,
 * pg_terminate_backend) must not take the process down: the pool listens for errors only while a
 * connection is idle, and nothing does while one is checked out, so every connection gets a
 * listener of its own from the start. The query it was running fails with the error, and the
 * pool drops the connection when it comes back.
 */
function postgresPool(url: string, max: number, onConnectionError: (error: Error) => void): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, types, max });
  pool.on('connect', (client) => client.on('error', onConnectionError));
  // The pool's own event for an idle connection, which needs a listener too.
  pool.on('error', () => undefined);
  return pool;
}

/** The database through a pool of at most `max` connections of its own. */
export function postgresDb(url: string, max: number, onConnectionError: (error: Error) => void): Kysely<Tables> {
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool: postgresPool(url, max, onConnectionError) }) });
}

/** Statements a pool's connections prepare once, each named after its text. */
function pooledReader(pool: pg.Pool): Reader {
  return (sql) => {
    const name = `r${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`;
    return async (parameters) => (await pool.query({ name, text: sql, values: [...parameters] })).rows as unknown[];
  };
}

export function openPostgres(
  url: string,
  onConnectionError: (error: Error) => void,
  longReadLimits: LongReadLimits = defaultLongReads,
): OpenDatabase {
  const pool = postgresPool(url, poolSize, onConnectionError);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  // Long reads never take more than half the pool: the other requests always find a connection.
  const longReads = pooledReads(db, { ...longReadLimits, lanes: Math.min(longReadLimits.lanes, poolSize / 2) });
  return {
    db,
    engine: 'postgres',
    reader: pooledReader(pool),
    longReads,
    async close() {
      await longReads.close();
      await db.destroy();
    },
  };
}
