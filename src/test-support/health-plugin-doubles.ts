/*
 * Stands in for four phone plugins with in-memory classes whose public fields a test sets before,
 * or changes between, calls. Queries answer from those fields, and requests that would show
 * something on a phone append a string to a list the test can read. The geolocation double is the
 * only one with events: its change methods update the state first and then call the subscribed
 * listeners. Opening a device page there takes two steps, first building a request and then
 * passing it to `show`. The four classes share no state, so a test that needs them to agree must
 * set each one.
 */
import type { PermissionStatus as PushPermissionStatus } from '@capacitor/push-notifications';
import type {
  BatteryOptimizationPlugin,
  IsBatteryOptimizationEnabledResult,
} from '@capawesome-team/capacitor-android-battery-optimization';
import type {
  AuthorizationStatus,
  DeviceInfo,
  DeviceSettings,
  DeviceSettingsRequest,
  ProviderChangeEvent,
  Subscription,
} from '@transistorsoft/capacitor-background-geolocation';
import type {
  AndroidOptions,
  IOSOptions,
  NativeSettingsPlugin,
  PlatformOptions,
} from 'capacitor-native-settings';
import type { HealthGeolocationPlugin } from '../platform/native/full-tracking-health';
import type { NotificationPermissionPlugin } from '../platform/native/health-settings';

// Doubles of the phone plugins behind the tracking-health adapters, each over the plugin's own
// TypeScript interface. Each keeps the state a phone's system would hold and records the calls
// that open a dialog or a page, and plays a participant who allows what is asked.

/** The health parts of the background-geolocation plugin. */
export class GeolocationHealthDouble implements HealthGeolocationPlugin {
  provider: ProviderChangeEvent = {
    enabled: true,
    status: 3,
    network: true,
    gps: true,
    accuracyAuthorization: 0,
  };
  powerSave = false;
  /**
   * Nothing in this class changes this field, so showing the battery page leaves it as it was; a
   * test sets it to play the participant's choice.
   */
  ignoringOptimizations = true;
  manufacturer = 'Google';
  /** null: the plugin knows no maker's page for this device. */
  powerManager: { seen: boolean } | null = { seen: false };
  /** What the participant answers to the permission dialog. */
  answer: AuthorizationStatus = 3;
  readonly calls: string[] = [];
  /**
   * A set keeps a callback once even if it is subscribed twice, and the first `remove` then drops
   * it.
   */
  private readonly providerListeners = new Set<(event: ProviderChangeEvent) => void>();
  private readonly powerListeners = new Set<(enabled: boolean) => void>();

  /**
   * Arrow functions keep `this` bound to the double, so these calls read its current fields
   * although they sit on a nested object.
   */
  readonly deviceSettings: DeviceSettings = {
    isIgnoringBatteryOptimizations: async () => this.ignoringOptimizations,
    // Only builds the request; nothing is recorded until the caller hands it to `show`, which then
    // adds `show:battery`.
    showIgnoreBatteryOptimizations: async () => this.request('battery'),
    showPowerManager: async () => {
      // Inside an async function this throw reaches the caller as a rejected promise.
      if (!this.powerManager) throw new Error('No power manager screen for this device');
      return this.request('power_manager', this.powerManager.seen);
    },
    show: async (request: DeviceSettingsRequest) => {
      this.calls.push(`show:${request.action}`);
      // Marks the page as seen on the shared object, so the next `showPowerManager` returns `seen:
      // true`, while a request built earlier keeps its old value.
      if (request.action === 'power_manager' && this.powerManager) this.powerManager.seen = true;
      return true;
    },
  };

  async getProviderState(): Promise<ProviderChangeEvent> {
    return { ...this.provider };
  }

  onProviderChange(callback: (event: ProviderChangeEvent) => void): Subscription {
    this.providerListeners.add(callback);
    return { remove: () => this.providerListeners.delete(callback) };
  }

  async isPowerSaveMode(): Promise<boolean> {
    return this.powerSave;
  }

