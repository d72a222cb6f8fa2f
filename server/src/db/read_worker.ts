/**
 * A worker thread of the long reads (see LongReads): one read-only connection to the embedded
 * database, which in WAL mode reads beside the writer, running the statements it is sent one at
 * a time and answering each with its rows or its error.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { addFunctions } from './sqlite_functions.js';

export interface ReadJob {
  readonly id: number;
  readonly sql: string;
  readonly parameters: readonly unknown[];
}

export type ReadAnswer =
  { readonly id: number; readonly rows: unknown[] } | { readonly id: number; readonly error: string };

export interface ReadWorkerData {
  readonly path: string;
}

// The statements of one shape are prepared once; decks differ mostly in their values.
const statementsMax = 200;

const port = parentPort;
if (port !== null) {
  const { path } = workerData as ReadWorkerData;
  const file = new Database(path, { readonly: true, fileMustExist: true });
  file.pragma('busy_timeout = 5000');
  addFunctions(file);
  const statements = new Map<string, Database.Statement>();
  const statementOf = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = file.prepare(sql);
      if (!statement.reader) throw new Error('a long read must not write');
      if (statements.size >= statementsMax) statements.delete(statements.keys().next().value ?? '');
      statements.set(sql, statement);
    }
    return statement;
  };
  port.on('message', (job: ReadJob) => {
    let answer: ReadAnswer;
    try {
      answer = { id: job.id, rows: statementOf(job.sql).all(job.parameters) };
    } catch (error) {
      answer = { id: job.id, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(answer);
  });
}
