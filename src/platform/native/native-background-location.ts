import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';
import { registerPlugin } from '@capacitor/core';
import { describeError, QuorinError } from '../../core/errors';
import type { BackgroundConfig, BackgroundFix, BackgroundLocation } from '../background-location';
import type { Clock, TimerHandle } from '../clock';
import { toBackgroundFix } from '../common/background-location/fix-conversion';
import { configNumber, FixRelay } from '../common/background-location/fix-relay';
import { type FixStore, MemoryFixStore, SqlFixStore } from '../common/background-location/fix-store';
import { ServiceLog } from '../common/background-location/service-log';
import { TRACKING_NOTIFICATION } from '../common/background-location/tracking-notification';
import { AdapterSetup } from '../common/background-location/adapter-setup';
import type { SqlDatabaseFactory } from '../sql-database';

/** A failure the background-geolocation plugin reported. */
export class BackgroundGeolocationError extends QuorinError {
  constructor(
    message: string,
    readonly pluginCode?: string,
    options?: { cause?: unknown },
  ) {
    super(message, 'background-geolocation', options);
  }
}

export interface NativeBackgroundLocationOptions {
  clock: Clock;
  /** The plugin; the registered Capacitor plugin unless a test hands its own. */
  plugin?: BackgroundGeolocationPlugin;
  /** Where fixes go that arrive while nobody is configured to take them (the plugin keeps none). */
  sqlFactory?: SqlDatabaseFactory;
  /** Text of the notification Android shows while tracking in the background. */
  backgroundMessage?: string;
  backgroundTitle?: string;
  /** How long `getStationaryLocation` waits for a position taken for it. */
  positionTimeoutMs?: number;
}

/** Metres the phone must move between fixes while stationary; the plugin knows no intervals. */
const STATIONARY_DISTANCE_FILTER = 50;

const toFix = (location: Location): BackgroundFix =>
  toBackgroundFix({
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: location.accuracy,
    altitude: location.altitude,
    speed: location.speed,
    heading: location.bearing,
    time: location.time,
    simulated: location.simulated,
  });

/**
 * The phone's background location through @capacitor-community/background-geolocation: a watcher
 * while started, with a notification on Android so that fixes keep coming in the background.
 *
 * The plugin has watchers only: no store, no pace, no intervals, no accuracy level and no log.
 * This adapter keeps its own store (through the SQL port) for fixes that arrive before the app is
 * configured to take them, its own log, and maps the pace to the watcher's distance filter
 * (0 m moving, 50 m stationary, or the configuration's `distanceFilter`, raised to
 * `desiredAccuracy` metres when that is coarser); while stationary it hands over at most one fix
 * per `stationaryInterval`, until a fix lies outside the stationary radius. The plugin has no accuracy level and no intervals of its own, so
 * `aggressiveInterval` and `activitiesInterval` are not applied (moving fixes come as the phone
 * delivers them).
 */
export class NativeBackgroundLocation implements BackgroundLocation {
  private readonly clock: Clock;
  private readonly plugin: BackgroundGeolocationPlugin;
  private readonly store: FixStore;
  private readonly log: ServiceLog;
  private readonly relay: FixRelay;
  private readonly setup: AdapterSetup;
  private started = false;
  private watcher: Promise<string> | undefined;
  private watcherKey = '';

  constructor(private readonly options: NativeBackgroundLocationOptions) {
    this.clock = options.clock;
    this.plugin = options.plugin ?? registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');
    this.store = options.sqlFactory ? new SqlFixStore(options.sqlFactory) : new MemoryFixStore();
    this.log = new ServiceLog(this.clock);
    this.setup = new AdapterSetup(this.log);
    this.relay = new FixRelay(this.clock, this.store, this.setup, this.log, () => {
      this.rewatch().catch((error: unknown) =>
        this.log.add(`watcher for moving failed: ${describeError(error)}`),
      );
    });
  }

  async configure(
    config: BackgroundConfig,
    onFix: (fix: BackgroundFix) => void,
    onError: (error: unknown) => void,
  ): Promise<void> {
    this.setup.configure(config, onFix, onError);
    await this.rewatch();
  }

  async start(): Promise<void> {
    this.log.add('start');
    this.started = true;
    await this.rewatch();
  }

