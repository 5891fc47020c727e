import { Capacitor } from '@capacitor/core';
import type { Logger } from '../../core/logger';
import type { AppPlatform } from '../app-platform';
import type { BackgroundLocation } from '../background-location';
import type { Clock } from '../clock';
import { IntlLocale } from '../common/intl-locale';
import type { KeyValueStore } from '../key-value-store';
import type { SqlDatabaseFactory } from '../sql-database';
import type { StartOnBootFacility } from '../start-on-boot';
import type { TrackingHealth } from '../tracking-health';
import { BasicTrackingHealth } from './basic-tracking-health';
import { FullTrackingHealth } from './full-tracking-health';
import { NativeAppLifecycle, NativeBattery, NativeDevice } from './native-device';
import { NativeMemory, NativeStartOnBoot } from './native-local-plugins';

/** The background-location adapters a phone build can carry. */
export type BackgroundLocationKind = 'full' | 'basic';

/**
 * The adapter the build setting `VITE_BACKGROUND_LOCATION` names: `full` (the default) or
 * `basic`. Anything else is a mistake in the build's environment and fails the start loudly
 * rather than ship an app that tracks differently from what its team asked for.
 */
export function backgroundLocationKind(setting: unknown): BackgroundLocationKind {
  if (setting === undefined || setting === '' || setting === 'full') return 'full';
  if (setting === 'basic') return 'basic';
  throw new Error(`VITE_BACKGROUND_LOCATION must be "full" or "basic", not ${JSON.stringify(setting)}`);
}

/**
 * The background-location service and the start-on-boot switch that go with it. Each adapter is
 * loaded only by the build that uses it: the comparison with the build setting is a constant
 * after Vite's replacement, so the other adapter and its plugin's wrapper leave the bundle.
 *
 * - full: the native tracking plugin, which keeps recording while the app is closed and starts
 *   itself after a reboot (its own `startOnBoot`);
 * - basic: the watcher plugin, with the app's own `StartOnBoot` plugin and boot receiver.
 */
async function backgroundLocationFacilities(options: {
  clock: Clock;
  sql: SqlDatabaseFactory;
}): Promise<{ backgroundLocation?: BackgroundLocation; startOnBoot?: StartOnBootFacility }> {
  const has = (plugin: string) => Capacitor.isPluginAvailable(plugin);
  const setting: unknown = import.meta.env.VITE_BACKGROUND_LOCATION;
  backgroundLocationKind(setting);
  if (setting === 'basic') {
    const { NativeBackgroundLocation } = await import('./native-background-location');
    return {
      backgroundLocation: has('BackgroundGeolocation')
        ? new NativeBackgroundLocation({ clock: options.clock, sqlFactory: options.sql })
        : undefined,
      startOnBoot: has('StartOnBoot') ? new NativeStartOnBoot() : undefined,
    };
  }
  if (!has('BackgroundGeolocation')) return {};
  const [{ default: plugin }, { FullBackgroundLocation }] = await Promise.all([
    import('@transistorsoft/capacitor-background-geolocation'),
    import('./full-background-location/full-background-location'),
  ]);
  const full = new FullBackgroundLocation({
    plugin,
    clock: options.clock,
    platform: Capacitor.getPlatform(),
  });
  // The start-on-boot setting is an Android one; on iOS the plugin configuration resumes tracking
  // after a reboot by itself (once the phone moves).
  return {
    backgroundLocation: full,
    startOnBoot: Capacitor.getPlatform() === 'android' ? full.startOnBootFacility() : undefined,
  };
}

/**
 * The tracking engine's facilities in the phone shell. Memory figures come from the app's own
 * `DeviceMemory` plugin in the Android project; iOS has none, so there the heartbeat makes no
 * record and start-on-boot logs that it is not defined.
 */
export async function createNativeEngineFacilities(options: {
  app: AppPlatform;
  clock: Clock;
  sql: SqlDatabaseFactory;
  kv: KeyValueStore;
  logger: Logger;
}) {
  const has = (plugin: string) => Capacitor.isPluginAvailable(plugin);
  const device = has('Device')
    ? await NativeDevice.load().catch((error: unknown) => {
        options.logger.warn('Device facts unavailable', error);
        return undefined;
      })
    : undefined;
  return {
    ...(await backgroundLocationFacilities(options)),
    lifecycle: new NativeAppLifecycle(options.app),
    device,
    locale: new IntlLocale({ clock: options.clock }),
    battery: has('Device') ? new NativeBattery(options.clock) : undefined,
    memory: has('DeviceMemory') ? new NativeMemory() : undefined,
    trackingHealth: await createNativeTrackingHealth(options.app.name, options.kv, has),
  };
}

/**
 * The full adapter where the background-geolocation plugin is in the shell, the basic one over
 * the small plugins otherwise. The plugins' modules are loaded only for the adapter in use.
 */
async function createNativeTrackingHealth(
  platformName: string,
  kv: KeyValueStore,
  has: (plugin: string) => boolean,
): Promise<TrackingHealth> {
  const [{ PushNotifications }, { NativeSettings }] = await Promise.all([
    import('@capacitor/push-notifications'),
    import('capacitor-native-settings'),
  ]);
  // The full adapter asks the full tracking plugin; a basic build carries the watcher plugin under
  // the same name, which answers none of its questions.
  if (import.meta.env.VITE_BACKGROUND_LOCATION !== 'basic' && has('BackgroundGeolocation')) {
    const { default: geolocation } = await import('@transistorsoft/capacitor-background-geolocation');
    return new FullTrackingHealth({
      platformName,
      geolocation,
      notifications: PushNotifications,
      settings: NativeSettings,
      kv,
    });
  }
  const [{ BatteryOptimization }, { Device }] = await Promise.all([
    import('@capawesome-team/capacitor-android-battery-optimization'),
    import('@capacitor/device'),
  ]);
  return new BasicTrackingHealth({
    platformName,
    manufacturer: async () => (await Device.getInfo()).manufacturer,
    battery: BatteryOptimization,
    notifications: PushNotifications,
    settings: NativeSettings,
    kv,
  });
}
