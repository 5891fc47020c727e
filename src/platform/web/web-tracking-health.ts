import { DisposableListeners } from '../../core/disposable-listeners';
import { UnsupportedOperationError } from '../../core/errors';
import type { Disposable } from '../../core/replay-stream';
import type { GeolocationApi } from './web-background-location';
import {
  healthItem,
  checkItems,
  type HealthItem,
  type HealthItemId,
  type HealthValues,
  type TrackingHealth,
} from '../tracking-health';

export interface WebTrackingHealthOptions {
  /** The browser's Permissions API; absent where the browser has none (every item unknown). */
  permissions?: Pick<Permissions, 'query'>;
  /** Asking for a position is how a page asks for the location permission. */
  geolocation?: Pick<GeolocationApi, 'getCurrentPosition'>;
}

const LOCATION: Record<PermissionState, HealthValues['location']> = {
  granted: 'granted',
  denied: 'denied',
  prompt: 'not_asked',
};
const NOTIFICATIONS: Record<PermissionState, HealthValues['notifications']> = {
  granted: 'granted',
  denied: 'denied',
  prompt: 'not_asked',
};

/**
 * Tracking health in a browser, from the Permissions API: the location permission (granted is
 * the most a page can hold) and the notification permission. A page asks for the location
 * permission by asking for a position; once refused, only the browser's site settings change it,
 * which no page can open, so that item then has no action. The browser build shows nothing in
 * the system's notification area to keep tracking alive, so the notification permission is
 * reported but never needs action. Nothing else is visible to a page: unknown.
 */
export class WebTrackingHealth implements TrackingHealth {
  private readonly listeners = new DisposableListeners();
  // Held so that their change events keep coming for as long as the page lives.
  private readonly statuses = new Map<string, PermissionStatus>();

  constructor(private readonly options: WebTrackingHealthOptions) {}

  async check(): Promise<HealthItem[]> {
    return checkItems(async (put) => {
      const location = await this.query('geolocation');
      if (location) {
        const value = LOCATION[location];
        put(healthItem('location', value, value === 'not_asked' ? 'request' : undefined));
      }
      const notifications = await this.query('notifications');
      if (notifications) put(healthItem('notifications', NOTIFICATIONS[notifications], undefined, 'ok'));
    });
  }

  async act(id: HealthItemId): Promise<void> {
    const item = (await this.check()).find((i) => i.id === id);
    const geolocation = this.options.geolocation;
    if (id !== 'location' || item?.action !== 'request' || !geolocation) {
      throw new UnsupportedOperationError('tracking health', `the action of "${id}"`);
    }
    // The browser shows its question; a refusal is an answer too, and the card checks again.
    await new Promise<void>((resolve) =>
      geolocation.getCurrentPosition(
        () => resolve(),
        () => resolve(),
        { maximumAge: Infinity, timeout: 60_000 },
      ),
    );
  }

  onChange(listener: () => void): Disposable {
    return this.listeners.add(listener);
  }

  private async query(name: 'geolocation' | 'notifications'): Promise<PermissionState | undefined> {
    try {
      const status = await this.options.permissions?.query({ name });
      if (!status) return undefined;
      if (!this.statuses.has(name)) {
        this.statuses.set(name, status);
        status.addEventListener('change', () => this.listeners.fire());
      }
      return status.state;
    } catch {
      return undefined;
    }
  }
}
