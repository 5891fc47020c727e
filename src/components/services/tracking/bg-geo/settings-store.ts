import { describeError } from '../../../../core/errors';
import { isPlainObject } from '../../../../core/json';
import { ListenerList } from '../../../../core/listener-list';
import type { Disposable } from '../../../../core/replay-stream';
import type { KeyValueStore } from '../../../../platform/key-value-store';
import type { ApiClient } from '../../core/api-types';
import type { ProjectCode } from '../../core/session-types';
import type { StartOnBootService } from '../../core/start-on-boot.service';
import {
  APP_ONLY_SETTINGS,
  COMMON_SETTINGS,
  isSaneSettingValue,
  leadingInteger,
  numericValue,
  PLATFORM_SETTINGS,
  SETTINGS_PREFIX,
  settingText,
  type TrackingSetting,
} from '../tracking-settings';
import type { EngineConstants, EngineState } from './engine-state';
import type { EngineSession } from './engine-types';

/** Runs after a `set` while the engine is configured, with the key and the new value. */
export type SettingChangeHook = (key: string, value: unknown) => void;

export interface TrackingSettingsDeps {
  readonly state: EngineState;
  /** Holds every value under "settings:". */
  readonly kv: KeyValueStore;
  readonly api: ApiClient;
  readonly session: Pick<EngineSession, 'getApi'>;
  readonly startOnBoot: Pick<StartOnBootService, 'setEnabled'>;
  readonly constants: Pick<EngineConstants, 'profile' | 'settingsPath'>;
}

/**
 * The tracking settings: the live configuration map shared by reference with the settings
 * screen and the background-location service, its storage under "settings:", the table rows of
 * the platform, and the project's settings from the server.
 */
export class TrackingSettingsStore {
  // Null-prototype map: keys a server supplies ("__proto__", "constructor") stay plain members.
  private readonly config: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  private platformSettings: readonly TrackingSetting[] | undefined;
  private readonly changeHooks: SettingChangeHook[] = [];
  private readonly changeListeners: ListenerList<[key: string, value: unknown]>;

  private readonly state: EngineState;

  constructor(private readonly deps: TrackingSettingsDeps) {
    this.state = deps.state;
    this.changeListeners = new ListenerList(deps.state.logger, 'settingChangeListeners error: ');
  }

  /**
   * Calls `listener` with the key and the value after every value that is set, configured or
   * not, so that screens showing a setting follow changes made elsewhere.
   */
  onChange(listener: (key: string, value: unknown) => void): Disposable {
    return this.changeListeners.add(listener);
  }

  /** Adds a hook that runs after every `set` made while the engine is configured. */
  addChangeHook(hook: SettingChangeHook): void {
    this.changeHooks.push(hook);
  }

  /** Forgets the computed rows, after the platform name has changed. */
  resetPlatform(): void {
    this.platformSettings = undefined;
  }

  get(key: string): unknown {
    return this.config[key];
  }

  /** The live configuration map itself, shared with the settings screen and the service. */
  getConfig(): Record<string, unknown> {
    return this.config;
  }

  /** The rows of the current platform (common first); only those of `group` when one is named. */
  getSettings(group?: string): TrackingSetting[] {
    const rows = this.getPlatformSettings();
    return typeof group === 'string' && group !== '' ? rows.filter((r) => r.group === group) : [...rows];
  }

  private getPlatformSettings(): readonly TrackingSetting[] {
    this.platformSettings ??= [...COMMON_SETTINGS, ...(PLATFORM_SETTINGS.get(this.state.platformName) ?? [])];
    return this.platformSettings;
  }

  /** Loads the table rows from storage (defaults where nothing is stored) into the map. */
  load(): void {
    const { kv } = this.deps;
    const { logger } = this.state;
    for (const setting of this.getPlatformSettings()) {
      let stored: string | null = null;
      try {
        stored = kv.get(SETTINGS_PREFIX + setting.name);
      } catch (error) {
        logger.warn(`- setting ${setting.name} unreadable:`, describeError(error));
      }
      let value: unknown = stored === null || stored === '' ? setting.defaultValue : stored;
      if (setting.dataType === 'integer') {
        const parsed = leadingInteger(value);
        if (Number.isNaN(parsed)) {
          // Only a server can have stored such a text; the row's default keeps the app working.
          logger.warn(`- stored value of ${setting.name} is not a number; using the default`);
          value = setting.defaultValue;
        } else if (!isSaneSettingValue(setting.name, parsed)) {
          logger.warn(`- stored value of ${setting.name} is out of range; using the default`);
          value = setting.defaultValue;
        } else {
          value = parsed;
        }
      }
      this.config[setting.name] = value;
      this.onConfigChange(setting.name, value);
    }
  }

  /**
   * Stores one value and puts it into the map; once configured, hands the map to the service
   * (unless the key concerns the app alone) and runs the change's side effects. False, with
   * nothing changed, for a value outside its setting's range.
   */
  set(key: string, value: unknown): boolean {
    const { kv } = this.deps;
    const { logger } = this.state;
    // Whoever asks (a screen, a push command, a server), a count or interval outside its range
    // would stall uploads or the map: it is refused and the current value stays.
    if (!isSaneSettingValue(key, value)) {
      logger.warn(`- value of ${key} refused (not a sane whole number):`, value);
      return false;
    }
    try {
      kv.set(SETTINGS_PREFIX + key, settingText(value));
    } catch (error) {
      logger.warn(`- setting ${key} not stored:`, describeError(error));
    }
    this.config[key] = value;
    this.changeListeners.fire(key, value);
    const plugin = this.state.plugin;
    if (!plugin) return true;
    if (!APP_ONLY_SETTINGS.has(key)) {
      plugin.setConfig(this.config).then(
        (response) => logger.info('- setConfig: ', response),
        (error: unknown) => logger.warn('- setConfig error: ', error),
      );
    }
    this.onConfigChange(key, value);
    for (const hook of this.changeHooks) hook(key, value);
    return true;
  }

  onConfigChange(key: string, value: unknown): void {
    if (this.state.platformName === 'android' && key === 'startOnBoot') {
      this.deps.startOnBoot.setEnabled(value === 'true');
    }
  }

  /**
   * Requests the tracking settings of `project` and sets each member of the answer, in order.
   * A failed request changes nothing. The result settles once the answer has been applied.
   */
  applyBgGeoSettings(project: ProjectCode | null | undefined): Promise<void> {
    if (project === undefined || project === null || project === '') return Promise.resolve();
    const { api, session, constants } = this.deps;
    const { logger } = this.state;
    let request: Promise<unknown>;
    try {
      request = api.get({
        url: (session.getApi() ?? '') + constants.settingsPath,
        params: { platform: this.state.platformName, project, profile: constants.profile },
      });
    } catch (error) {
      request = Promise.reject(error);
    }
    return request.then(
      (answer) => {
        if (!isPlainObject(answer)) return;
        for (const [key, value] of Object.entries(answer)) {
          if (isSaneSettingValue(key, value)) this.set(key, value);
          else logger.warn(`- server value of ${key} ignored (not a sane whole number):`, value);
        }
      },
      () => undefined,
    );
  }

  /** A count setting as a whole number of at least 1; `fallback` for anything else. */
  positiveSetting(key: string, fallback: number): number {
    const value = numericValue(this.config[key]);
    // A value no upload or import could work with (0, negative, not a number) keeps the default.
    return Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
  }
}
