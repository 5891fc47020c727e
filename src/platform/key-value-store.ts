/**
 * A persistent key-value store private to the app.
 *
 * Reads are synchronous: an adapter loads everything before start-up. Writes go through to
 * storage at once; an adapter whose storage is asynchronous starts the write immediately and
 * reports a failed write through `onWriteError`.
 */
export interface KeyValueStore {
  /** The stored text, or null when the key holds nothing. */
  get(key: string): string | null;
  /** Stores `value` under `key`, replacing what was there. */
  set(key: string, value: string): void;
  /** Removes `key`; removing an absent key is harmless. */
  remove(key: string): void;
  /** Every key that holds a value. */
  keys(): string[];
}
