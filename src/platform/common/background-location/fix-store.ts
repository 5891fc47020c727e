import type { BackgroundFix } from '../../background-location';
import type { DbParams, SqlDatabase, SqlDatabaseFactory } from '../../sql-database';

/**
 * The store of fixes a background-location adapter keeps for fixes it could not hand to the app.
 * Ids increase and are never handed out twice.
 */
export interface FixStore {
  add(fix: BackgroundFix): Promise<void>;
  /** Up to `max` stored fixes, oldest first, each with its `locationId`. */
  list(max: number): Promise<BackgroundFix[]>;
  /** Removes the listed ids; unknown ids are ignored. */
  remove(ids: readonly (number | string)[]): Promise<void>;
  count(): Promise<number>;
}

/** Parameters of an adapter's own fix database (kept apart from the app's queue database). */
export const FIX_STORE_DB: DbParams = {
  name: 'background-location-fixes.db',
  version: '1',
  displayName: 'background location fixes',
  size: 1024 * 1024,
};

const CREATE =
  'CREATE TABLE IF NOT EXISTS stored_fix (id INTEGER PRIMARY KEY AUTOINCREMENT, json TEXT NOT NULL)';
const INSERT = 'INSERT INTO stored_fix (json) VALUES (?)';
const SELECT = 'SELECT id, json FROM stored_fix ORDER BY id ASC LIMIT ?';
const COUNT = 'SELECT COUNT(*) n FROM stored_fix';
const deleteSql = (n: number) => `DELETE FROM stored_fix WHERE id IN (${new Array(n).fill('?').join(', ')})`;

/** Deletes go in chunks below SQLite's smallest placeholder limit. */
const DELETE_CHUNK = 500;

/**
 * How many fixes a listing of at most `max` may hold: the engine's batch size may arrive as a
 * text, and anything that is no count lists nothing rather than everything.
 */
export function listLimit(max: unknown): number {
  return Math.max(0, Math.trunc(Number(max)) || 0);
}

/** The ids a store of numbered fixes may hold; any other id is no fix of it. */
const numericIds = (ids: readonly (number | string)[]): number[] => ids.map(Number).filter(Number.isInteger);

function withoutId(fix: BackgroundFix): BackgroundFix {
  const copy = { ...fix };
  delete copy.locationId;
  return copy;
}

/** Fixes in an SQLite table of their own, opened lazily through the SQL port. */
export class SqlFixStore implements FixStore {
  private db: Promise<SqlDatabase> | undefined;

  constructor(
    private readonly source: SqlDatabaseFactory | SqlDatabase,
    private readonly params = FIX_STORE_DB,
  ) {}

  private open(): Promise<SqlDatabase> {
    this.db ??= (async () => {
      const db = 'execute' in this.source ? this.source : await this.source.open(this.params);
      await db.execute(CREATE);
      return db;
    })();
    // A failed open is retried by the next call rather than remembered for good.
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  async add(fix: BackgroundFix): Promise<void> {
    const db = await this.open();
    await db.execute(INSERT, [JSON.stringify(withoutId(fix))]);
  }

  async list(max: number): Promise<BackgroundFix[]> {
    const db = await this.open();
    const rows = await db.execute(SELECT, [listLimit(max)]);
    return rows.map((row) => ({
      ...(JSON.parse(String(row.json)) as BackgroundFix),
      locationId: Number(row.id),
    }));
  }

  async remove(ids: readonly (number | string)[]): Promise<void> {
    const numeric = numericIds(ids);
    if (numeric.length === 0) return;
    const db = await this.open();
    for (let i = 0; i < numeric.length; i += DELETE_CHUNK) {
      const chunk = numeric.slice(i, i + DELETE_CHUNK);
      await db.execute(deleteSql(chunk.length), chunk);
    }
  }

  async count(): Promise<number> {
    const db = await this.open();
    const rows = await db.execute(COUNT);
    return Number(rows[0]?.n ?? 0);
  }

  async close(): Promise<void> {
    const db = await this.db?.catch(() => undefined);
    this.db = undefined;
    if (db && !('execute' in this.source)) await db.close();
  }
}

/** Fixes in memory, for runtimes that give the adapter no database; lost with the page. */
export class MemoryFixStore implements FixStore {
  private nextId = 1;
  private readonly fixes = new Map<number, BackgroundFix>();

  async add(fix: BackgroundFix): Promise<void> {
    this.fixes.set(this.nextId++, withoutId(fix));
  }

  async list(max: number): Promise<BackgroundFix[]> {
    const limit = listLimit(max);
    const out: BackgroundFix[] = [];
    for (const [id, fix] of this.fixes) {
      if (out.length >= limit) break;
      out.push({ ...fix, locationId: id });
    }
    return out;
  }

  async remove(ids: readonly (number | string)[]): Promise<void> {
    for (const id of numericIds(ids)) this.fixes.delete(id);
  }

  async count(): Promise<number> {
    return this.fixes.size;
  }
}
