import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import { QuorinError } from '../../core/errors';
import type { KeyValueStore } from '../key-value-store';
import { SMALL_WAL_AUTOCHECKPOINT_PAGES } from './better-sqlite-database';

export interface SqliteKeyValueStoreOptions {
  /**
   * A key-value file of the earlier JSON form. Found at the first open, its pairs are imported
   * and it is renamed to "<name>.imported", so a data folder of an older run loses nothing.
   */
  importJsonFrom?: string;
  /** How long a write waits for a lock held by another connection before it fails; 5000 ms. */
  busyTimeoutMs?: number;
}

/** Suffix of an imported JSON file: kept beside the database rather than deleted. */
export const IMPORTED_SUFFIX = '.imported';

/**
 * Key-value store kept in a table of its own small SQLite database: WAL with synchronous=FULL
 * and one statement per `set` or `remove`, so a write that has returned survives the process
 * being killed right after, without rewriting every value on every write. The log is short (see
 * {@link SMALL_WAL_AUTOCHECKPOINT_PAGES}): written at every fix, it is overwritten, not grown.
 * Reads come from a copy in memory that changes only after the database has taken the write.
 */
export class SqliteKeyValueStore implements KeyValueStore {
  private readonly data = new Map<string, string>();
  private readonly db: Database.Database;
  private readonly upsert: Database.Statement<[string, string]>;
  private readonly delete: Database.Statement<[string]>;

  constructor(
    private readonly path: string,
    options: SqliteKeyValueStoreOptions = {},
  ) {
    try {
      mkdirSync(dirname(path), { recursive: true });
      this.db = new Database(path);
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = FULL');
      this.db.pragma(`wal_autocheckpoint = ${SMALL_WAL_AUTOCHECKPOINT_PAGES}`);
      this.db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
      this.db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
      this.upsert = this.db.prepare(
        'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      );
      this.delete = this.db.prepare('DELETE FROM kv WHERE key = ?');
    } catch (error) {
      throw new QuorinError(`Cannot open the key-value database ${path}`, 'kv-read', { cause: error });
    }
    if (options.importJsonFrom) this.importJson(options.importJsonFrom);
    for (const row of this.db.prepare('SELECT key, value FROM kv').all() as {
      key: string;
      value: string;
    }[]) {
      this.data.set(row.key, row.value);
    }
  }

  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  /** Throws "kv-write" when the database refuses the write; the store then keeps the value it had. */
  set(key: string, value: string): void {
    this.write(() => this.upsert.run(key, value));
    this.data.set(key, value);
  }

  remove(key: string): void {
    if (!this.data.has(key)) return;
    this.write(() => this.delete.run(key));
    this.data.delete(key);
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  /** Closes the database; the store must not be used after. */
  close(): void {
    if (this.db.open) this.db.close();
  }

  private write(statement: () => unknown): void {
    try {
      statement();
    } catch (error) {
      throw new QuorinError(`Cannot write the key-value database ${this.path}`, 'kv-write', { cause: error });
    }
  }

  /**
   * One transaction, then the rename. A kill between the two leaves the file to be imported again
   * at the next open; the rows already there win, as nothing can have been written since.
   */
  private importJson(file: string): void {
    const pairs = readJsonStoreFile(file);
    if (pairs === undefined) return;
    const insert = this.db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING');
    try {
      this.db.transaction(() => {
        for (const [key, value] of pairs) insert.run(key, value);
      })();
      renameSync(file, file + IMPORTED_SUFFIX);
    } catch (error) {
      throw new QuorinError(`Cannot import the key-value file ${file}`, 'kv-write', { cause: error });
    }
  }
}

/** The pairs of a key-value file of the JSON form; undefined when there is no such file. */
function readJsonStoreFile(path: string): Map<string, string> | undefined {
  if (!existsSync(path)) return undefined;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new QuorinError(`Cannot read the key-value file ${path}`, 'kv-read', { cause: error });
  }
  const pairs = new Map<string, string>();
  if (text.trim() === '') return pairs;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    // Not imported and not renamed: nothing is lost, and the next open reports it again.
    throw new QuorinError(`The key-value file ${path} is not valid JSON`, 'kv-corrupt', { cause: error });
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') pairs.set(k, v);
  }
  return pairs;
}
