import { Capacitor } from '@capacitor/core';
import type { Logger } from '../../core/logger';
import type { AppPlatform } from '../app-platform';
import type { Clock } from '../clock';
import { IntlLocale } from '../common/intl-locale';
import type { KeyValueStore } from '../key-value-store';
import type { SqlDatabaseFactory } from '../sql-database';
import type { TrackingHealth } from '../tracking-health';
import { BasicTrackingHealth } from './basic-tracking-health';
import { FullTrackingHealth } from './full-tracking-health';
import { NativeBackgroundLocation } from './native-background-location';
import { NativeAppLifecycle, NativeBattery, NativeDevice } from './native-device';
import { NativeMemory, NativeStartOnBoot } from './native-local-plugins';

/**
 * The tracking engine's facilities in the phone shell. Memory figures and the start-on-boot
 * switch come from the app's own plugins in the Android project (`DeviceMemory`, `StartOnBoot`);
 * iOS has neither, so there the heartbeat makes no record and start-on-boot logs that it is not
 * defined.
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
    backgroundLocation: has('BackgroundGeolocation')
      ? new NativeBackgroundLocation({ clock: options.clock, sqlFactory: options.sql })
      : undefined,
    lifecycle: new NativeAppLifecycle(options.app),
    device,
    locale: new IntlLocale(),
    battery: has('Device') ? new NativeBattery(options.clock) : undefined,
    memory: has('DeviceMemory') ? new NativeMemory() : undefined,
    startOnBoot: has('StartOnBoot') ? new NativeStartOnBoot() : undefined,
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
  if (has('BackgroundGeolocation')) {
    const { default: geolocation } = await import('@transistorsoft/capacitor-background-geolocation');
    return new FullTrackingHealth({
      platformName,
      geolocation,
      notifications: PushNotifications,
      settings: NativeSettings,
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
