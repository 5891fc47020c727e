import type { SqlRow, SqlValue } from '../sql-database';

/** Messages from the page to the SQLite worker. Every request carries an id that its answer repeats. */
export type SqliteRequest =
  | { id: number; type: 'open'; name: string }
  | { id: number; type: 'exec'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; type: 'close'; handle: number };

/** The database's own error, as far as it survives the trip between threads. */
export interface SqliteWorkerError {
  name: string;
  message: string;
  /** SQLite's result code name, e.g. "SQLITE_CONSTRAINT_PRIMARYKEY". */
  code?: string;
  /** SQLite's numeric (extended) result code. */
  resultCode?: number;
}

/** Answers of the worker, one per request, in the order of the requests. */
export type SqliteResponse =
  | { id: number; ok: true; handle?: number; rows?: SqlRow[] }
  | { id: number; ok: false; error: SqliteWorkerError };
