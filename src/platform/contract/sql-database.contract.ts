/*
 * Holds the behaviour that SQL database adapters must share, as a suite that a test run calls with
 * its own test API and a factory. Each test gets a newly opened database with an empty table, and
 * the checks cover value round trips, statement order, errors, closing and, where the subject can
 * reopen its files, durability. A separate write and verify pair does the durability check for
 * runs whose restart cannot happen inside one test.
 */
import { SqlError } from '../../core/errors';
import type { DbParams, SqlDatabase, SqlDatabaseFactory, SqlValue } from '../sql-database';
import type { ContractAssertion, ContractTestApi } from './test-api';

export interface SqlDatabaseSubject {
  /** The factory under test; called once per test. */
  factory(): SqlDatabaseFactory;
  /** The database the suite opens; its table `contract_t` is dropped before every test. */
  params: DbParams;
  /** A new factory over the same files, as after a restart; absent for in-memory databases. */
  reopen?(): SqlDatabaseFactory;
  /** Whether the adapter's databases commit each statement before its call returns. */
  commitsOnCall?: boolean;
}

const CREATE =
  'CREATE TABLE contract_t (id INTEGER PRIMARY KEY, txt TEXT, num REAL, big INTEGER, data BLOB, absent TEXT)';
const INSERT = 'INSERT INTO contract_t (id, txt, num, big, data, absent) VALUES (?, ?, ?, ?, ?, ?)';

/**
 * A statement that must fail, run by the suite against a table holding one row with id 1. Cases
 * without `code` and `message` are still checked for an `SqlError` that carries the statement text
 * and an `Error` as its cause.
 */
interface ErrorCase {
  name: string;
  sql: string;
  params?: SqlValue[];
  /** SQLite's own result code and message, where the database produced the error. */
  code?: RegExp;
  message?: RegExp;
}

const ERROR_CASES: ErrorCase[] = [
  { name: 'a syntax error', sql: 'SELEC 1', code: /^SQLITE_ERROR/, message: /syntax error/ },
  {
    name: 'a missing table',
    sql: 'SELECT * FROM missing_t',
    code: /^SQLITE_ERROR/,
    message: /no such table/,
  },
  {
    name: 'a duplicate primary key',
    sql: 'INSERT INTO contract_t (id) VALUES (?)',
    params: [1],
    code: /^SQLITE_CONSTRAINT/,
    message: /UNIQUE constraint failed: contract_t\.id/,
  },
  { name: 'too few parameters', sql: 'INSERT INTO contract_t (id, txt) VALUES (?, ?)', params: [7] },
  { name: 'too many parameters', sql: 'INSERT INTO contract_t (id) VALUES (?)', params: [7, 'x'] },
  { name: 'two statements in one text', sql: 'DELETE FROM contract_t; DELETE FROM contract_t' },
];

