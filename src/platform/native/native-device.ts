import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { Disposable } from '../../core/replay-stream';
import type { AppLifecycle } from '../app-lifecycle';
import type { AppPlatform } from '../app-platform';
import type { Clock } from '../clock';
import { DeviceReadyListeners, onPageHide } from '../common/lifecycle-events';
import type { BatteryFacility, BatteryReading, DeviceFacility, DeviceRecord } from '../device';

type DevicePlugin = Pick<typeof Device, 'getId' | 'getInfo' | 'getBatteryInfo'>;
type AppPlugin = Pick<typeof App, 'addListener'>;

/** Operating-system names as the device-information record spells them. */
const OS_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS' };

/** Device facts from @capacitor/device, read once before start-up so that reads are synchronous. */
export class NativeDevice implements DeviceFacility {
  private constructor(private readonly record: DeviceRecord) {}

  static async load(plugin: DevicePlugin = Device): Promise<NativeDevice> {
    const [id, info] = await Promise.all([plugin.getId(), plugin.getInfo()]);
    return new NativeDevice(
      Object.freeze({
        platform: OS_NAMES[info.operatingSystem] ?? info.operatingSystem,
        version: info.osVersion,
        model: info.model,
        uuid: id.identifier,
        manufacturer: info.manufacturer,
        isVirtual: info.isVirtual,
        webViewVersion: info.webViewVersion,
      }),
    );
  }

  getRecord(): DeviceRecord {
    return { ...this.record };
  }
}

/**
 * The battery from @capacitor/device. The plugin has no battery events, so the adapter asks at
 * start, whenever the app comes to the foreground and once a minute, and keeps the last answer.
 */
export class NativeBattery implements BatteryFacility {
  private reading: BatteryReading | undefined;

  constructor(clock: Clock, plugin: DevicePlugin = Device, app: AppPlugin = App, periodMs = 60_000) {
    const read = () =>
      plugin.getBatteryInfo().then(
        (info) => {
          if (typeof info.batteryLevel === 'number' && info.batteryLevel >= 0) {
            this.reading = {
              level: Math.round(info.batteryLevel * 100),
              isPlugged: info.isCharging === true,
            };
          }
        },
        () => undefined,
      );
    void read();
    clock.setInterval(() => void read(), periodMs);
    void app.addListener('resume', () => void read());
  }

  lastReported(): BatteryReading | undefined {
    return this.reading ? { ...this.reading } : undefined;
  }
}

/**
 * Lifecycle events in the phone shell: pause and resume from @capacitor/app, tear-down when the
 * web view unloads the page, device-ready with the platform's ready notification.
 */
export class NativeAppLifecycle implements AppLifecycle {
  private readonly deviceReady: DeviceReadyListeners;

  constructor(
    app: AppPlatform,
    private readonly plugin: AppPlugin = App,
    private readonly win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  ) {
    this.deviceReady = new DeviceReadyListeners(app.ready());
  }

  onPause(listener: () => void): Disposable {
    return this.listen('pause', listener);
  }

  onResume(listener: () => void): Disposable {
    return this.listen('resume', listener);
  }

  onDeviceReady(listener: () => void): Disposable {
    return this.deviceReady.add(listener);
  }

  onTearDown(listener: () => void): Disposable {
    return onPageHide(this.win, listener);
  }

  private listen(event: 'pause' | 'resume', listener: () => void): Disposable {
    const handle = this.plugin.addListener(event as 'pause', () => listener());
    return { dispose: () => void handle.then((h) => h.remove()).catch(() => undefined) };
  }
}
