import { SqlError } from '../../../core/errors';
import type { Logger } from '../../../core/logger';
import type { AppPlatform } from '../../../platform/app-platform';
import type {
  DbParams,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlRow,
  SqlValue,
} from '../../../platform/sql-database';
import type { QueueOwner } from './queue-owner';
import { DROP_LOCATION_TABLE, prepareQueue } from './queue-schema';

export { CREATE_LOCATION_TABLE, DROP_LOCATION_TABLE } from './queue-schema';

export interface SetupDbConfig {
  create?: boolean;
  drop?: boolean;
}

/**
 * Opens the local database once the platform is ready and runs single statements on it. Queries
 * issued before the database is open wait for it.
 */
export class LocalSqlService {
  private readonly db: Promise<SqlDatabase>;
  /** The database once it is open and its table made. */
  private opened?: SqlDatabase;
  /** Statements submitted before the database was open that have not been handed to it yet. */
  private waiting = 0;

  constructor(
    factory: SqlDatabaseFactory,
    app: AppPlatform,
    params: DbParams,
    private readonly logger: Logger,
    /**
     * The participant of the session stored when the app started, taken once, before any sign-in
     * of this run: an older version's records of that participant are theirs (see queue-schema).
     */
    private readonly storedOwner: QueueOwner | null = null,
  ) {
    // The queue table is also made as the database opens, not only at sign-in: a record made
    // before the sign-in reaction has created it (a tracking switch restored at sign-in, a setting
    // changed before the first sign-in) would otherwise be refused and lost.
    this.db = app.ready().then(async () => {
      const db = await factory.open(params);
      await prepareQueue(db, this.storedOwner).catch((error: unknown) =>
        this.logger.warn('The location table could not be made at opening', error),
      );
      this.opened = db;
      return db;
    });
    this.db.catch((error: unknown) => this.logger.error('Cannot open the local database', error));
  }

  /**
   * Runs the drop statement when `drop` is set, then the create statement when `create` is set
   * (with the upgrades of a table made by an older version).
   */
  async setupDb(config: SetupDbConfig = {}): Promise<SqlRow[][]> {
    const results: SqlRow[][] = [];
    if (config.drop) results.push(await this.executeQuery(DROP_LOCATION_TABLE));
    if (config.create) {
      // The create statement, then the upgrades of an older table.
      results.push(await prepareQueue({ execute: (sql, p) => this.executeQuery(sql, p) }, this.storedOwner));
    }
    return results;
  }

  /**
   * True while a statement submitted now is committed before `executeQuery` returns: the database
   * is open, commits on call (see `SqlDatabase.commitsOnCall`), and nothing submitted earlier still
   * waits for it.
   */
  commitsOnCall(): boolean {
    return this.opened?.commitsOnCall === true && this.waiting === 0;
  }

  /** Runs one statement in its own transaction; resolves with its rows, rejects with the database's error. */
  executeQuery(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const db = this.opened;
    // Handed over at once only when no earlier statement still waits: they run in submission order.
    if (!db || this.waiting > 0) return this.executeWhenOpen(sql, params);
    try {
      return db.execute(sql, params);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private async executeWhenOpen(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    let db: SqlDatabase;
    this.waiting++;
    try {
      db = await this.db;
    } catch (error) {
      throw new SqlError('The local database could not be opened', sql, { cause: error });
    } finally {
      this.waiting--;
    }
    return db.execute(sql, params);
  }

  /** Closes the database (tests and the headless phone's shutdown). */
  async close(): Promise<void> {
    const db = await this.db.catch(() => undefined);
    await db?.close();
  }
}
