/** The four parameters with which the local database is opened. */
export interface DbParams {
  name: string;
  version: string;
  displayName: string;
  size: number;
}

/** A value that can be bound to a placeholder. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One result row: column name to value. */
export type SqlRow = Record<string, unknown>;

/** An open SQLite database. */
export interface SqlDatabase {
  /**
   * Runs one statement in a transaction of its own with `params` bound to its `?` placeholders in
   * order. Statements run in the order in which they were submitted. Resolves with the result rows
   * (an empty list for statements without rows); rejects with an `SqlError` whose `cause` is the
   * database's own error, carrying SQLite's result code name as its `code` (for example
   * "SQLITE_CONSTRAINT_PRIMARYKEY" for a duplicate key) where the database reports one.
   */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * True when `execute` runs its statement, and commits it as durably as the database does, before
   * the call returns: a statement whose call has returned is not lost when the process ends right
   * after, answered or not. Absent where statements travel to the database (a worker, a native
   * bridge) and may still be on their way when the process or the page ends.
   */
  readonly commitsOnCall?: boolean;
  /** Closes the database; later statements reject. */
  close(): Promise<void>;
}

/** Opens databases of one runtime. */
export interface SqlDatabaseFactory {
  /** Opens (creating when needed) the database named by `params.name`. */
  open(params: DbParams): Promise<SqlDatabase>;
}
