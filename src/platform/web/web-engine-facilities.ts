import type { AppPlatform } from '../app-platform';
import type { Clock } from '../clock';
import { IntlLocale } from '../common/intl-locale';
import { WebAppLifecycle } from './web-app-lifecycle';
import { WebBackgroundLocation } from './web-background-location';
import { WebBattery } from './web-device';
import { WebTrackingHealth } from './web-tracking-health';

/**
 * The tracking engine's facilities in a browser. A browser is outside the phone shell: it has no
 * device facts (the device id is then "web_view"), no memory figures and no start-on-boot switch.
 */
export function createWebEngineFacilities(app: AppPlatform, clock: Clock) {
  const geolocation = globalThis.navigator?.geolocation;
  const permissions = globalThis.navigator?.permissions;
  return {
    backgroundLocation: geolocation
      ? new WebBackgroundLocation({ clock, geolocation, permissions })
      : undefined,
    trackingHealth: new WebTrackingHealth({ permissions, geolocation }),
    lifecycle: new WebAppLifecycle(app),
    locale: new IntlLocale({ clock }),
    battery: WebBattery.create(),
  };
}
