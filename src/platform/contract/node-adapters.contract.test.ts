/*
 * Runs the key-value and SQL contracts against the Node adapters and adds tests for what only
 * files on disk can show: restarts, a killed process, a locked database, the import of an older
 * JSON file and the size of write-ahead logs. All files lie under one temporary root that is
 * deleted at the end. Key-value tests use folders of their own, and the stores they open are
 * collected and closed after each test.
 */
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../core/config';
import { FIX_STORE_DB } from '../common/background-location/fix-store';
import { BetterSqliteFactory, SMALL_WAL_AUTOCHECKPOINT_PAGES } from '../node/better-sqlite-database';
import { KV_DATABASE, createNodePlatform } from '../node/create-node-platform';
import { MemoryStore } from '../node/memory-store';
import {
  IMPORTED_SUFFIX,
  SqliteKeyValueStore,
  type SqliteKeyValueStoreOptions,
} from '../node/sqlite-key-value-store';
import { keyValueStoreContract, keyValueStorePersistence } from './key-value-store.contract';
import { sqlDatabaseContract, sqlDatabasePersistence } from './sql-database.contract';
import type { ContractTestApi } from './test-api';

const t: ContractTestApi = { describe, it, expect, beforeEach, afterEach };
const root = mkdtempSync(join(tmpdir(), 'quorin-contract-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('SqliteKeyValueStore', () => {
  let n = 0;
  let path = '';
  const stores: SqliteKeyValueStore[] = [];
  // Every store opened here is remembered, so a test that fails halfway still has its files
  // closed.
  const open = (file: string, options?: SqliteKeyValueStoreOptions) => {
    const store = new SqliteKeyValueStore(file, options);
    stores.push(store);
    return store;
  };
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. A test may have closed its store already, so `close` has to bear a second call.
  afterEach(() => stores.splice(0).forEach((s) => s.close()));
  keyValueStoreContract(t, {
    // The assignment inside the call records the newest file for `reopen`. The counter gives each
    // test its own folder (kv-1, kv-2 and so on), which keeps the promise of empty storage.
    create: () => open((path = join(root, `kv-${++n}`, 'preferences.sqlite'))),
    reopen: () => open(path),
  });

  it('keeps values across a restart', () => {
    const file = join(root, 'kv-restart', 'preferences.sqlite');
    keyValueStorePersistence.write(open(file));
    // The first store is still open here, so the values must have reached the file at the writes
    // themselves and not at closing.
    keyValueStorePersistence.verify(open(file), expect);
  });

  it('keeps every acknowledged write when the process is killed right after', async () => {
    const file = join(root, 'kv-kill', 'preferences.sqlite');
    const child = fork(join(import.meta.dirname, '../../test-support/kv-kill-child.ts'), [file], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // The child's message is the go-ahead for the kill; an exit before it fails the test at once
    // instead of leaving it to wait. The exit after the kill also calls `reject`, without effect
    // on a settled promise.
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`child exited early with ${code}`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to flush or close anything.
    child.kill('SIGKILL');
    // Waits until the process is really gone, so that the file is not opened while the child still
    // holds it.
    await new Promise((r) => child.once('exit', r));
    keyValueStorePersistence.verify(open(file), expect);
  });

  it('keeps the old value, in memory and on disk, when the database refuses the write', () => {
    const file = join(root, 'kv-failing', 'preferences.sqlite');
    const store = open(file, { busyTimeoutMs: 0 });
    store.set('a', 'old');
    // Another connection holding the write lock makes the next write fail at once.
    const other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
    try {
      expect(() => store.set('a', 'new')).toThrow(expect.objectContaining({ code: 'kv-write' }));
      expect(() => store.remove('a')).toThrow(expect.objectContaining({ code: 'kv-write' }));
      // A refused write must leave the value readable in memory unchanged, or callers would see
      // one that a restart loses.
      expect(store.get('a')).toBe('old');
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    // Opened after the lock is released; a new store has to take the value from the file, so this
    // covers the disk.
    expect(open(file).get('a')).toBe('old');
  });

  describe('in a data folder of the earlier JSON form', () => {
    const folder = (name: string, json: string) => {
      const dir = join(root, name);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'preferences.json'), json);
      return dir;
    };

    it('imports the JSON file at the first open, keeps it renamed, and goes on from the database', () => {
      const dir = folder(
        'kv-json',
        JSON.stringify({ api: '"https://a.example/api"', 'bgGeo:enabled': 'true' }),
      );
      const first = createNodePlatform({ dataDir: dir, logSink: { write: () => undefined } });
      stores.push(first.kv as SqliteKeyValueStore);
      expect(first.kv.get('api')).toBe('"https://a.example/api"');
      expect(existsSync(join(dir, 'preferences.json'))).toBe(false);
      expect(existsSync(join(dir, `preferences.json${IMPORTED_SUFFIX}`))).toBe(true);
      // Now the database differs from the JSON text, which said 'true'; reading 'false' below
      // proves that nothing was imported a second time.
      first.kv.set('bgGeo:enabled', 'false');
      first.kv.close();

      // The JSON file has been renamed by now, so a missing import file must not be an error.
      const again = open(join(dir, KV_DATABASE), { importJsonFrom: join(dir, 'preferences.json') });
      expect(Object.fromEntries(again.keys().map((k) => [k, again.get(k)]))).toEqual({
        api: '"https://a.example/api"',
        'bgGeo:enabled': 'false',
      });
    });

    it('lets the rows of an import win over the same file found again after a kill', () => {
      const dir = folder('kv-json-again', JSON.stringify({ a: 'from the file', b: 'only in the file' }));
      // Recreates the state after a kill between storing the rows and renaming the file: the
      // database has `a` while the JSON file is still in place. The second open keeps 'imported'
      // for `a` and takes only `b` from the file.
      open(join(dir, KV_DATABASE)).set('a', 'imported');
      const store = open(join(dir, KV_DATABASE), { importJsonFrom: join(dir, 'preferences.json') });
      expect([store.get('a'), store.get('b')]).toEqual(['imported', 'only in the file']);
    });

    it('refuses a torn JSON file and leaves it where it is', () => {
      const dir = folder('kv-json-torn', '{"api": "x');
      expect(() => open(join(dir, KV_DATABASE), { importJsonFrom: join(dir, 'preferences.json') })).toThrow(
        expect.objectContaining({ code: 'kv-corrupt' }),
      );
      // The text stays untouched under its old name, so the settings can still be recovered by
      // hand.
      expect(readFileSync(join(dir, 'preferences.json'), 'utf8')).toBe('{"api": "x');
    });
  });
});

