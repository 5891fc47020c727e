import type { KeyValueStore } from '../key-value-store';
import type { ContractAssertion, ContractTestApi } from './test-api';

export interface KeyValueStoreSubject {
  /** A store over empty storage. */
  create(): KeyValueStore | Promise<KeyValueStore>;
  /** A new store over the storage of the last created one, as after a restart; absent for memory-only stores. */
  reopen?(): KeyValueStore | Promise<KeyValueStore>;
}

/** Values that the session and the settings store: JSON with quotes, line breaks and non-ASCII, the empty text. */
const VALUES: [string, string][] = [
  ['empty text', ''],
  ['boolean text', 'true'],
  ['JSON with quotes and line breaks', JSON.stringify({ host: 'a "b"', note: 'line 1\nline 2' })],
  ['non-ASCII text', 'Zürich – 東京 – 🚲'],
  ['long text', 'x'.repeat(100_000)],
];
const KEYS = ['api', 'settings:distanceFilter', 'bgGeo:enabled', 'with space/and.dot'];

export function keyValueStoreContract(t: ContractTestApi, subject: KeyValueStoreSubject): void {
  const { describe, it, expect } = t;

  describe('KeyValueStore contract', () => {
    it('reads absent keys as null and lists nothing on empty storage', async () => {
      const store = await subject.create();
      expect(store.get('api')).toBeNull();
      expect(store.keys()).toEqual([]);
      store.remove('api');
      expect(store.keys()).toEqual([]);
    });

    it('returns every stored value exactly, an empty text included', async () => {
      const store = await subject.create();
      for (const [name, value] of VALUES) {
        store.set(name, value);
        expect(store.get(name)).toBe(value);
      }
      if (!subject.reopen) return;
      const again = await subject.reopen();
      for (const [name, value] of VALUES) expect(again.get(name)).toBe(value);
    });

    it('overwrites and removes single keys and lists exactly the stored keys', async () => {
      const store = await subject.create();
      for (const key of KEYS) store.set(key, `first ${key}`);
      store.set('bgGeo:enabled', 'false');
      store.remove('api');
      store.remove('never-set');
      expect([...store.keys()].sort()).toEqual(KEYS.filter((k) => k !== 'api').sort());
      expect(store.get('bgGeo:enabled')).toBe('false');
      expect(store.get('api')).toBeNull();
      expect(store.get('settings:distanceFilter')).toBe('first settings:distanceFilter');
      if (!subject.reopen) return;
      const again = await subject.reopen();
      expect([...again.keys()].sort()).toEqual(KEYS.filter((k) => k !== 'api').sort());
      expect(again.get('bgGeo:enabled')).toBe('false');
      expect(again.get('api')).toBeNull();
    });
  });
}

/**
 * A write before a restart and its check after, for runs where the restart happens between two
 * test phases (a page reload in the browser).
 */
export const keyValueStorePersistence = {
  write(store: KeyValueStore): void {
    for (const key of store.keys()) store.remove(key);
    store.set('token', JSON.stringify('token-123'));
    store.set('removed', 'soon gone');
    store.remove('removed');
    store.set('latestLocation', VALUES[2][1]);
  },
  verify(store: KeyValueStore, expect: (actual: unknown) => ContractAssertion): void {
    expect([...store.keys()].sort()).toEqual(['latestLocation', 'token']);
    expect(store.get('token')).toBe('"token-123"');
    expect(store.get('latestLocation')).toBe(VALUES[2][1]);
    expect(store.get('removed')).toBeNull();
  },
};
