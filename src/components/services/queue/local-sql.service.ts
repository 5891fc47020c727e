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

export const CREATE_LOCATION_TABLE =
  'CREATE TABLE IF NOT EXISTS location (uuid TEXT NOT NULL PRIMARY KEY, user_id INT, timestamp TEXT, json TEXT, locked_hash TEXT);';
// Uploads select one participant's oldest records and the queue counts one participant's rows;
// without this index every select scans and sorts the whole queue.
export const CREATE_LOCATION_INDEX =
  'CREATE INDEX IF NOT EXISTS location_user_timestamp ON location (user_id, timestamp);';
// The index of earlier versions, on the timestamp alone: no statement uses it any more, and every
// insert and removal would still pay for it.
export const DROP_OLD_LOCATION_INDEX = 'DROP INDEX IF EXISTS location_timestamp;';
export const DROP_LOCATION_TABLE = 'DROP TABLE IF EXISTS location;';

async function createQueue(db: SqlDatabase): Promise<void> {
  await db.execute(CREATE_LOCATION_TABLE, []);
  await db.execute(CREATE_LOCATION_INDEX, []);
  await db.execute(DROP_OLD_LOCATION_INDEX, []);
}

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

  constructor(
    factory: SqlDatabaseFactory,
    app: AppPlatform,
    params: DbParams,
    private readonly logger: Logger,
  ) {
    // The queue table is also made as the database opens, not only at sign-in: a record made
    // before the sign-in reaction has created it (a tracking switch restored at sign-in, a setting
    // changed before the first sign-in) would otherwise be refused and lost.
    this.db = app.ready().then(async () => {
      const db = await factory.open(params);
      await createQueue(db).catch((error: unknown) =>
        this.logger.warn('The location table could not be made at opening', error),
      );
      return db;
    });
    this.db.catch((error: unknown) => this.logger.error('Cannot open the local database', error));
  }

  /** Runs the drop statement when `drop` is set, then the create statement when `create` is set. */
  async setupDb(config: SetupDbConfig = {}): Promise<SqlRow[][]> {
    const results: SqlRow[][] = [];
    if (config.drop) results.push(await this.executeQuery(DROP_LOCATION_TABLE));
    if (config.create) {
      results.push(await this.executeQuery(CREATE_LOCATION_TABLE));
      await this.executeQuery(CREATE_LOCATION_INDEX);
      await this.executeQuery(DROP_OLD_LOCATION_INDEX);
    }
    return results;
  }

  /** Runs one statement in its own transaction; resolves with its rows, rejects with the database's error. */
  async executeQuery(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    let db: SqlDatabase;
    try {
      db = await this.db;
    } catch (error) {
      throw new SqlError('The local database could not be opened', sql, { cause: error });
    }
    return db.execute(sql, params);
  }

  /** Closes the database (tests and the headless phone's shutdown). */
  async close(): Promise<void> {
    const db = await this.db.catch(() => undefined);
    await db?.close();
  }
}
