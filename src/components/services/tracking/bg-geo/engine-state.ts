import { Config } from '../../../../core/config';
import type { Disposable } from '../../../../core/replay-stream';
import { describeError } from '../../../../core/errors';
import type { Logger } from '../../../../core/logger';
import type { BackgroundLocation } from '../../../../platform/background-location';
import type { Clock, TimerHandle } from '../../../../platform/clock';
import type { AppMode } from './engine-types';

/** The app's constants that the engine uses, read in this one place. */
export interface EngineConstants {
  readonly appName: string;
  readonly appVersion: string;
  readonly profile: string;
  readonly locationPath: string;
  readonly settingsPath: string;
  readonly enabledKey: string;
  readonly startedKey: string;
}

export function constantsFromConfig(): EngineConstants {
  return {
    appName: Config.APP_INFO.NAME,
    appVersion: Config.APP_INFO.VERSION,
    profile: Config.APP_INFO.PROFILE,
    locationPath: Config.LOCATION_PATH,
    settingsPath: Config.BG_GEO_SETTINGS_PATH,
    enabledKey: Config.LOCAL_BG_ENABLED_KEY,
    startedKey: Config.LOCAL_BG_STARTED_KEY,
  };
}

/**
 * What the engine's units share at run time: the platform name, the handle of the
 * background-location service once configured, the app's mode, and the timers and subscriptions
 * that `stop` ends. One per engine; the units hold it by reference. Collaborators are not here:
 * each unit is handed its own.
 */
export class EngineState {
  /** Absent until the first configuration, then kept for the life of the process. */
  plugin: BackgroundLocation | undefined;
  mode: AppMode = 'foreground';
  stopped = false;

  private readonly timers = new Set<TimerHandle>();
  private readonly subscriptions: Disposable[] = [];

  constructor(
    readonly logger: Logger,
    readonly clock: Clock,
    public platformName: string,
  ) {}

  /** Runs `fn` after `ms` on the engine's clock, unless the engine is stopped first. */
  later(fn: () => void, ms: number): void {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }

  /** Keeps a subscription or binding until `stop`. */
  keep(...subscriptions: Disposable[]): void {
    this.subscriptions.push(...subscriptions);
  }

  /** Calls `fn` with `args` if it is callable; an exception is logged as "`name` error: ". */
  call<A extends unknown[]>(name: string, fn: unknown, ...args: A): void {
    if (typeof fn !== 'function') return;
    try {
      (fn as (...a: A) => void)(...args);
    } catch (error) {
      this.logger.error(`${name} error: ${describeError(error)}`);
    }
  }

  stop(): void {
    this.stopped = true;
    for (const sub of this.subscriptions.splice(0)) sub.dispose();
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
  }
}

export function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
