import { WebSqliteFactory } from '../../src/platform/web/web-sqlite-factory';

/**
 * The page's one SQLite worker. The VFS holds its files exclusively, so two live factories in one
 * page would lock each other out: every suite and benchmark goes through this one.
 */
let factory: WebSqliteFactory | undefined;

export function webSql(): WebSqliteFactory {
  return (factory ??= new WebSqliteFactory());
}

/**
 * Stops the worker and starts a new one over the same files, as a restart of the app would; `next`
 * is one already made (and perhaps already waiting for the files).
 */
export function restartWebSql(next = new WebSqliteFactory()): WebSqliteFactory {
  factory?.terminate();
  factory = next;
  return factory;
}
