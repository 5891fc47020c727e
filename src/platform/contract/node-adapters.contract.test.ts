import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../core/config';
import { BetterSqliteFactory } from '../node/better-sqlite-database';
import { JsonFileStore, MemoryStore } from '../node/json-file-store';
import { keyValueStoreContract, keyValueStorePersistence } from './key-value-store.contract';
import { sqlDatabaseContract, sqlDatabasePersistence } from './sql-database.contract';
import type { ContractTestApi } from './test-api';

const t: ContractTestApi = { describe, it, expect, beforeEach, afterEach };
const root = mkdtempSync(join(tmpdir(), 'quorin-contract-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('JsonFileStore', () => {
  let n = 0;
  let path = '';
  keyValueStoreContract(t, {
    create: () => new JsonFileStore((path = join(root, `kv-${++n}`, 'preferences.json'))),
    reopen: () => new JsonFileStore(path),
  });

  it('keeps values across a restart', () => {
    const file = join(root, 'kv-restart', 'preferences.json');
    keyValueStorePersistence.write(new JsonFileStore(file));
    keyValueStorePersistence.verify(new JsonFileStore(file), expect);
  });

  it('keeps the old value, in memory and on disk, when the file cannot be written', () => {
    const file = join(root, 'kv-failing', 'preferences.json');
    const store = new JsonFileStore(file);
    store.set('a', 'old');
    // A folder where the temporary file should go makes the next write fail.
    mkdirSync(`${file}.${process.pid}.tmp`);
    expect(() => store.set('a', 'new')).toThrow(expect.objectContaining({ code: 'kv-write' }));
    expect(() => store.remove('a')).toThrow(expect.objectContaining({ code: 'kv-write' }));
    expect(store.get('a')).toBe('old');
    expect(new JsonFileStore(file).get('a')).toBe('old');
  });
});

describe('MemoryStore', () => {
  keyValueStoreContract(t, { create: () => new MemoryStore() });
});

describe('BetterSqliteFactory on files', () => {
  const dir = join(root, 'sqlite');
  sqlDatabaseContract(t, {
    factory: () => new BetterSqliteFactory(dir),
    reopen: () => new BetterSqliteFactory(dir),
    params: Config.DB,
  });

  it('keeps rows across a restart', async () => {
    const first = await new BetterSqliteFactory(dir).open(Config.DB);
    await sqlDatabasePersistence.write(first);
    await first.close();
    const second = await new BetterSqliteFactory(dir).open(Config.DB);
    await sqlDatabasePersistence.verify(second, expect);
    await second.close();
  });
});

describe('BetterSqliteFactory in memory', () => {
  sqlDatabaseContract(t, { factory: () => new BetterSqliteFactory(':memory:'), params: Config.DB });
});
