import type { SqlDatabaseFactory } from '../platform/sql-database';

/**
 * SQLite files whose statements travel to the database, as they do to the browser's worker or
 * over the phone's native bridge: each reaches the database a moment after its call returns, and
 * the database does not claim to commit on call.
 */
export function travellingSql(inner: SqlDatabaseFactory): SqlDatabaseFactory {
  return {
    async open(params) {
      const db = await inner.open(params);
      return {
        async execute(sql, values) {
          await Promise.resolve();
          return db.execute(sql, values);
        },
        close: () => db.close(),
      };
    },
  };
}
