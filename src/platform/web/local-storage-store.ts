import { QuorinError } from '../../core/errors';
import type { KeyValueStore } from '../key-value-store';

/** The prefix under which the app's values live in the page's localStorage. */
export const DEFAULT_KEY_PREFIX = 'quorin:';

/**
 * Key-value store over the page's localStorage. localStorage is synchronous, so reads and writes
 * go straight to it; every key carries a prefix so that other values of the same origin (the
 * emulated-platform setting, other tools) are neither listed nor touched.
 */
export class LocalStorageStore implements KeyValueStore {
  private readonly storage: Storage;

  constructor(
    private readonly prefix: string = DEFAULT_KEY_PREFIX,
    storage?: Storage,
  ) {
    let found: Storage | undefined;
    try {
      // A browser that blocks site data for this site throws on the very reading of localStorage.
      found = storage ?? globalThis.localStorage;
    } catch (error) {
      throw new QuorinError(
        'This browser does not let the app keep its data: allow cookies and site data for this site, then reload',
        'kv-blocked',
        { cause: error },
      );
    }
    if (!found) throw new QuorinError('localStorage is not available in this context', 'kv-unavailable');
    this.storage = found;
  }

  get(key: string): string | null {
    return this.storage.getItem(this.prefix + key);
  }

  set(key: string, value: string): void {
    try {
      this.storage.setItem(this.prefix + key, value);
    } catch (error) {
      // Typically the origin's quota is used up: the caller must learn that nothing was stored.
      throw new QuorinError(`Cannot store the value of "${key}" in localStorage`, 'kv-write', {
        cause: error,
      });
    }
  }

  remove(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null && key.startsWith(this.prefix)) keys.push(key.slice(this.prefix.length));
    }
    return keys;
  }
}
