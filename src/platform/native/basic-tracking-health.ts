import type { BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import { UnsupportedOperationError } from '../../core/errors';
import type { Disposable } from '../../core/replay-stream';
import type { KeyValueStore } from '../key-value-store';
import {
  healthItem,
  makerOf,
  checkItems,
  type HealthItem,
  type HealthItemId,
  type TrackingHealth,
  type UncheckableId,
  ANDROID_UNCHECKABLE,
} from '../tracking-health';
import {
  notificationItem,
  openSettingsPage,
  actionableItem,
  orUnknown,
  systemItems,
  type NotificationPermissionPlugin,
} from './health-settings';

export interface BasicTrackingHealthOptions {
  platformName: string;
  /** The device's manufacturer as the device plugin reports it. */
  manufacturer: () => Promise<string | undefined>;
  battery: BatteryOptimizationPlugin;
  notifications: NotificationPermissionPlugin;
  settings: NativeSettingsPlugin;
  /** Keeps whether the maker's page was opened, across restarts. */
  kv: KeyValueStore;
}

/** Key under which the basic adapter remembers that the maker's page was opened. */
export const MAKER_SEEN_KEY = 'health:maker-seen';

/**
 * Tracking health from small plugins only: the battery-optimisation plugin (Android), the push
 * plugin's notification permission, the device's manufacturer, and the native-settings plugin
 * for the pages. None of them reads the location permission, location services, precise
 * location, power saving or background app refresh: those items stay unknown. The maker's
 * manager is opened on the app's own settings page (where the makers put their battery
 * controls) and needs action until it was opened once; then it is checked by the participant.
 */
export class BasicTrackingHealth implements TrackingHealth {
  private readonly android: boolean;

  constructor(private readonly options: BasicTrackingHealthOptions) {
    this.android = options.platformName === 'android';
  }

  async check(): Promise<HealthItem[]> {
    const { battery, notifications, kv } = this.options;
    return checkItems(async (put) => {
      put(await notificationItem(notifications));
      const systemOnes = await systemItems(this.android, {
        optimised: async () => (await battery.isBatteryOptimizationEnabled()).enabled,
        maker: async () => {
          const manufacturer = await orUnknown(() => this.options.manufacturer());
          if (manufacturer === undefined) return undefined;
          const maker = makerOf(manufacturer);
          if (maker === 'none') return healthItem('maker', 'none');
          return healthItem(
            'maker',
            maker,
            'settings',
            kv.get(MAKER_SEEN_KEY) === 'true' ? 'checked' : 'action',
          );
        },
      });
      systemOnes.forEach(put);
    });
  }

  async act(id: HealthItemId): Promise<void> {
    const item = await actionableItem(this, id);
    const { battery, notifications, settings, kv } = this.options;
    if (id === 'notifications') {
      if (item.action === 'request') await notifications.requestPermissions();
      else await openSettingsPage(settings, 'app_notifications');
    } else if (id === 'battery') {
      // The list of apps, not the direct exemption request: the store's policy restricts that one.
      await battery.openBatteryOptimizationSettings();
    } else if (id === 'maker') {
      await openSettingsPage(settings, 'app');
      kv.set(MAKER_SEEN_KEY, 'true');
    } else {
      throw new UnsupportedOperationError('tracking health', `the action of "${id}"`);
    }
  }

  /** The watcher uses no motion sensors; Android keeps the rest from the app all the same. */
  uncheckable(): readonly UncheckableId[] {
    return this.android ? ANDROID_UNCHECKABLE : [];
  }

  /** None of the plugins reports changes: the screens check again on every resume. */
  onChange(_listener: () => void): Disposable {
    return { dispose: () => undefined };
  }
}
