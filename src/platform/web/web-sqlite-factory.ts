import { SqlError } from '../../core/errors';
import type { DbParams, SqlDatabase, SqlDatabaseFactory, SqlRow, SqlValue } from '../sql-database';
import type { SqliteRequest, SqliteResponse, SqliteWorkerError } from './sqlite-protocol';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<SqliteRequest>;
type Success = Extract<SqliteResponse, { ok: true }>;

interface Pending {
  resolve(response: Success): void;
  reject(error: SqlError): void;
  sql: string;
}

/** The database's error as an Error object again, with SQLite's result code as `code`. */
function databaseError(error: SqliteWorkerError): Error {
  return Object.assign(new Error(error.message), {
    name: error.name,
    code: error.code,
    resultCode: error.resultCode,
  });
}

function startWorker(): Worker {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

/**
 * SQLite in the browser: the page side of sqlite-worker.ts. One worker serves every database of
 * the factory; requests carry ids, and the worker answers them one by one in the order sent, so
 * statements run in submission order without any queue here.
 *
 * The files live in the origin-private file system, which the VFS holds exclusively: one page of
 * an origin at a time can have its databases open.
 */
export class WebSqliteFactory implements SqlDatabaseFactory {
  private worker: Worker | undefined;
  private failure: SqlError | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly createWorker: () => Worker = startWorker) {}

  async open(params: DbParams): Promise<SqlDatabase> {
    try {
      const { handle } = await this.request({ type: 'open', name: params.name }, '');
      return new WebSqliteDatabase(this, handle!);
    } catch (error) {
      throw new SqlError(`Cannot open database ${params.name}`, '', { cause: error });
    }
  }

  /** Stops the worker; pending and later requests reject. The files stay. */
  terminate(): void {
    this.fail(new SqlError('The database worker was stopped', ''));
    this.worker?.terminate();
  }

  /** @internal used by WebSqliteDatabase */
  request(message: Request, sql: string): Promise<Success> {
    if (this.failure) return Promise.reject(this.failure);
    const worker = (this.worker ??= this.connect());
    const id = this.nextId++;
    return new Promise<Success>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, sql });
      worker.postMessage({ ...message, id } as SqliteRequest);
    });
  }

  private connect(): Worker {
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<SqliteResponse>) => this.answer(event.data);
    // An error outside any request (the script or the WASM file failed to load) leaves the
    // worker unusable: every waiting and later statement learns it.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new SqlError(`The database worker failed: ${event.message || 'script error'}`, ''));
    };
    worker.onmessageerror = () => this.fail(new SqlError('A database answer could not be read', ''));
    return worker;
  }

  private answer(response: SqliteResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) return;
    this.pending.delete(response.id);
    if (response.ok) {
      pending.resolve(response);
    } else {
      const cause = databaseError(response.error);
      const what = pending.sql ? 'SQL statement failed' : 'Database request failed';
      pending.reject(new SqlError(`${what}: ${cause.message}`, pending.sql, { cause }));
    }
  }

  private fail(error: SqlError): void {
    this.failure ??= error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

class WebSqliteDatabase implements SqlDatabase {
  private closed = false;

  constructor(
    private readonly factory: WebSqliteFactory,
    private readonly handle: number,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    if (this.closed) throw new SqlError('The database is closed', sql);
    const response = await this.factory.request(
      { type: 'exec', handle: this.handle, sql, params: [...params] },
      sql,
    );
    return response.rows ?? [];
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.factory.request({ type: 'close', handle: this.handle }, '');
  }
}
