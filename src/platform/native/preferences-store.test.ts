/*
 * Runs the shared key-value contract and two further cases against PreferencesStore over an
 * in-memory fake of the plugin. The fake's map outlives a store, so loading a second store from
 * the same fake stands for a restart. Plugin writes finish after set and remove have returned, so
 * the tests await whenWritten before they look at the map.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger, MemoryLogSink } from '../../core/logger';
import { keyValueStoreContract } from '../contract/key-value-store.contract';
import { PreferencesStore } from './preferences-store';

/**
 * Capacitor Preferences as its documentation describes it: string values by key, every call
 * answered asynchronously, calls handled in the order they were made.
 */
class FakePreferences {
  readonly saved = new Map<string, string>();
  failWrites = false;
  private tail = Promise.resolve();

  /**
   * Queues fn behind the tail and one timer turn, so even the first call never answers
   * synchronously.
   */
  private later<T>(fn: () => T): Promise<T> {
    const result = this.tail.then(() => new Promise<void>((r) => setTimeout(r, 0))).then(fn);
    // The tail swallows a rejection while result keeps it: the caller sees the failure, and later
    // calls still run.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
  keys = () => this.later(() => ({ keys: [...this.saved.keys()] }));
  get = ({ key }: { key: string }) => this.later(() => ({ value: this.saved.get(key) ?? null }));
  set = ({ key, value }: { key: string; value: string }) =>
    this.later(() => {
      // Read when the queued call runs, not when set is called, so the flag must stay up until the
      // write has ended.
      if (this.failWrites) throw new Error('disk full');
      this.saved.set(key, value);
    });
  remove = ({ key }: { key: string }) =>
    this.later(() => {
      this.saved.delete(key);
    });
}

describe('PreferencesStore', () => {
  let plugin: FakePreferences;
  let last: PreferencesStore | undefined;
  const sink = new MemoryLogSink();
  const logger = new Logger(0, sink);

  beforeEach(() => {
    plugin = new FakePreferences();
  });
  afterEach(async () => {
    await last?.whenWritten();
  });

  keyValueStoreContract(
    { describe, it, expect, beforeEach, afterEach },
    {
      // Replaces the fake as well, so each contract store starts empty and reopen finds the same
      // fake through plugin.
      create: async () => (last = await PreferencesStore.load(logger, (plugin = new FakePreferences()))),
      // A restart: everything written so far has reached the plugin, then a new store loads it.
      reopen: async () => {
        await last!.whenWritten();
        return (last = await PreferencesStore.load(logger, plugin));
      },
    },
  );

  it('loads what is stored before start-up and writes through in call order', async () => {
    plugin.saved.set('token', '"t1"');
    plugin.saved.set('api', '"https://a.example/api"');
    const store = await PreferencesStore.load(logger, plugin);
    expect(store.get('token')).toBe('"t1"');
    store.set('token', '"t2"');
    store.remove('token');
    store.set('user', '{}');
    await store.whenWritten();
    // The token goes from t1 to t2 and is then deleted, which leaves the untouched api and the new
    // user.
    expect(Object.fromEntries(plugin.saved)).toEqual({ api: '"https://a.example/api"', user: '{}' });
  });

  it('logs a failed write with its key and keeps the value for this run', async () => {
    const store = await PreferencesStore.load(logger, plugin);
    plugin.failWrites = true;
    store.set('project', '12');
    expect(store.get('project')).toBe('12');
    await store.whenWritten();
    expect(sink.has('error', `Cannot write "project" to the phone's preferences`)).toBe(true);
    expect(plugin.saved.has('project')).toBe(false);
  });
});
