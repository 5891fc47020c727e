import { Capacitor } from '@capacitor/core';
import type { Logger } from '../../core/logger';
import type { AppPlatform } from '../app-platform';
import type { Clock } from '../clock';
import { IntlLocale } from '../common/intl-locale';
import type { SqlDatabaseFactory } from '../sql-database';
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
    locale: new IntlLocale({ clock: options.clock }),
    battery: has('Device') ? new NativeBattery(options.clock) : undefined,
    memory: has('DeviceMemory') ? new NativeMemory() : undefined,
    startOnBoot: has('StartOnBoot') ? new NativeStartOnBoot() : undefined,
  };
}
