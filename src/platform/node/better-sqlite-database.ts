import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SqlError } from '../../core/errors';
import type { DbParams, SqlDatabase, SqlDatabaseFactory, SqlRow, SqlValue } from '../sql-database';

/**
 * Pages the write-ahead log may hold before SQLite copies them back into the database (1000 by
 * default). An upload's removal dirties an index page per record, scattered by the random uuids;
 * with a longer log a page removed from again and again is copied back once rather than at every
 * few batches, which makes draining a backlog a third cheaper. Every commit still waits for the
 * log to reach the disk.
 */
export const WAL_AUTOCHECKPOINT_PAGES = 10_000;

/**
 * The log's length for databases of a few pages written at every fix (the key-value store, the
 * simulated service's own store of fixes). Copied back about every hundred commits, the log is
 * then overwritten from its start rather than grown: a commit that grows its file must also bring
 * the file's new size to the disk, which makes it cost the disk about half as much again. A long
 * log holds nothing back for a database that small.
 */
export const SMALL_WAL_AUTOCHECKPOINT_PAGES = 100;

export interface BetterSqliteOptions {
  /** Pages the log may hold before it is copied back; {@link WAL_AUTOCHECKPOINT_PAGES} unless told. */
  walAutocheckpointPages?: number;
}

/**
 * SQLite through better-sqlite3. WAL with synchronous=FULL: a statement that has returned is on
 * disk, so a record whose insert resolved survives the process being killed right after.
 */
export class BetterSqliteFactory implements SqlDatabaseFactory {
  /** @param directory folder of the database files; ":memory:" for a database that lives in memory */
  constructor(
    private readonly directory: string,
    private readonly options: BetterSqliteOptions = {},
  ) {}

  async open(params: DbParams): Promise<SqlDatabase> {
    let db: Database.Database;
    try {
      if (this.directory === ':memory:') {
        db = new Database(':memory:');
      } else {
        mkdirSync(this.directory, { recursive: true });
        db = new Database(join(this.directory, params.name));
        db.pragma('journal_mode = WAL');
        db.pragma(`wal_autocheckpoint = ${this.options.walAutocheckpointPages ?? WAL_AUTOCHECKPOINT_PAGES}`);
      }
      db.pragma('synchronous = FULL');
      db.pragma('busy_timeout = 5000');
    } catch (error) {
      throw new SqlError(`Cannot open database ${params.name}`, '', { cause: error });
    }
    return new BetterSqliteDatabase(db);
  }
}

class BetterSqliteDatabase implements SqlDatabase {
  /** better-sqlite3 is synchronous: `execute` has committed before it returns its promise. */
  readonly commitsOnCall = true;
  private closed = false;
  private readonly cache = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    if (this.closed) throw new SqlError('The database is closed', sql);
    try {
      let stmt = this.cache.get(sql);
      if (!stmt) {
        stmt = this.db.prepare(sql);
        // Keep prepared statements for the hot queue statements; the cache stays small because
        // the app issues a handful of distinct statements.
        if (this.cache.size < 64) this.cache.set(sql, stmt);
      }
      if (stmt.reader) return stmt.all(...params) as SqlRow[];
      stmt.run(...params);
      return [];
    } catch (error) {
      throw new SqlError(`SQL statement failed: ${(error as Error).message}`, sql, { cause: error });
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}
