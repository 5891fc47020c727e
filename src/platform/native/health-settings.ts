import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { AndroidSettings, IOSSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import type { HealthValues } from '../tracking-health';

/** The parts of the push plugin the health adapters use: its notification permission. */
export type NotificationPermissionPlugin = Pick<
  PushNotificationsPlugin,
  'checkPermissions' | 'requestPermissions'
>;

/** The system settings pages an item's action opens, per platform. */
export type SettingsPage =
  | 'app'
  | 'app_notifications'
  | 'location_services'
  | 'battery_optimisation'
  | 'settings';

const ANDROID: Record<SettingsPage, AndroidSettings> = {
  app: AndroidSettings.ApplicationDetails,
  app_notifications: AndroidSettings.AppNotification,
  location_services: AndroidSettings.Location,
  battery_optimisation: AndroidSettings.BatteryOptimization,
  settings: AndroidSettings.Settings,
};

// iOS lets an app open its own page of the Settings app only; the card's text names the way on.
const IOS: Record<SettingsPage, IOSSettings> = {
  app: IOSSettings.App,
  app_notifications: IOSSettings.App,
  location_services: IOSSettings.App,
  battery_optimisation: IOSSettings.App,
  settings: IOSSettings.App,
};

/** Opens a page of the system settings through the native-settings plugin. */
export async function openSettingsPage(plugin: NativeSettingsPlugin, page: SettingsPage): Promise<void> {
  await plugin.open({ optionAndroid: ANDROID[page], optionIOS: IOS[page] });
}

/** The push plugin's notification permission in the health item's words. */
export async function notificationPermission(
  plugin: NotificationPermissionPlugin,
): Promise<HealthValues['notifications']> {
  const { receive } = await plugin.checkPermissions();
  if (receive === 'granted') return 'granted';
  return receive === 'denied' ? 'denied' : 'not_asked';
}

/** Settles with the value, or undefined when the query failed: that item is then unknown. */
export async function orUnknown<T>(query: () => Promise<T>): Promise<T | undefined> {
  try {
    return await query();
  } catch {
    return undefined;
  }
}
