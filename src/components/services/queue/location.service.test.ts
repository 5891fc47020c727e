/*
 * Runs the location queue against real SQLite databases, in memory or in temporary directories.
 * `makeQueue` joins a simulated platform, the SQL service and the queue and collects the published
 * counts; statements wait until `markReady` lets the database open. Tests then work through the
 * queue and check raw rows through the SQL service below it. The journal tests make several queues
 * over one directory and one key-value store, each standing for a run of the app, so that a later
 * one replays what an earlier one left. The tests at the end kill a child process and read what it
 * left on disk.
 */
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Config } from '../../../core/config';
import { Logger, MemoryLogSink } from '../../../core/logger';
import { BetterSqliteFactory } from '../../../platform/node/better-sqlite-database';
import { MemoryStore } from '../../../platform/node/memory-store';
import { SqliteKeyValueStore } from '../../../platform/node/sqlite-key-value-store';
import { SimAppPlatform } from '../../../platform/sim/sim-app-platform';
import { tempDirs } from '../../../test-support/temp-dirs';
import { travellingSql } from '../../../test-support/travelling-sql';
import { LocalSqlService } from './local-sql.service';
import type { LocationRecord } from '../core/location-record';
import {
  FEW_UNOWNED_ROWS,
  LocationService,
  MAX_REFUSED_KEPT,
  UNACKNOWLEDGED_PREFIX,
} from './location.service';

const logger = new Logger(3);
/**
 * Two servers, because a participant is identified by server and user id together: 42 on one is
 * not 42 on the other.
 */
const A = 'https://research-a.example.org/api';
const B = 'https://research-b.example.org/api';
const tempDir = tempDirs();

/**
 * Only uuid and timestamp vary, as identity rests on the first and queue order on the second.
 */
function record(uuid: string, timestamp: string): LocationRecord {
  return {
    uuid,
    timestamp,
    coords: { latitude: 52.5, longitude: 13.4 },
    extras: { profile: 'prod_profile' },
  };
}

/**
 * Hands the platform back unready, so that the caller decides when the database opens. The count
 * subscription is made before that, so `counts` also holds what is published first. No journal is
 * passed, so a test that reads a directory through this sees only what the database itself kept.
 */
function makeQueue(directory = ':memory:') {
  const app = new SimAppPlatform();
  const sql = new LocalSqlService(new BetterSqliteFactory(directory), app, Config.DB, logger);
  const queue = new LocationService(sql, logger);
  const counts: number[] = [];
  queue.onCountUpdated.subscribe((n) => counts.push(n));
  return { app, sql, queue, counts };
}

/** Until the count that the latest insert, removal or change of owner started has been published. */
const counted = (queue: LocationService) => queue.lengthAfterLastChange();
/** Polls `check` until it holds, for at most ten seconds (a new start replays its journal by itself). */
const until = (check: () => Promise<boolean>) =>
  vi.waitFor(async () => expect(await check()).toBe(true), { timeout: 10_000, interval: 10 });

