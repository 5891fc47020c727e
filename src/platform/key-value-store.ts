/**
 * A persistent key-value store private to the app.
 *
 * Reads are synchronous: an adapter loads everything before start-up. Writes go through to
 * storage at once, and a failed write is never silent. Where the storage answers synchronously
 * (localStorage, SQLite in Node) `set` and `remove` throw a `QuorinError` with code
 * "kv-write" and the old value stays. Where it answers asynchronously (the phone's
 * Preferences) the adapter changes its memory and starts the write at once; a failed write is
 * logged, and the value reads back for the rest of this run but is missing after a restart.
 */
export interface KeyValueStore {
  /** The stored text, or null when the key holds nothing. */
  get(key: string): string | null;
  /** Stores `value` under `key`, replacing what was there; throws when the storage refuses it at once. */
  set(key: string, value: string): void;
  /** Removes `key`; removing an absent key is harmless. */
  remove(key: string): void;
  /** Every key that holds a value. */
  keys(): string[];
}
