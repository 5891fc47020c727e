import { appendFileSync, closeSync, existsSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import type { DbParams, SqlDatabase, SqlDatabaseFactory, SqlValue } from '../src/platform/sql-database';

// The fleet's own record of what each phone queued, kept beside the phone's files so that it
// outlives a SIGKILL of the worker. It is written right after an insert into the queue resolves,
// before anything else can see the row: no upload can carry a record the journal does not hold.
// A kill between the insert and the journal line leaves a row the journal misses; the scan at
// the next start of the phone finds it in the queue, where it must still be.

export const JOURNAL_FILE = 'queued.uuids';

const INSERT = /^\s*INSERT\s+INTO\s+location\s*\(\s*uuid\b/i;

/** Wraps a phone's SQL factory so that every record queued is also written to `journalPath`. */
export function journaledSql(inner: SqlDatabaseFactory, journalPath: string) {
  const noted = new Set(readJournal(journalPath));
  const note = (uuids: readonly string[]) => {
    const fresh = uuids.filter((u) => !noted.has(u));
    if (fresh.length === 0) return;
    appendFileSync(journalPath, fresh.map((u) => `${u}\n`).join(''));
    for (const uuid of fresh) noted.add(uuid);
  };
  return {
    async open(params: DbParams): Promise<SqlDatabase> {
      const db = await inner.open(params);
      // Rows left by an earlier run or a killed worker: queued, whatever the journal says.
      const rows = await db.execute('SELECT uuid FROM location').catch(() => []);
      note(rows.map((r) => String(r.uuid)));
      return {
        // The statement still reaches the database within the call: the line is written after.
        commitsOnCall: db.commitsOnCall,
        async execute(sql: string, params?: readonly SqlValue[]) {
          const result = await db.execute(sql, params);
          if (INSERT.test(sql) && params && typeof params[0] === 'string') note([params[0]]);
          return result;
        },
        close: () => db.close(),
      };
    },
  } satisfies SqlDatabaseFactory;
}

/** The uuids in a journal; a missing journal is an empty one. */
export function readJournal(journalPath: string): string[] {
  if (!existsSync(journalPath)) return [];
  return readFileSync(journalPath, 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

/**
 * Counts the lines of many journals as they grow, reading only what was added since the last
 * count (the progress line, while the phones write).
 */
export class JournalCounter {
  private readonly read = new Map<string, { bytes: number; lines: number }>();

  constructor(private readonly paths: readonly string[]) {}

  count(): number {
    let total = 0;
    const buffer = Buffer.alloc(64 * 1024);
    for (const path of this.paths) {
      const seen = this.read.get(path) ?? { bytes: 0, lines: 0 };
      let size = 0;
      try {
        size = statSync(path).size;
      } catch {
        // Not written yet.
      }
      if (size > seen.bytes) {
        const fd = openSync(path, 'r');
        try {
          while (seen.bytes < size) {
            const n = readSync(fd, buffer, 0, Math.min(buffer.length, size - seen.bytes), seen.bytes);
            if (n <= 0) break;
            for (let i = 0; i < n; i++) if (buffer[i] === 10) seen.lines++;
            seen.bytes += n;
          }
        } finally {
          closeSync(fd);
        }
      }
      this.read.set(path, seen);
      total += seen.lines;
    }
    return total;
  }
}
