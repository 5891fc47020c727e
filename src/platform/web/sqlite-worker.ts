/**
 * The web build's SQLite: the official WASM build on the `opfs-sahpool` VFS, which keeps the
 * database files in the origin-private file system and needs no cross-origin isolation. It only
 * runs in a dedicated worker (synchronous file handles), so the page talks to it by messages
 * (see web-sqlite-factory.ts).
 *
 * Requests are handled strictly one after another in the order they arrive: the page relies on
 * that for "statements run in submission order".
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../sql-database';
import type { SqliteRequest, SqliteResponse, SqliteWorkerError } from './sqlite-protocol';

/**
 * Journal settings, applied in this order at every open:
 * - locking_mode=EXCLUSIVE first: the VFS has no shared memory, and WAL works without it only in
 *   exclusive mode. A database once written in WAL mode must be opened this way again, or SQLite
 *   answers SQLITE_CANTOPEN.
 * - journal_mode=WAL: a commit appends to the log instead of rewriting pages (several times faster
 *   than the rollback journal, one transaction per statement).
 * - synchronous=FULL: every commit flushes the log, so a statement that has answered is stored even
 *   if the browser or the machine goes down right after.
 * - temp_store=MEMORY: temporary tables and indices do not take slots of the VFS's file pool.
 */
export const JOURNAL_PRAGMAS = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
  'PRAGMA temp_store = MEMORY',
] as const;

/** Pool slots: each database takes one for itself and one for its log; the rest is headroom. */
const MIN_POOL_CAPACITY = 10;
/**
 * A reloaded or newly opened page starts its worker while the old page's worker may still hold the
 * files' access handles for a while (longer on a loaded machine); installing the VFS fails with
 * NoModificationAllowedError until they are released, so that failure is retried for a while.
 */
const INSTALL_WAIT_MS = 15_000;
const INSTALL_RETRY_MS = 100;
/** Prepared statements kept per connection; the app issues a handful of distinct statements. */
const STATEMENT_CACHE_SIZE = 64;

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteRequest>) => void) | null;
  postMessage(message: SqliteResponse): void;
}
const scope = self as unknown as WorkerScope;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

class Connection {
  refs = 1;
  readonly statements = new Map<string, PreparedStatement>();
  constructor(
    readonly name: string,
    readonly db: Database,
  ) {}
}

let sqlite3: Sqlite3 | undefined;
let pool: Promise<SAHPoolUtil> | undefined;
const connections = new Map<string, Connection>();
const handles = new Map<number, Connection>();
let nextHandle = 1;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Another worker (an old page's, another tab's) holds the pool's files: worth waiting for. */
function isHeldElsewhere(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
}

async function installPool(): Promise<SAHPoolUtil> {
  sqlite3 ??= await sqlite3InitModule();
  const deadline = Date.now() + INSTALL_WAIT_MS;
  for (;;) {
    try {
      const util = await sqlite3.installOpfsSAHPoolVfs({
        // Without this a failed start (handles still held by the page before a reload) would
        // delete the pool, and with it every stored record.
        preserveOnInitFailure: true,
        // Both documented by the binding but missing from its types. The first lets a failed start
        // be retried. The second keeps the VFS from logging every failed attempt as an error,
        // though waiting is expected here: a failure that counts reaches the page as this open's
        // answer, and any later failure of the VFS as the result code of the statement it failed.
        ...{ forceReinitIfPreviouslyFailed: true, verbosity: 0 },
      });
      await util.reserveMinimumCapacity(MIN_POOL_CAPACITY);
      return util;
    } catch (error) {
      if (!isHeldElsewhere(error)) throw error;
      if (Date.now() >= deadline) {
        throw new WorkerFailure(
          'The database files are held by another page or tab of this app: close it and try again',
          'SQLITE_BUSY',
          error,
        );
      }
      await sleep(INSTALL_RETRY_MS);
    }
  }
}

function getPool(): Promise<SAHPoolUtil> {
  if (!pool) {
    pool = installPool();
    // A later open may try again (for instance once another tab has let go of the files).
    pool.catch(() => (pool = undefined));
  }
  return pool;
}

