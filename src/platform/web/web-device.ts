import type { BatteryFacility, BatteryReading } from '../device';

/** What the Battery Status API offers (Chromium); other browsers have no `getBattery`. */
interface BatteryManagerLike {
  level: number;
  charging: boolean;
  addEventListener(type: 'levelchange' | 'chargingchange', listener: () => void): void;
}

type NavigatorWithBattery = { getBattery?: () => Promise<BatteryManagerLike> };

/**
 * The browser's battery, kept up to date from its level and charging events. `create` gives
 * undefined where the browser has no Battery Status API, so the facility counts as missing.
 */
export class WebBattery implements BatteryFacility {
  private reading: BatteryReading | undefined;

  private constructor(manager: Promise<BatteryManagerLike>) {
    manager.then(
      (battery) => {
        const read = () =>
          (this.reading = { level: Math.round(battery.level * 100), isPlugged: battery.charging });
        read();
        battery.addEventListener('levelchange', read);
        battery.addEventListener('chargingchange', read);
      },
      () => (this.reading = undefined),
    );
  }

  static create(
    nav: NavigatorWithBattery | undefined = globalThis.navigator as NavigatorWithBattery,
  ): WebBattery | undefined {
    if (typeof nav?.getBattery !== 'function') return undefined;
    return new WebBattery(nav.getBattery());
  }

  lastReported(): BatteryReading | undefined {
    return this.reading ? { ...this.reading } : undefined;
  }
}