  async stop(): Promise<void> {
    this.log.add('stop');
    this.started = false;
    await this.removeWatcher();
  }

  async changePace(moving: boolean): Promise<void> {
    this.relay.setPace(moving);
    await this.rewatch();
  }

  async setConfig(config: BackgroundConfig): Promise<unknown> {
    this.setup.config = { ...config };
    this.log.add('setConfig');
    await this.rewatch();
    return 'OK';
  }

  /**
   * A position taken for this request, never the last fix of the watcher: an event stamped with
   * an old fix tells its time and place wrongly. One watcher that refuses stale positions, removed
   * once the first position, an error or the time-out has settled the answer (the promise keeps
   * the first of them).
   */
  getStationaryLocation(): Promise<BackgroundFix> {
    let timer: TimerHandle | undefined;
    let watcher: Promise<string> | undefined;
    const answer = new Promise<BackgroundFix>((resolve, reject) => {
      timer = this.clock.setTimeout(
        () => reject(new BackgroundGeolocationError('No position within the time allowed')),
        this.options.positionTimeoutMs ?? 30000,
      );
      watcher = this.plugin.addWatcher({ requestPermissions: false, stale: false }, (location, error) => {
        if (location) resolve(toFix(location));
        else if (error) reject(this.pluginError(error));
      });
      watcher.catch((error: unknown) => reject(this.pluginError(error)));
    });
    const done = () => {
      this.clock.clearTimeout(timer);
      void watcher?.then((id) => this.plugin.removeWatcher({ id })).catch(() => undefined);
    };
    return answer.then(
      (fix) => {
        done();
        return this.relay.answer(fix);
      },
      (error: unknown) => {
        done();
        throw error;
      },
    );
  }

  getLocations(max: number): Promise<BackgroundFix[]> {
    return this.store.list(max);
  }

  deleteLocations(locationIds: readonly (number | string)[]): Promise<void> {
    return this.store.remove(locationIds);
  }

  async getLog(): Promise<string> {
    return this.log.text();
  }

  /** The plugin runs no background task per fix, so there is nothing to end. */
  async finish(_taskId?: unknown): Promise<void> {}

  private watcherOptions(): WatcherOptions {
    const configured = configNumber(this.setup.config.distanceFilter);
    const paced = configured >= 0 ? configured : this.relay.isMoving() ? 0 : STATIONARY_DISTANCE_FILTER;
    // The plugin always asks the phone for its best fix; the only knob it has is the distance
    // filter. A coarser `desiredAccuracy` (metres) is honoured there: fixes closer together than
    // the accuracy asked for add nothing but battery use.
    const accuracy = configNumber(this.setup.config.desiredAccuracy);
    return {
      backgroundMessage: this.options.backgroundMessage ?? TRACKING_NOTIFICATION.text,
      backgroundTitle: this.options.backgroundTitle ?? TRACKING_NOTIFICATION.title,
      requestPermissions: true,
      stale: false,
      distanceFilter: accuracy > paced ? accuracy : paced,
    };
  }

  /** Starts, replaces or keeps the watcher so that it matches the state and options. */
  private async rewatch(): Promise<void> {
    if (!this.started) return;
    const options = this.watcherOptions();
    const key = JSON.stringify(options);
    if (this.watcher && key === this.watcherKey) return;
    await this.removeWatcher();
    this.watcherKey = key;
    this.watcher = this.plugin.addWatcher(options, (location, error) => this.onLocation(location, error));
    try {
      await this.watcher;
    } catch (error) {
      this.watcher = undefined;
      throw this.pluginError(error);
    }
  }

  private async removeWatcher(): Promise<void> {
    const watcher = this.watcher;
    this.watcher = undefined;
    if (!watcher) return;
    const id = await watcher.catch(() => undefined);
    if (id !== undefined) await this.plugin.removeWatcher({ id });
  }

  private onLocation(location?: Location, error?: CallbackError): void {
    if (error) {
      this.setup.report(`plugin error ${error.code ?? ''}: ${error.message}`, this.pluginError(error));
      return;
    }
    if (location) this.relay.relay(toFix(location));
  }

  private pluginError(error: unknown): BackgroundGeolocationError {
    const code = (error as CallbackError | undefined)?.code;
    return new BackgroundGeolocationError(describeError(error) || 'Background geolocation failed', code, {
      cause: error,
    });
  }
}