async function open(name: string): Promise<number> {
  let connection = connections.get(name);
  if (connection) {
    // One connection per file: in exclusive mode a second one would be locked out.
    connection.refs++;
  } else {
    const util = await getPool();
    const db = new util.OpfsSAHPoolDb(`/${name}`);
    try {
      for (const pragma of JOURNAL_PRAGMAS) db.exec(pragma);
    } catch (error) {
      db.close();
      throw error;
    }
    connection = new Connection(name, db);
    connections.set(name, connection);
  }
  const handle = nextHandle++;
  handles.set(handle, connection);
  return handle;
}

function close(handle: number): void {
  const connection = handles.get(handle);
  if (!connection) return;
  handles.delete(handle);
  if (--connection.refs > 0) return;
  connections.delete(connection.name);
  for (const stmt of connection.statements.values()) stmt.finalize();
  connection.db.close();
}

/** A statement text after its first statement that holds more than blanks, semicolons and comments. */
function hasTrailingStatement(sql: string, first: string): boolean {
  const rest = sql.slice(first.length);
  return (
    rest
      .replace(/--[^\n]*/g, '')
      .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
      .replace(/[\s;]/g, '') !== ''
  );
}

function prepare(connection: Connection, sql: string): PreparedStatement {
  const cached = connection.statements.get(sql);
  if (cached) return cached;
  const stmt = connection.db.prepare(sql);
  if (hasTrailingStatement(sql, sqlite3!.capi.sqlite3_sql(stmt))) {
    stmt.finalize();
    // Running only the first of several statements would report the others as done.
    throw new WorkerFailure('The SQL text holds more than one statement', 'SQLITE_MISUSE');
  }
  if (connection.statements.size < STATEMENT_CACHE_SIZE) connection.statements.set(sql, stmt);
  return stmt;
}

function execute(handle: number, sql: string, params: SqlValue[]): SqlRow[] {
  const connection = handles.get(handle);
  if (!connection) throw new WorkerFailure('The database is closed', 'SQLITE_MISUSE');
  const stmt = prepare(connection, sql);
  const cached = connection.statements.get(sql) === stmt;
  try {
    if (params.length !== stmt.parameterCount) {
      // Binding fewer values would silently store NULLs.
      throw new WorkerFailure(
        `The statement takes ${stmt.parameterCount} parameter(s) but ${params.length} were given`,
        'SQLITE_RANGE',
      );
    }
    if (params.length > 0) stmt.bind(params);
    const rows: SqlRow[] = [];
    const hasColumns = stmt.columnCount > 0;
    while (stmt.step()) if (hasColumns) rows.push(stmt.get({}));
    return rows;
  } finally {
    // reset() rethrows the statement's last error; the error of step() has been thrown already.
    stmt.resetNoThrow(true);
    if (!cached) stmt.finalize();
  }
}

/** A failure found by this worker itself, reported like one of the database's own. */
class WorkerFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
    cause?: unknown,
  ) {
    super(message, { cause });
    this.name = 'SQLite3Error';
  }
}

function describeFailure(error: unknown): SqliteWorkerError {
  if (error instanceof WorkerFailure) return { name: error.name, message: error.message, code: error.code };
  if (error instanceof Error) {
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    if (typeof resultCode === 'number' && sqlite3) {
      return {
        name: error.name,
        // The binding prefixes the database's message with the code; the page wants SQLite's text.
        message: error.message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, ''),
        code: sqlite3.capi.sqlite3_js_rc_str(resultCode),
        resultCode,
      };
    }
    return { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

async function handle(request: SqliteRequest): Promise<SqliteResponse> {
  try {
    switch (request.type) {
      case 'open':
        return { id: request.id, ok: true, handle: await open(request.name) };
      case 'exec':
        return { id: request.id, ok: true, rows: execute(request.handle, request.sql, request.params) };
      case 'close':
        close(request.handle);
        return { id: request.id, ok: true };
    }
  } catch (error) {
    return { id: request.id, ok: false, error: describeFailure(error) };
  }
}

let queue: Promise<unknown> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => scope.postMessage(await handle(request)));
};
