/*
 * Checks LocalStorageStore in a real page against the shared key-value contract, and adds checks
 * for prefix isolation and for a write that exceeds the quota. The main phase ends by writing
 * values that afterReload reads back through a new store, so the phases must run in that order on
 * the same profile.
 */
import { QuorinError } from '../../../src/core/errors';
import {
  keyValueStoreContract,
  keyValueStorePersistence,
} from '../../../src/platform/contract/key-value-store.contract';
import { LocalStorageStore } from '../../../src/platform/web/local-storage-store';
import { defineBrowserSuite } from '../suite';

/**
 * Two separate prefixes: `clear(PREFIX)` runs repeatedly in the main phase and must not reach the
 * values kept for the reload.
 */
const PREFIX = 'contract:';
const PERSISTED = 'persisted:';

function clear(prefix: string): void {
  // Object.keys returns a snapshot, so removing entries inside the loop does not make it skip any.
  for (const key of Object.keys(localStorage)) if (key.startsWith(prefix)) localStorage.removeItem(key);
}

export default defineBrowserSuite({
  name: 'LocalStorageStore',
  main(t) {
    keyValueStoreContract(t, {
      create: () => {
        clear(PREFIX);
        return new LocalStorageStore(PREFIX);
      },
      // Must not clear: the contract reopens the store to find what an earlier instance wrote.
      reopen: () => new LocalStorageStore(PREFIX),
    });

    t.it('neither lists nor touches values outside its prefix', () => {
      clear(PREFIX);
      localStorage.setItem('other:api', 'foreign');
      localStorage.setItem('api', 'unprefixed');
      const store = new LocalStorageStore(PREFIX);
      store.set('api', 'mine');
      t.expect(store.keys()).toEqual(['api']);
      store.remove('api');
      t.expect(localStorage.getItem('other:api')).toBe('foreign');
      t.expect(localStorage.getItem('api')).toBe('unprefixed');
      localStorage.removeItem('other:api');
      localStorage.removeItem('api');
    });

    t.it('reports a write beyond the quota instead of dropping it silently', () => {
      clear(PREFIX);
      const store = new LocalStorageStore(PREFIX);
      store.set('latestLocation', 'before');
      let thrown: unknown;
      try {
        // 12 * 1024 * 1024 is 12,582,912 characters, more than the browser grants one origin.
        store.set('latestLocation', 'x'.repeat(12 * 1024 * 1024));
      } catch (error) {
        thrown = error;
      }
      t.expect(thrown).toBeInstanceOf(QuorinError);
      t.expect(thrown).toMatchObject({ code: 'kv-write' });
      // The failed write must leave the previous value in place.
      t.expect(store.get('latestLocation')).toBe('before');
    });

    t.it('writes the values that must survive a reload', () => {
      keyValueStorePersistence.write(new LocalStorageStore(PERSISTED));
    });
  },
  afterReload(t) {
    t.it('still holds the values written before the reload', () => {
      keyValueStorePersistence.verify(new LocalStorageStore(PERSISTED), t.expect);
    });
  },
  // No check after a browser crash: Chromium writes localStorage to disk a few seconds after the
  // change, so values written just before a SIGKILL may be gone (the SQLite queue is not affected).
});
