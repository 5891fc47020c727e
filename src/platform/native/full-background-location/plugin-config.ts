import type { Config } from '@transistorsoft/capacitor-background-geolocation';
import type { BackgroundConfig } from '../../background-location';
import { configNumber } from '../../common/background-location/fix-relay';
import type { BackgroundGeolocationApi, LevelConstant } from './plugin-api';

export interface PluginConfigOptions {
  /** "android" or "ios": the intervals are Android's, and the accuracy levels mean power levels there, metres on iOS. */
  platform: string;
  /** Android: the start-on-boot switch as the app last set it; the map's `startOnBoot` while it has not. */
  startOnBoot?: boolean;
  /** Text of the notification Android shows while the service tracks. */
  notification: { title: string; text: string };
}

type Levels = Pick<BackgroundGeolocationApi, LevelConstant>;

/** Moving fixes on Android while nothing else is set: the settings' default `aggressiveInterval`. */
const DEFAULT_MOVING_INTERVAL_MS = 15000;
/** Metres between fixes on iOS while the server sets no `distanceFilter` (the plugin's own default). */
const DEFAULT_DISTANCE_FILTER_M = 10;
/**
 * Days the plugin keeps a fix the app has not taken. Its own default (one day) would drop the
 * fixes of a phone whose app stays closed over a weekend.
 */
export const MAX_DAYS_TO_PERSIST = 30;

const isTrue = (value: unknown) => value === 'true';
const whole = (value: unknown, min: number, max: number): number | undefined => {
  const n = configNumber(value);
  return Number.isInteger(n) && n >= min && n <= max ? n : undefined;
};

/**
 * The accuracy level for the `desiredAccuracy` setting.
 *
 * On Android the setting's four values name the system's four power levels, and the plugin turns
 * its levels into those priorities (its `TSConfig`): 0 → high (GPS, priority 100), 100 → medium
 * (balanced, about 100 m, Wi-Fi and cell: 102), 1000 → low (low power, about 10 km: 104), 10000 →
 * very low (passive, only fixes other apps ask for: 105). A value between two of them takes the
 * finer one.
 *
 * On iOS the levels are metres: the coarsest level that is still at least as fine as asked
 * (0 → high, 10 → medium, 100 → low, 1000 → very low; from 3000 on, iOS's lowest).
 *
 * A value that is not a number asks for the best.
 */
export function accuracyLevel(metres: unknown, platform: string, levels: Levels): number {
  const asked = configNumber(metres);
  if (platform === 'android') {
    if (!(asked >= 100)) return levels.DESIRED_ACCURACY_HIGH;
    if (asked < 1000) return levels.DESIRED_ACCURACY_MEDIUM;
    if (asked < 10000) return levels.DESIRED_ACCURACY_LOW;
    return levels.DESIRED_ACCURACY_VERY_LOW;
  }
  if (!(asked >= 10)) return levels.DESIRED_ACCURACY_HIGH;
  if (asked < 100) return levels.DESIRED_ACCURACY_MEDIUM;
  if (asked < 1000) return levels.DESIRED_ACCURACY_LOW;
  if (asked >= 3000) return levels.DESIRED_ACCURACY_LOWEST;
  return levels.DESIRED_ACCURACY_VERY_LOW;
}

/**
 * Server keys that the plugin takes as they are, with the type each must have; anything else a
 * server sends stays in the app's map and goes nowhere.
 */
const PASSED_THROUGH: Record<string, 'number' | 'boolean' | 'string'> = {
  stationaryRadius: 'number',
  stopTimeout: 'number',
  motionTriggerDelay: 'number',
  elasticityMultiplier: 'number',
  disableElasticity: 'boolean',
  triggerActivities: 'string',
};

/**
 * The plugin's configuration for the app's tracking settings. Every option the adapter manages is
 * always given a value, so that handing the result to `setConfig` (which merges) also undoes a
 * setting that is no longer in the map. The app uploads from its own queue, so the plugin's own
 * upload stays off and the upload URL is not handed over: otherwise every fix would go twice.
 */
export function pluginConfig(map: BackgroundConfig, levels: Levels, options: PluginConfigOptions): Config {
  const android = options.platform === 'android';
  const debug = isTrue(map.debug);
  const serverDistance = whole(map.distanceFilter, 0, 10000);
  const heartbeat = whole(map.heartbeat, 1, 86400);
  const config: Config = {
    reset: true,
    desiredAccuracy: accuracyLevel(
      map.desiredAccuracy,
      options.platform,
      levels,
    ) as Config['desiredAccuracy'],
    // Enters the moving state at start, as the other adapters do; the plugin's motion detection
    // then goes stationary by itself and back to moving when the phone moves.
    isMoving: true,
    stopOnTerminate: isTrue(map.stopOnTerminate),
    // iOS resumes after a reboot only with this on, and then only once the phone moves (the
    // system relaunches the app at the exit of its stationary area) and only when the plugin was
    // tracking: while tracking is off it is stopped, so this leaves nothing running. The app's
    // start-on-boot switch is Android's; on iOS only a server's explicit "false" turns it off.
    startOnBoot: android ? (options.startOnBoot ?? isTrue(map.startOnBoot)) : map.startOnBoot !== 'false',
    heartbeatInterval: heartbeat ?? -1,
    debug,
    logLevel: debug ? levels.LOG_LEVEL_VERBOSE : levels.LOG_LEVEL_INFO,
    logMaxDays: 3,
    autoSync: false,
    maxDaysToPersist: MAX_DAYS_TO_PERSIST,
    // A change of the location services is reported to the app; it is no fix.
    disableProviderChangeRecord: true,
    enableHeadless: false,
    locationAuthorizationRequest: 'Always',
    notification: { title: options.notification.title, text: options.notification.text },
  };
  if (android && (serverDistance === undefined || serverDistance === 0)) {
    // Android takes its moving interval only with a distance filter of 0.
    const interval = whole(map.aggressiveInterval, 1000, 3600000) ?? DEFAULT_MOVING_INTERVAL_MS;
    config.distanceFilter = 0;
    config.locationUpdateInterval = interval;
    config.fastestLocationUpdateInterval = interval;
  } else {
    config.distanceFilter = serverDistance ?? DEFAULT_DISTANCE_FILTER_M;
  }
  const extra = config as Record<string, unknown>;
  for (const [key, type] of Object.entries(PASSED_THROUGH)) {
    const value = map[key];
    if (type === 'number' && Number.isFinite(configNumber(value))) extra[key] = configNumber(value);
    else if (type === 'boolean' && (value === 'true' || value === 'false')) extra[key] = value === 'true';
    else if (type === 'string' && typeof value === 'string' && value.trim() !== '') extra[key] = value;
  }
  return config;
}
