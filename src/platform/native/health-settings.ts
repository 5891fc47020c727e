import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { AndroidSettings, IOSSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import { UnsupportedOperationError } from '../../core/errors';
import {
  healthItem,
  type HealthAction,
  type HealthItem,
  type HealthItemId,
  type HealthValues,
  type TrackingHealth,
} from '../tracking-health';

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

/** The notification item; a refused permission is changed on the app's notification settings. */
export async function notificationItem(plugin: NotificationPermissionPlugin): Promise<HealthItem> {
  const notification = await orUnknown(() => notificationPermission(plugin));
  return healthItem('notifications', notification, notification === 'denied' ? 'settings' : 'request');
}

/** Settles with the value, or undefined when the query failed: that item is then unknown. */
export async function orUnknown<T>(query: () => Promise<T>): Promise<T | undefined> {
  try {
    return await query();
  } catch {
    return undefined;
  }
}

/** How an Android adapter reads the two items that only Android has. */
export interface AndroidItemQueries {
  /** Whether the system's battery optimisation applies to the app. */
  optimised: () => Promise<boolean>;
  /** The maker's item; undefined leaves it unknown. */
  maker: () => Promise<HealthItem | undefined>;
}

/**
 * The items that differ by system: Android has battery optimisation and the maker's manager but
 * no background app refresh; iOS has neither battery optimisation nor a maker's manager.
 */
export async function systemItems(android: boolean, queries: AndroidItemQueries): Promise<HealthItem[]> {
  if (!android) return [healthItem('battery', 'none'), healthItem('maker', 'none')];
  const optimised = await orUnknown(queries.optimised);
  const items: HealthItem[] = [
    healthItem(
      'battery',
      optimised === undefined ? undefined : optimised ? 'optimised' : 'unrestricted',
      'settings',
    ),
  ];
  const maker = await queries.maker();
  if (maker) items.push(maker);
  items.push(healthItem('background_refresh', 'none'));
  return items;
}

/** The item as checked now, when it has an action; rejects with `UnsupportedOperationError` otherwise. */
export async function actionableItem(
  health: TrackingHealth,
  id: HealthItemId,
): Promise<HealthItem & { action: HealthAction }> {
  const item = (await health.check()).find((i) => i.id === id);
  if (!item?.action) throw new UnsupportedOperationError('tracking health', `the action of "${id}"`);
  return item as HealthItem & { action: HealthAction };
}
