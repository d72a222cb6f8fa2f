import type Database from 'better-sqlite3';

/**
 * Functions every connection to the embedded database has. SQLite's own lower() folds ASCII
 * only; PostgreSQL's folds every letter, and so does this one.
 */
export function addFunctions(connection: Database.Database): void {
  connection.function('lower', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLowerCase() : text,
  );
}