describe('LocationService', () => {
  it('waits for the platform, keeps a record made before the first sign-in, then queues in timestamp order', async () => {
    const { app, sql, queue, counts } = makeQueue();
    // The table is made as the database opens, so nothing issued before sign-in is refused.
    const early = queue.insertLocation(record('a', '2026-01-01T10:00:00.000Z'));
    // `early` is still waiting for the database here; awaiting it before this call would not end.
    app.markReady();
    await expect(early).resolves.toBe(true);
    // With neither flag set no statement runs, so the list of results is empty.
    expect(await sql.setupDb()).toEqual([]);
    await sql.setupDb({ create: true });
    await queue.insertLocation(record('late', '2026-01-01T10:00:05.000Z'));
    // An old fix imported late still sorts first.
    await queue.insertLocation(record('old', '2026-01-01T09:00:00.000Z'));
    await queue.insertLocation(record('mid', '2026-01-01T10:00:01.000Z'));
    // Inserted as a, late, old, mid; by time they are 09:00:00, 10:00:00, 10:00:01 and 10:00:05.
    expect((await queue.selectLocations(100)).map((r) => r.uuid)).toEqual(['old', 'a', 'mid', 'late']);
    // The limit cuts after sorting, so a short batch takes the oldest records first.
    expect((await queue.selectLocations(2)).map((r) => r.uuid)).toEqual(['old', 'a']);
    await counted(queue);
    expect(counts).toEqual([0, 1, 2, 3, 4]);
  });

  it('removes exactly the given uuids, tolerates unknown and empty lists, and republishes', async () => {
    const { app, sql, queue, counts } = makeQueue();
    app.markReady();
    await sql.setupDb({ create: true });
    for (const [i, id] of ['a', 'b', 'c'].entries())
      await queue.insertLocation(record(id, `2026-01-01T10:00:0${i}.000Z`));
    await expect(queue.removeLocations(['a', 'zzz'])).resolves.toBe(true);
    await expect(queue.removeLocations([])).resolves.toBe(true);
    await counted(queue);
    expect((await queue.selectLocations(10)).map((r) => r.uuid)).toEqual(['b', 'c']);
    // Removing 'a' leaves 2 of 3; the empty removal changes nothing but still publishes, hence the
    // second 2.
    expect(counts.slice(-2)).toEqual([2, 2]);
    expect(await queue.getLocationsCount()).toBe(2);
  });

  it('stores the record whole as JSON with its owner of the time; selects and counts per participant of one server', async () => {
    const { app, sql, queue, counts } = makeQueue();
    app.markReady();
    await sql.setupDb({ create: true });
    await queue.insertLocation(record('anon', '2026-01-01T10:00:00.000Z'));
    // Ownership is fixed at insert: 'anon' above stays unowned although a participant is set now.
    queue.setUserId(42, A);
    const full = {
      ...record('mine', '2026-01-01T10:00:01.000Z'),
      battery: { level: 0.5, is_charging: false },
    };
    await queue.insertLocation(full);
    await queue.insertLocation(record('mine 2', '2026-01-01T10:00:03.000Z'));
    queue.setUserId('43', A);
    await queue.insertLocation(record('theirs', '2026-01-01T10:00:02.000Z'));
    // Another server's participant with the same user id.
    queue.setUserId(42, B);
    await queue.insertLocation(record('B 42', '2026-01-01T10:00:00.500Z'));
    // Read past the queue, whose own selects are limited to one owner. The timestamps interleave
    // the owners, so this order comes from time alone.
    const rows = await sql.executeQuery(
      'SELECT uuid, user_id, server_api, locked_hash FROM location ORDER BY timestamp',
    );
    expect(rows).toEqual([
      { uuid: 'anon', user_id: null, server_api: null, locked_hash: null },
      { uuid: 'B 42', user_id: 42, server_api: B, locked_hash: null },
      { uuid: 'mine', user_id: 42, server_api: A, locked_hash: null },
      { uuid: 'theirs', user_id: 43, server_api: A, locked_hash: null },
      { uuid: 'mine 2', user_id: 42, server_api: A, locked_hash: null },
    ]);
    expect((await queue.selectLocations(10)).map((r) => r.uuid)).toEqual(['B 42']);
    // An owner passed in replaces the current one, which is still 42 on B.
    expect(await queue.selectLocations(10, { server: A, userId: 42 })).toEqual([
      full,
      record('mine 2', '2026-01-01T10:00:03.000Z'),
    ]);
    // An explicit null asks for the unowned rows; leaving the argument out, as above, means the
    // current owner.
    expect((await queue.selectLocations(10, null)).map((r) => r.uuid)).toEqual(['anon']);
    expect(await queue.getLocationsCount()).toBe(1);
    queue.setUserId(42, A);
    await counted(queue);
    // A change of owner publishes that owner's length; so does one of the server alone.
    expect(counts.at(-1)).toBe(2);
    // A numeric id given as text is the same participant (the column is INT); an API base spelled
    // anew is the same server.
    for (const [id, api, count] of [
      [null, A, 1],
      [42, undefined, 1],
      ['someone else', A, 0],
      [41, A, 0],
      [43, A, 1],
      ['43', 'HTTPS://Research-A.example.org:443/api/', 1],
      [42, B, 1],
      [43, B, 0],
      [42, 'https://research-c.example.org/api', 0],
    ] as const) {
      // Only the owner changes in this loop, not the rows. User id 42 without a server gives 1,
      // not the 3 rows that carry this id on both servers, and an id that is not a number gives 0
      // rather than the unowned row.
      queue.setUserId(id, api);
      // The id and server are compared along with the count so that a failure shows which case it
      // was.
      expect([id, api, await queue.getLocationsCount()]).toEqual([id, api, count]);
    }
  });

  it('counts the unowned rows alike in both forms, below and above the switch between them', async () => {
    const { app, sql, queue } = makeQueue();
    app.markReady();
    await sql.setupDb({ create: true });
    // Writes rows directly, since the queue would not produce the older forms needed below. The
    // default for `server` replaces only undefined, so a null passed explicitly stays null.
    const add = async (
      from: number,
      n: number,
      userId: number | null,
      server = userId === null ? null : A,
    ) => {
      const values = Array.from({ length: n }, (_, i) => [
        `u${from + i}`,
        userId,
        `t${from + i}`,
        '{}',
        server,
      ]);
      // One statement for all rows: 5 rows give 5 groups of placeholders and 25 flattened values,
      // in column order.
      await sql.executeQuery(
        `INSERT INTO location (uuid, user_id, timestamp, json, server_api) VALUES ${values.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
        values.flat(),
      );
    };
    await add(0, FEW_UNOWNED_ROWS + 1, null);
    // Each block starts where the one before ended, because uuid is the primary key and an overlap
    // would be refused.
    await add(FEW_UNOWNED_ROWS + 1, 5, 7);
    // Rows of an older version: one whose server is unknown, one not upgraded yet. Neither is unowned.
    await add(FEW_UNOWNED_ROWS + 6, 1, 7, '');
    await add(FEW_UNOWNED_ROWS + 7, 1, 7, null);
    // The first count is the direct one; the next ones, after a long count, go by the whole table.
    expect(await queue.getLocationsCount()).toBe(FEW_UNOWNED_ROWS + 1);
    expect(await queue.getLocationsCount()).toBe(FEW_UNOWNED_ROWS + 1);
    // Timestamps compare as text here: 't10' and 't2' are both greater than 't1', so just 't0' and
    // 't1' remain among the unowned rows.
    await sql.executeQuery('DELETE FROM location WHERE user_id IS NULL AND timestamp > ?', ['t1']);
    // Asked twice because the form of a count depends on the one before: this one follows a long
    // count, the next a count of 2.
    expect(await queue.getLocationsCount()).toBe(2);
    expect(await queue.getLocationsCount()).toBe(2);
  });

  it('logs every refused insert as an error with its cause', async () => {
    const sink = new MemoryLogSink();
    const app = new SimAppPlatform();
    const sql = new LocalSqlService(new BetterSqliteFactory(':memory:'), app, Config.DB, logger);
    // Only the queue writes to the sink; the SQL service keeps the shared logger, so its messages
    // cannot upset the exact list expected below.
    const queue = new LocationService(sql, new Logger(0, sink));
    app.markReady();
    await sql.setupDb({ create: true });
    // Has to come after `setupDb`, as both opening the database and setting it up make the table.
    await sql.executeQuery('DROP TABLE location');
    for (const uuid of ['a', 'b']) {
      await expect(queue.insertLocation(record(uuid, '2026-01-01T10:00:00.000Z'))).rejects.toThrow();
    }
    expect(sink.texts('error')).toEqual([
      expect.stringMatching(/^- insertLocation failed: .+\(cause: .+\)$/),
      expect.stringMatching(/^- insertLocation failed: .+\(cause: .+\)$/),
    ]);
  });

  it('rejects a duplicate uuid with the database error and keeps the first row', async () => {
    const { app, sql, queue } = makeQueue();
    app.markReady();
    await sql.setupDb({ create: true });
    await queue.insertLocation(record('dup', '2026-01-01T10:00:00.000Z'));
    // Turns the rejection into a value. Had the insert resolved, `failure` would not be an Error
    // and the next check would fail.
    const failure = await queue
      .insertLocation(record('dup', '2026-01-02T10:00:00.000Z'))
      .catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    // SQLite's code sits on the cause, not on the error that the queue rejects with.
    expect((failure as Error).cause).toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await queue.getLocationsCount()).toBe(1);
  });

  describe('with a journal of unacknowledged records', () => {
    const journaled = (kv: SqliteKeyValueStore) =>
      kv
        .keys()
        .filter((k) => k.startsWith(UNACKNOWLEDGED_PREFIX))
        .map((k) => k.slice(UNACKNOWLEDGED_PREFIX.length))
        .sort();
    // Each call is one run of the app over the same files. With `ready` false its database stays
    // closed and inserts remain pending; with `travelling` true a statement is not yet committed
    // when the call returns.
    const start = (dir: string, kv: SqliteKeyValueStore, ready = true, travelling = false) => {
      const app = new SimAppPlatform();
      const files = new BetterSqliteFactory(dir);
      const sql = new LocalSqlService(travelling ? travellingSql(files) : files, app, Config.DB, logger);
      const queue = new LocationService(sql, logger, kv);
      if (ready) app.markReady();
      return { sql, queue };
    };

    it('queues at the next start, once and for its owner, each record whose insert a run ended without', async () => {
      const dir = tempDir('quorin-journal-');
      const kvFile = join(dir, 'kv.sqlite');
      const kv = new SqliteKeyValueStore(kvFile);
      // Statements that travel to the database, as to the browser's worker.
      const run = start(dir, kv, true, true);
      await run.sql.setupDb({ create: true });
      run.queue.setUserId(42, A);
      await run.queue.insertLocation(record('acknowledged', '2026-01-01T10:00:00.000Z'));
      // Committed, but the run ends before the answer arrives.
      const committed = run.queue.insertLocation(record('unanswered', '2026-01-01T10:00:01.000Z'));
      // Still waiting for a database that is not open yet when the run ends.
      const waiting = start(dir, kv, false);
      waiting.queue.setUserId(7, B);
      void waiting.queue.insertLocation(record('waiting', '2026-01-01T10:00:02.000Z'));
      // Must be opened before `committed` is awaited: the answer removes 'unanswered' from the
      // first store, while this one still lists it, as the two expectations show.
      const leftAtEnd = new SqliteKeyValueStore(kvFile);
      await committed;
      expect(journaled(kv)).toEqual(['waiting']);
      expect(journaled(leftAtEnd)).toEqual(['unanswered', 'waiting']);

      const next = start(dir, leftAtEnd);
      const rows = () =>
        next.sql.executeQuery('SELECT uuid, user_id, server_api, json FROM location ORDER BY timestamp');
      // Waits for both conditions, since a row can be in the table before its journal entry is
      // gone. 'unanswered' is already stored, so its replay must clear the entry without adding a
      // fourth row.
      await until(async () => (await rows()).length === 3 && journaled(leftAtEnd).length === 0);
      // No owner is set in this run, so 7 on B can only come from the journal entry.
      expect(await rows()).toEqual([
        expect.objectContaining({ uuid: 'acknowledged', user_id: 42, server_api: A }),
        expect.objectContaining({ uuid: 'unanswered', user_id: 42, server_api: A }),
        {
          uuid: 'waiting',
          user_id: 7,
          server_api: B,
          json: JSON.stringify(record('waiting', '2026-01-01T10:00:02.000Z')),
        },
      ]);
      expect(journaled(leftAtEnd)).toEqual([]);
      // The `waiting` run is not closed: `close` first awaits the opening, which does not happen
      // without `markReady`.
      await run.sql.close();
      await next.sql.close();
    });

    it('journals no record that the database commits in the call, only one it refuses', async () => {
      const dir = tempDir('quorin-journal-');
      const kv = new SqliteKeyValueStore(join(dir, 'kv.sqlite'));
      const run = start(dir, kv);
      // Awaited so that the database is open and no statement waits; `commitsOnCall` is false
      // until then.
      await run.sql.setupDb({ create: true });
      const inserted = run.queue.insertLocation(record('direct', '2026-01-01T10:00:00.000Z'));
      // Already in the table as the call returns, seen through another connection.
      const other = new Database(join(dir, Config.DB.name), { readonly: true });
      // Read with no await since the insert, so the row must have been committed inside the call.
      expect(other.prepare('SELECT uuid FROM location').all()).toEqual([{ uuid: 'direct' }]);
      other.close();
      await inserted;
      expect(kv.keys()).toEqual([]);
      await run.sql.close();
    });

    it('keeps a refused record until a start whose database takes it', async () => {
      const dir = tempDir('quorin-journal-');
      const kv = new SqliteKeyValueStore(join(dir, 'kv.sqlite'));
      const run = start(dir, kv);
      await run.sql.setupDb({ create: true });
      await run.sql.executeQuery('DROP TABLE location');
      await expect(run.queue.insertLocation(record('refused', '2026-01-01T10:00:00.000Z'))).rejects.toThrow();
      // The caller was told of the failure, yet the record stays journaled for a later start.
      expect(journaled(kv)).toEqual(['refused']);
      await run.sql.close();

      // The next start makes the table as the database opens, then inserts the record.
      const next = start(dir, kv);
      await until(async () => journaled(kv).length === 0);
      expect((await next.queue.selectLocations(10)).map((r) => r.uuid)).toEqual(['refused']);
      await next.sql.close();
    });

    it('keeps no more refused records than the store can spare', async () => {
      const kv = new MemoryStore();
      const app = new SimAppPlatform();
      const sql = new LocalSqlService(new BetterSqliteFactory(':memory:'), app, Config.DB, logger);
      const queue = new LocationService(sql, logger, kv);
      app.markReady();
      await sql.setupDb({ create: true });
      await sql.executeQuery('DROP TABLE location');
      // Runs one time more than the limit: indexes 0 to MAX_REFUSED_KEPT. Awaiting each insert
      // settles which refusal comes last.
      for (let i = 0; i <= MAX_REFUSED_KEPT; i++)
        await queue.insertLocation(record(`r${i}`, '2026-01-01T10:00:00.000Z')).catch(() => undefined);
      expect(kv.keys()).toHaveLength(MAX_REFUSED_KEPT);
      // The newcomer is the one given up; records already kept are not pushed out.
      expect(kv.get(`${UNACKNOWLEDGED_PREFIX}r${MAX_REFUSED_KEPT}`)).toBeNull();
    });
  });

  it('replays only the latest count to a late subscriber', async () => {
    const { app, sql, queue } = makeQueue();
    app.markReady();
    await sql.setupDb({ create: true });
    for (const id of ['a', 'b', 'c']) await queue.insertLocation(record(id, '2026-01-01T10:00:00.000Z'));
    // Without this wait the subscriber below could join before the 3 is published.
    await counted(queue);
    const late: number[] = [];
    queue.onCountUpdated.subscribe((n) => late.push(n));
    // No await since subscribing, so the latest count is delivered within the `subscribe` call.
    expect(late).toEqual([3]);
    await queue.insertLocation(record('d', '2026-01-01T10:00:00.000Z'));
    await counted(queue);
    expect(late).toEqual([3, 4]);
  });

  it.each([
    ['commits on call', 'direct'],
    ['travels to the database', 'travelling'],
  ])(
    'keeps a record whose insert was only called when the process is killed at once, where the statement %s',
    async (_, travel) => {
      const dir = tempDir('quorin-kill-');
      const child = fork(
        join(import.meta.dirname, '../../../test-support/location-kill-child.ts'),
        [dir, 'called', travel],
        {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        },
      );
      // The exit signal is null when a process ends by itself, so the check below proves that the
      // child was killed.
      const signal = await new Promise((r) => child.once('exit', (_code, sig) => r(sig)));
      expect(signal).toBe('SIGKILL');

      // The next start, with the journal, as the app makes it.
      const app = new SimAppPlatform();
      const sql = new LocalSqlService(new BetterSqliteFactory(dir), app, Config.DB, logger);
      const queue = new LocationService(sql, logger, new SqliteKeyValueStore(join(dir, 'kv.sqlite')));
      app.markReady();
      const uuids = async () => (await queue.selectLocations(10)).map((r) => r.uuid).sort();
      // Polls because journaled records are inserted by the new start on its own, with no promise
      // to await here.
      await until(async () => (await uuids()).length >= 2);
      expect(await uuids()).toEqual(['killed-in-the-call', 'killed-right-after-insert']);
      await sql.close();
    },
  );

  it('keeps a record whose insert resolved when the process is killed right after', async () => {
    const dir = tempDir('quorin-kill-');
    const child = fork(join(import.meta.dirname, '../../../test-support/location-kill-child.ts'), [dir], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // An early exit rejects, so a broken child fails the test at once with its code instead of
    // running into the timeout.
    const uuid = await new Promise<string>((resolve, reject) => {
      child.once('message', (m) => resolve(String(m)));
      child.once('exit', (code) => reject(new Error(`child exited early with ${code}`)));
    });
    child.kill('SIGKILL');
    // Waits until the child is gone, so that it no longer has the database file open when the next
    // queue opens it.
    await new Promise((r) => child.once('exit', r));

    // Opened without a journal: the record has to be in the database itself, as its insert had
    // already resolved.
    const { app, queue } = makeQueue(dir);
    app.markReady();
    expect((await queue.selectLocations(10)).map((r) => r.uuid)).toEqual([uuid]);
  });
});