export function sqlDatabaseContract(t: ContractTestApi, subject: SqlDatabaseSubject): void {
  const { describe, it, expect, beforeEach, afterEach } = t;
  // Shared by the tests and replaced before each one. A test that closes and reopens the database
  // assigns the new one here, so that `afterEach` closes the one in use.
  let db: SqlDatabase;

  // The default is evaluated at each call, so after a reopen the count reads the newly assigned
  // `db`.
  const count = async (database: SqlDatabase = db) =>
    Number((await database.execute('SELECT COUNT(*) n FROM contract_t'))[0].n);

  describe('SqlDatabase contract', () => {
    beforeEach(async () => {
      db = await subject.factory().open(subject.params);
      await db.execute('DROP TABLE IF EXISTS contract_t');
      await db.execute(CREATE);
    });
    afterEach(async () => {
      await db.close();
    });

    it('binds parameters in order and returns rows as column maps', async () => {
      // Includes a zero byte and bytes above 127, which would be cut off or altered if the blob
      // passed through a text conversion.
      const bytes = new Uint8Array([0, 1, 254, 255]);
      // The text holds quotes, a line break and non-ASCII characters, and 2 ** 40 (1099511627776)
      // does not fit in 32 bits. A statement that returns no rows must resolve to an empty array.
      expect(await db.execute(INSERT, [1, 'a "quoted"\nline – ü', 1.5, 2 ** 40, bytes, null])).toEqual([]);
      await db.execute(INSERT, [2, '', 0, -1, null, null]);
      const rows = await db.execute('SELECT * FROM contract_t ORDER BY id');
      expect(rows).toHaveLength(2);
      // The blob is taken out and compared byte by byte, so the adapter may return any byte array
      // that `Array.from` can read.
      const { data, ...rest } = rows[0];
      expect(rest).toEqual({ id: 1, txt: 'a "quoted"\nline – ü', num: 1.5, big: 2 ** 40, absent: null });
      expect(Array.from(data as Uint8Array)).toEqual([0, 1, 254, 255]);
      expect(rows[1]).toMatchObject({ id: 2, txt: '', num: 0, big: -1, data: null });
      expect(await db.execute('SELECT id FROM contract_t WHERE id > ?', [5])).toEqual([]);
      // The queue's statements: a bound limit, one placeholder per uuid, a named count column.
      expect(await db.execute('SELECT id FROM contract_t ORDER BY id DESC LIMIT ?', [1])).toEqual([
        { id: 2 },
      ]);
      // Id 99 matches no row, which is not an error: the two existing rows go and the count is 0.
      await db.execute('DELETE FROM contract_t WHERE id IN (?, ?, ?)', [1, 2, 99]);
      expect(await db.execute('SELECT COUNT(*) l_cnt FROM contract_t')).toEqual([{ l_cnt: 0 }]);
    });

    it('runs statements in the order in which they were submitted', async () => {
      // Nothing is awaited until all statements are submitted. The inserts can only succeed if the
      // drop and the create have run before them, in that order.
      const submitted: Promise<unknown>[] = [db.execute('DROP TABLE contract_t'), db.execute(CREATE)];
      for (let id = 1; id <= 50; id++) submitted.push(db.execute(INSERT, [id, `r${id}`, id, id, null, null]));
      // Submitted between the inserts and the delete, so it must see all 50 rows. The second count
      // follows the removal of ids 1 to 10 and must see 40.
      const firstCount = db.execute('SELECT COUNT(*) n FROM contract_t');
      submitted.push(db.execute('DELETE FROM contract_t WHERE id <= ?', [10]));
      const secondCount = db.execute('SELECT COUNT(*) n FROM contract_t');
      await Promise.all(submitted);
      expect(await firstCount).toEqual([{ n: 50 }]);
      expect(await secondCount).toEqual([{ n: 40 }]);
    });

    for (const c of ERROR_CASES) {
      it(`rejects ${c.name} with an SqlError that carries the database's error`, async () => {
        // Gives the duplicate-key case its conflict on id 1. For the text with two DELETE
        // statements, the surviving row shows that not even the first one was carried out.
        await db.execute(INSERT, [1, 'kept', 1, 1, null, null]);
        // The promise is kept and examined twice, once for its class and once for its content, so
        // the statement itself runs a single time.
        const result = db.execute(c.sql, c.params);
        await expect(result).rejects.toBeInstanceOf(SqlError);
        const error = (await result.catch((e: unknown) => e)) as SqlError;
        expect(error.sql).toBe(c.sql);
        expect(error.cause).toBeInstanceOf(Error);
        const cause = error.cause as Error & { code?: string };
        if (c.code) expect(cause.code).toMatch(c.code);
        if (c.message) expect(cause.message).toMatch(c.message);
        // Nothing of the failed statement is left behind and the database goes on working.
        expect(await db.execute('SELECT id, txt FROM contract_t')).toEqual([{ id: 1, txt: 'kept' }]);
      });
    }

    it('rolls a statement back as a whole when it fails half-way', async () => {
      // The third value repeats the first, so the failure comes after two rows were accepted. A
      // count of 0 shows that they were undone, and inserting ids 1 and 2 again shows that the
      // table is still usable.
      await expect(db.execute('INSERT INTO contract_t (id) VALUES (1), (2), (1)')).rejects.toBeInstanceOf(
        SqlError,
      );
      expect(await count()).toBe(0);
      await db.execute('INSERT INTO contract_t (id) VALUES (1), (2)');
      expect(await count()).toBe(2);
    });

    it('rejects statements after close and tolerates a second close', async () => {
      // Uses a second database so that the shared `db` stays open for `afterEach`.
      const other = await subject.factory().open(subject.params);
      await other.close();
      await other.close();
      await expect(other.execute('SELECT 1')).rejects.toBeInstanceOf(SqlError);
    });

    it(`${subject.commitsOnCall ? 'commits' : 'does not claim to commit'} each statement before its call returns`, async () => {
      // Comparing both sides with `true` treats a missing flag like `false`. The adapter's own
      // flag must agree with the subject's even when the rest of the test is skipped.
      expect(db.commitsOnCall === true).toBe(subject.commitsOnCall === true);
      if (!subject.commitsOnCall || !subject.reopen) return;
      const insert = db.execute(INSERT, [1, 'on call', 1, 1, null, null]);
      // Closed right after the call: a statement still on its way would find the database closed.
      const closing = db.close();
      await insert;
      await closing;
      db = await subject.reopen().open(subject.params);
      expect(await count()).toBe(1);
    });

    if (subject.reopen) {
      // Held in a constant because TypeScript does not carry the check on `subject.reopen` into
      // the callback below. It is called without its subject, so an implementation must not depend
      // on `this`.
      const reopen = subject.reopen;
      it('keeps every row whose statement has resolved when the database is opened again', async () => {
        // Each insert is awaited before the next. Of ids 1 to 20 the delete removes 16 to 20,
        // leaving 15 rows with `r15` as the last.
        for (let id = 1; id <= 20; id++) await db.execute(INSERT, [id, `r${id}`, id, id, null, null]);
        await db.execute('DELETE FROM contract_t WHERE id > ?', [15]);
        await db.close();
        db = await reopen().open(subject.params);
        expect(await count()).toBe(15);
        expect(await db.execute('SELECT txt FROM contract_t WHERE id = ?', [15])).toEqual([{ txt: 'r15' }]);
      });
    }
  });
}