  onPowerSaveChange(callback: (enabled: boolean) => void): Subscription {
    this.powerListeners.add(callback);
    return { remove: () => this.powerListeners.delete(callback) };
  }

  async requestPermission(): Promise<AuthorizationStatus> {
    this.calls.push('requestPermission');
    // Stored before the possible throw, so a refusal also shows in `getProviderState`. Provider
    // listeners are not called here; only `changeProvider` does that.
    this.provider = { ...this.provider, status: this.answer };
    // Rejects with the bare status number, not an `Error`: with `answer` 2, the provider's status
    // becomes 2 and the caller catches 2.
    if (this.answer !== 3 && this.answer !== 4) throw this.answer;
    return this.answer;
  }

  async getDeviceInfo(): Promise<DeviceInfo> {
    return {
      model: 'Model',
      manufacturer: this.manufacturer,
      version: '14',
      platform: 'android',
      framework: 'capacitor',
    };
  }

  /** The system tells of a change, as the plugin's events do. */
  changeProvider(change: Partial<ProviderChangeEvent>): void {
    this.provider = { ...this.provider, ...change };
    // Looping over a copy lets listeners subscribe or unsubscribe while being called without
    // altering this round, and each gets its own event object.
    for (const listener of [...this.providerListeners]) listener({ ...this.provider });
  }

  changePowerSave(enabled: boolean): void {
    this.powerSave = enabled;
    for (const listener of [...this.powerListeners]) listener(enabled);
  }

  listenerCount(): number {
    // Drops back to 0 once every subscription of both kinds is removed, which lets a test check
    // for leftover listeners.
    return this.providerListeners.size + this.powerListeners.size;
  }

  private request(action: string, seen = false): DeviceSettingsRequest {
    return {
      manufacturer: this.manufacturer,
      model: 'Model',
      version: '14',
      seen,
      lastSeenAt: new Date(0),
      action,
    };
  }
}

/** The push plugin's notification permission. */
export class PushPermissionDouble implements NotificationPermissionPlugin {
  receive: PushPermissionStatus['receive'] = 'granted';
  readonly calls: string[] = [];

  async checkPermissions(): Promise<PushPermissionStatus> {
    return { receive: this.receive };
  }

  async requestPermissions(): Promise<PushPermissionStatus> {
    this.calls.push('requestPermissions');
    // Grants whatever the earlier value was, so a later `checkPermissions` agrees with this
    // answer.
    this.receive = 'granted';
    return { receive: this.receive };
  }
}

/** The native-settings plugin: records the pages it was asked to open. */
export class NativeSettingsDouble implements NativeSettingsPlugin {
  readonly opened: string[] = [];

  async open(option: PlatformOptions): Promise<{ status: boolean }> {
    // Joins both platforms' options into one entry, while the single-platform methods below record
    // just their own option.
    this.opened.push(`${option.optionAndroid}|${option.optionIOS}`);
    return { status: true };
  }
  async openAndroid(option: AndroidOptions): Promise<{ status: boolean }> {
    this.opened.push(String(option.option));
    return { status: true };
  }
  async openIOS(option: IOSOptions): Promise<{ status: boolean }> {
    this.opened.push(String(option.option));
    return { status: true };
  }
}

/** The Android battery-optimisation plugin. */
export class BatteryOptimizationDouble implements BatteryOptimizationPlugin {
  /**
   * Neither method below that records a call changes this, so a test must set it to show a new
   * state.
   */
  enabled = false;
  readonly calls: string[] = [];

  async isBatteryOptimizationEnabled(): Promise<IsBatteryOptimizationEnabledResult> {
    return { enabled: this.enabled };
  }
  async openBatteryOptimizationSettings(): Promise<void> {
    this.calls.push('openBatteryOptimizationSettings');
  }
  async requestIgnoreBatteryOptimization(): Promise<void> {
    this.calls.push('requestIgnoreBatteryOptimization');
  }
}
