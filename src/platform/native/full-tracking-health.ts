import type BackgroundGeolocation from '@transistorsoft/capacitor-background-geolocation';
import type { ProviderChangeEvent, Subscription } from '@transistorsoft/capacitor-background-geolocation';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import type { Disposable } from '../../core/replay-stream';
import type { KeyValueStore } from '../key-value-store';
import {
  healthItem,
  makerOf,
  checkItems,
  type HealthItem,
  type HealthItemId,
  type HealthValues,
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

/** The parts of the background-geolocation plugin that tell and fix tracking health. */
export type HealthGeolocationPlugin = Pick<
  typeof BackgroundGeolocation,
  | 'getProviderState'
  | 'onProviderChange'
  | 'isPowerSaveMode'
  | 'onPowerSaveChange'
  | 'requestPermission'
  | 'getDeviceInfo'
  | 'deviceSettings'
>;

export interface FullTrackingHealthOptions {
  platformName: string;
  geolocation: HealthGeolocationPlugin;
  notifications: NotificationPermissionPlugin;
  settings: NativeSettingsPlugin;
  /** Keeps whether the app has asked for the location permission, across restarts (Android). */
  kv: KeyValueStore;
}

/** Key under which the full adapter remembers that it asked for the location permission. */
export const LOCATION_ASKED_KEY = 'health:location-asked';

// The plugin's AUTHORIZATION_STATUS_* values: not determined, restricted, denied, always, when in use.
const LOCATION_BY_STATUS: Record<number, HealthValues['location']> = {
  0: 'not_asked',
  1: 'denied',
  2: 'denied',
  3: 'always',
  4: 'while_in_use',
};
const DENIED = 2;
const ACCURACY_REDUCED = 1;

/**
 * Tracking health from the full background-geolocation plugin: its provider state (permission,
 * location services, precise location), power saving, the device's battery-optimisation and
 * maker's power-manager pages; the notification permission from the push plugin. iOS reports no
 * background app refresh to the plugin, so that item stays unknown. The maker's manager cannot
 * be read: it needs action until the plugin reports its page as seen, and is then checked by the
 * participant (never ok).
 */
export class FullTrackingHealth implements TrackingHealth {
  private readonly android: boolean;

  constructor(private readonly options: FullTrackingHealthOptions) {
    this.android = options.platformName === 'android';
  }

  async check(): Promise<HealthItem[]> {
    const { geolocation, notifications } = this.options;
    return checkItems(async (put) => {
      const provider = await orUnknown(() => geolocation.getProviderState());
      if (provider) this.putProvider(provider, put);
      put(await notificationItem(notifications));
      const saving = await orUnknown(() => geolocation.isPowerSaveMode());
      put(healthItem('power_saving', saving === undefined ? undefined : saving ? 'on' : 'off', 'settings'));
      const systemOnes = await systemItems(this.android, {
        optimised: async () => !(await geolocation.deviceSettings.isIgnoringBatteryOptimizations()),
        maker: () => this.makerItem(),
      });
      systemOnes.forEach(put);
    });
  }

  async act(id: HealthItemId): Promise<void> {
    const item = await actionableItem(this, id);
    const { geolocation, notifications, settings } = this.options;
    switch (id) {
      case 'location':
        if (item.action === 'request') {
          // Marked first: a refusal (or a kill while the dialog shows) leaves it asked, and the
          // card then leads to the settings page, where a permission refused for good is changed.
          this.options.kv.set(LOCATION_ASKED_KEY, 'true');
          // Resolves with the new status or rejects when refused: either way the card checks again.
          await geolocation.requestPermission().catch(() => undefined);
        } else await openSettingsPage(settings, 'app');
        return;
      case 'notifications':
        if (item.action === 'request') await notifications.requestPermissions();
        else await openSettingsPage(settings, 'app_notifications');
        return;
      case 'location_services':
        return openSettingsPage(settings, 'location_services');
      case 'battery': {
        const request = await geolocation.deviceSettings.showIgnoreBatteryOptimizations();
        await geolocation.deviceSettings.show(request);
        return;
      }
      case 'maker': {
        const request = await geolocation.deviceSettings.showPowerManager();
        await geolocation.deviceSettings.show(request);
        return;
      }
      case 'power_saving':
        return openSettingsPage(settings, 'settings');
      default:
        return openSettingsPage(settings, 'app');
    }
  }

  onChange(listener: () => void): Disposable {
    const { geolocation } = this.options;
    const subscriptions: Subscription[] = [
      geolocation.onProviderChange(() => listener()),
      geolocation.onPowerSaveChange(() => listener()),
    ];
    return { dispose: () => subscriptions.splice(0).forEach((s) => s.remove()) };
  }

  /** The plugin uses the motion sensors on both systems; Android keeps more from the app. */
  uncheckable(): readonly UncheckableId[] {
    return this.android ? ['motion', ...ANDROID_UNCHECKABLE] : ['motion'];
  }

  private putProvider(provider: ProviderChangeEvent, put: (item: HealthItem) => void): void {
    let location = LOCATION_BY_STATUS[provider.status];
    // Android's library reports "denied" for every missing permission, also on a fresh install:
    // until the app has asked, the system's dialog is still there to grant it.
    if (this.android && provider.status === DENIED && this.options.kv.get(LOCATION_ASKED_KEY) !== 'true') {
      location = 'not_asked';
    }
    // The system shows its dialog for a permission never asked and for the step up to "always";
    // a refused one is changed on the app's settings page.
    put(healthItem('location', location, location === 'denied' ? 'settings' : 'request'));
    put(healthItem('location_services', provider.enabled ? 'on' : 'off', 'settings'));
    put(
      healthItem(
        'precise',
        provider.accuracyAuthorization === ACCURACY_REDUCED ? 'approximate' : 'precise',
        'settings',
      ),
    );
  }

  private async makerItem(): Promise<HealthItem> {
    const info = await orUnknown(() => this.options.geolocation.getDeviceInfo());
    if (!info) return { id: 'maker', state: 'unknown' };
    const maker = makerOf(info.manufacturer);
    if (maker === 'none') return healthItem('maker', 'none');
    // Fails on a model whose maker's page the plugin does not know: nothing to open then.
    const request = await orUnknown(() => this.options.geolocation.deviceSettings.showPowerManager());
    if (!request) return { id: 'maker', state: 'unknown', value: maker };
    return healthItem('maker', maker, 'settings', request.seen ? 'checked' : 'action');
  }
}