/**
 * A write before a restart and its check after, for runs where the restart happens between two
 * test phases (a page reload in the browser). The check closes absent; the caller owns `db`.
 */
export const sqlDatabasePersistence = {
  // Drops the table of an earlier run first, so the phase can be repeated on the same files. It
  // writes u0 to u24 and deletes two, so the later check covers deletes as well as inserts.
  async write(db: SqlDatabase): Promise<void> {
    await db.execute('DROP TABLE IF EXISTS contract_persisted');
    await db.execute('CREATE TABLE contract_persisted (uuid TEXT NOT NULL PRIMARY KEY, json TEXT)');
    for (let i = 0; i < 25; i++) {
      await db.execute('INSERT INTO contract_persisted (uuid, json) VALUES (?, ?)', [`u${i}`, `{"i":${i}}`]);
    }
    await db.execute('DELETE FROM contract_persisted WHERE uuid IN (?, ?)', ['u0', 'u1']);
  },
  // Takes `expect` as an argument because it runs outside the suite, possibly after a reload has
  // discarded everything the write phase held in memory.
  async verify(db: SqlDatabase, expect: (actual: unknown) => ContractAssertion): Promise<void> {
    // Row ids follow the insertion order here, whereas sorting by the text `uuid` would put u10
    // before u2. Without u0 and u1, index 0 is u2 and index 22 is u24.
    const rows = await db.execute('SELECT uuid, json FROM contract_persisted ORDER BY rowid');
    expect(rows).toHaveLength(23);
    expect(rows[0]).toEqual({ uuid: 'u2', json: '{"i":2}' });
    expect(rows[22]).toEqual({ uuid: 'u24', json: '{"i":24}' });
  },
};
