import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { SqlError } from '../../core/errors';
import type { Logger } from '../../core/logger';
import type { DbParams, SqlDatabase, SqlDatabaseFactory, SqlRow, SqlValue } from '../sql-database';

/** Statements that answer with rows go through the plugin's query call, all others through run. */
const READER = /^\s*(SELECT|PRAGMA|WITH|EXPLAIN|VALUES)\b/i;

/**
 * Journal settings as in the other builds: WAL, and a flush at every commit so that a statement
 * that has answered survives the app being killed right after.
 */
const JOURNAL_PRAGMAS = ['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL'];

/**
 * The plugin names its files itself ("<name>SQLite.db"); the app's name keeps its ".db" out of it.
 * Its upgrade scheme wants a whole version number; it is always 1: the app upgrades its table
 * with plain statements of its own, the same on every runtime.
 */
const pluginName = (params: DbParams) => params.name.replace(/\.db$/i, '');

/** The plugin passes values as JSON: blobs as arrays of bytes, big integers as numbers when exact. */
function toPluginValue(value: SqlValue): unknown {
  if (value instanceof Uint8Array) return Array.from(value);
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError(`The integer ${value} cannot be passed to the phone's SQLite exactly`);
    }
    return Number(value);
  }
  return value;
}

/** SQLite on the phone through the Capacitor community SQLite plugin. */
export class CapacitorSqliteFactory implements SqlDatabaseFactory {
  constructor(
    private readonly logger: Logger,
    private readonly sqlite: SQLiteConnection = new SQLiteConnection(CapacitorSQLite),
  ) {}

  async open(params: DbParams): Promise<SqlDatabase> {
    const name = pluginName(params);
    try {
      // After a reload of the web view the native side still holds the connection of the last page.
      await this.sqlite.checkConnectionsConsistency().catch(() => undefined);
      const known = (await this.sqlite.isConnection(name, false)).result === true;
      const db = known
        ? await this.sqlite.retrieveConnection(name, false)
        : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
      if ((await db.isDBOpen()).result !== true) await db.open();
      for (const pragma of JOURNAL_PRAGMAS) {
        await db.query(pragma).catch((error: unknown) => this.logger.warn(`${pragma} was refused`, error));
      }
      return new CapacitorSqliteDatabase(db, () => this.sqlite.closeConnection(name, false));
    } catch (error) {
      throw new SqlError(`Cannot open database ${params.name}`, '', { cause: error });
    }
  }
}

class CapacitorSqliteDatabase implements SqlDatabase {
  private closed = false;
  /** The plugin's calls are chained so that statements run, and answer, in submission order. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: SQLiteDBConnection,
    private readonly closeConnection: () => Promise<void>,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    if (this.closed) return Promise.reject(new SqlError('The database is closed', sql));
    const run = this.tail.then(() => this.run(sql, params));
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async run(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    try {
      const values = params.map(toPluginValue);
      if (!READER.test(sql)) {
        // transaction=true: the plugin wraps the statement in a transaction of its own.
        await this.db.run(sql, values, true);
        return [];
      }
      const rows = ((await this.db.query(sql, values)).values ?? []) as SqlRow[];
      // On iOS the first element lists the column names rather than being a row.
      return rows.length > 0 && 'ios_columns' in rows[0] ? rows.slice(1) : rows;
    } catch (error) {
      throw new SqlError(`SQL statement failed: ${(error as Error)?.message ?? String(error)}`, sql, {
        cause: withResultCode(error),
      });
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.tail;
    await this.closeConnection();
  }
}

/**
 * The plugin reports SQLite's errors as texts only ("... UNIQUE constraint failed: location.uuid");
 * the result code that the port promises is read from the text, here, where its form is known.
 */
function withResultCode(error: unknown): unknown {
  const message = (error as Error)?.message ?? String(error);
  if (!/constraint failed/i.test(message)) return error;
  const cause = error instanceof Error ? error : new Error(message);
  if ((cause as { code?: unknown }).code === undefined) Object.assign(cause, { code: 'SQLITE_CONSTRAINT' });
  return cause;
}