describe("the headless phone's small databases written at every fix", () => {
  // A log grown at every commit costs the disk more per commit than one overwritten from its start.
  const longest = (SMALL_WAL_AUTOCHECKPOINT_PAGES + 10) * (4096 + 24) + 32;

  it('keep their write-ahead logs short through a long run of writes', async () => {
    const dir = join(root, 'small-logs');
    const platform = createNodePlatform({ dataDir: dir, logSink: { write: () => undefined } });
    try {
      for (let i = 0; i < 1000; i++) {
        platform.kv.set('session:latestLocation', JSON.stringify({ uuid: `u${i}`, pad: 'x'.repeat(400) }));
        await platform.backgroundLocation.storeFixes([{ latitude: 52.5, longitude: 13.4, time: i }]);
      }
      // Measured while the databases are open, because SQLite normally deletes the log when the
      // last connection closes.
      expect(statSync(join(dir, `${KV_DATABASE}-wal`)).size).toBeLessThan(longest);
      expect(statSync(join(dir, 'sqlite', `${FIX_STORE_DB.name}-wal`)).size).toBeLessThan(longest);
    } finally {
      await platform.backgroundLocation.stop();
      platform.kv.close();
    }
  });
});

describe('MemoryStore', () => {
  // Without `reopen`, the contract skips its checks after a restart.
  keyValueStoreContract(t, { create: () => new MemoryStore() });
});

describe('BetterSqliteFactory on files', () => {
  // Shared by `factory` and `reopen`, so a reopened factory finds the files of the one before it.
  const dir = join(root, 'sqlite');
  sqlDatabaseContract(t, {
    factory: () => new BetterSqliteFactory(dir),
    reopen: () => new BetterSqliteFactory(dir),
    params: Config.DB,
    commitsOnCall: true,
  });

  it('keeps rows across a restart', async () => {
    const first = await new BetterSqliteFactory(dir).open(Config.DB);
    await sqlDatabasePersistence.write(first);
    // Closed before the second open, so the rows can only come from the file.
    await first.close();
    const second = await new BetterSqliteFactory(dir).open(Config.DB);
    await sqlDatabasePersistence.verify(second, expect);
    await second.close();
  });
});

describe('BetterSqliteFactory in memory', () => {
  // Offers no `reopen`, since an in-memory SQLite database vanishes with its connection.
  sqlDatabaseContract(t, {
    factory: () => new BetterSqliteFactory(':memory:'),
    params: Config.DB,
    commitsOnCall: true,
  });
});
