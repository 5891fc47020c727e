import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import type { DbParams, SqlDatabase, SqlDatabaseFactory, SqlValue } from '../src/platform/sql-database';

// The fleet's own record of what each phone queued, kept beside the phone's files so that it
// outlives a SIGKILL of the worker. It is written right after an insert into the queue resolves,
// before anything else can see the row: no upload can carry a record the journal does not hold.
// A kill between the insert and the journal line leaves a row the journal misses; the scan at
// the next start of the phone finds it in the queue, where it must still be.

export const JOURNAL_FILE = 'queued.uuids';

const INSERT = /^\s*INSERT\s+INTO\s+location\s*\(\s*uuid\b/i;

/** Wraps a phone's SQL factory so that every record queued is also written to `journalPath`. */
export function journaledSql(inner: SqlDatabaseFactory, journalPath: string, onQueued?: () => void) {
  const note = (uuids: readonly string[]) => {
    if (uuids.length === 0) return;
    appendFileSync(journalPath, uuids.map((u) => `${u}\n`).join(''));
    for (let i = 0; i < uuids.length; i++) onQueued?.();
  };
  return {
    async open(params: DbParams): Promise<SqlDatabase> {
      const db = await inner.open(params);
      // Rows left by an earlier run or a killed worker: queued, whatever the journal says.
      const rows = await db.execute('SELECT uuid FROM location').catch(() => []);
      note(rows.map((r) => String(r.uuid)));
      return {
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
