import { Capacitor } from '@capacitor/core';
import type { Logger } from '../../core/logger';
import type { AppPlatform } from '../app-platform';
import type { Clock } from '../clock';
import { IntlLocale } from '../common/intl-locale';
import type { SqlDatabaseFactory } from '../sql-database';
import { NativeBackgroundLocation } from './native-background-location';
import { NativeAppLifecycle, NativeBattery, NativeDevice } from './native-device';

/**
 * The tracking engine's facilities in the phone shell. Missing here: memory figures (the device
 * plugin reports the app's own memory use only) and a start-on-boot switch (no plugin installed),
 * so the engine's heartbeat makes no record and start-on-boot logs that it is not defined.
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
    locale: new IntlLocale(),
    battery: has('Device') ? new NativeBattery(options.clock) : undefined,
  };
}
