import { Preferences } from '@capacitor/preferences';
import type { Logger } from '../../core/logger';
import type { KeyValueStore } from '../key-value-store';

type PreferencesPlugin = Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove'>;

/**
 * Key-value store over Capacitor Preferences. The plugin answers asynchronously, so every value is
 * loaded into memory before start-up (`load`) and reads come from there. A write changes memory
 * and starts the plugin call at once; the bridge runs one plugin's calls in the order they were
 * made, so a set followed by a remove of the same key ends removed. A failed write is logged: the
 * value stays in memory for this run but will be missing after a restart.
 */
export class PreferencesStore implements KeyValueStore {
  private writes = new Set<Promise<void>>();

  private constructor(
    private readonly data: Map<string, string>,
    private readonly plugin: PreferencesPlugin,
    private readonly logger: Logger,
  ) {}

  /** Reads every stored key; rejects when the plugin cannot list or read them. */
  static async load(logger: Logger, plugin: PreferencesPlugin = Preferences): Promise<PreferencesStore> {
    const { keys } = await plugin.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await plugin.get({ key })).value] as const),
    );
    const data = new Map<string, string>();
    for (const [key, value] of entries) if (value !== null) data.set(key, value);
    return new PreferencesStore(data, plugin, logger);
  }

  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.data.set(key, value);
    this.track(key, this.plugin.set({ key, value }));
  }

  remove(key: string): void {
    this.data.delete(key);
    this.track(key, this.plugin.remove({ key }));
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  /** Resolves once every write started so far has ended (the failed ones have been logged). */
  async whenWritten(): Promise<void> {
    await Promise.all([...this.writes]);
  }

  private track(key: string, write: Promise<void>): void {
    const tracked = write.then(
      () => undefined,
      (error: unknown) => this.logger.error(`Cannot write "${key}" to the phone's preferences`, error),
    );
    this.writes.add(tracked);
    void tracked.finally(() => this.writes.delete(tracked));
  }
}
