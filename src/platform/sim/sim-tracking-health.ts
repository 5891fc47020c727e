import { DisposableListeners } from '../../core/disposable-listeners';
import { QuorinError, UnsupportedOperationError } from '../../core/errors';
import type { Disposable } from '../../core/replay-stream';
import {
  ANDROID_UNCHECKABLE,
  HEALTH_ITEM_IDS,
  MAKERS,
  healthItem,
  type HealthAction,
  type HealthItem,
  type HealthItemId,
  type HealthValues,
  type TrackingHealth,
  type UncheckableId,
} from '../tracking-health';

/** Every value each item can be scripted to, and `unknown` for an item the phone cannot tell. */
export const SIM_HEALTH_VALUES: { [K in HealthItemId]: readonly HealthValues[K][] } = {
  location: ['denied', 'not_asked', 'while_in_use', 'always', 'granted'],
  location_services: ['off', 'on'],
  precise: ['approximate', 'precise'],
  notifications: ['denied', 'not_asked', 'granted'],
  battery: ['optimised', 'unrestricted', 'none'],
  maker: [...MAKERS, 'none'],
  power_saving: ['on', 'off'],
  background_refresh: ['off', 'on', 'none'],
};

export type SimHealthScript = { [K in HealthItemId]?: HealthValues[K] | 'unknown' };

/** A health script that names no item, or a value the item does not have. */
export class HealthScriptError extends QuorinError {
  constructor(message: string) {
    super(message, 'health-script');
  }
}

/** Parses "location=while_in_use,battery=optimised" (the headless phone's `--health`). */
export function parseHealthScript(text: string): SimHealthScript {
  const script: Record<string, string> = {};
  for (const part of text.split(',').map((p) => p.trim())) {
    if (!part) continue;
    const [id, value, extra] = part.split('=').map((p) => p.trim());
    if (!(HEALTH_ITEM_IDS as readonly string[]).includes(id)) {
      throw new HealthScriptError(`Unknown health item "${id}" (one of ${HEALTH_ITEM_IDS.join(', ')})`);
    }
    const values = [...SIM_HEALTH_VALUES[id as HealthItemId], 'unknown'] as string[];
    if (extra !== undefined || value === undefined || !values.includes(value)) {
      throw new HealthScriptError(`Health item "${id}" takes one of ${values.join(', ')}`);
    }
    script[id] = value;
  }
  return script as SimHealthScript;
}

/** A phone whose system allows everything tracking needs, as the emulated platform has it. */
function defaults(platformName: string): { [K in HealthItemId]: HealthValues[K] } {
  const ios = platformName === 'ios';
  return {
    location: 'always',
    location_services: 'on',
    precise: 'precise',
    notifications: 'granted',
    battery: ios ? 'none' : 'unrestricted',
    maker: 'none',
    power_saving: 'off',
    background_refresh: ios ? 'on' : 'none',
  };
}

/** The value a participant ends up with after the item's action. */
const FIXED: { [K in HealthItemId]: HealthValues[K] } = {
  location: 'always',
  location_services: 'on',
  precise: 'precise',
  notifications: 'granted',
  battery: 'unrestricted',
  maker: 'none',
  power_saving: 'off',
  background_refresh: 'on',
};

/**
 * Tracking health under a script's control, for the headless phone, the fleet and tests. Each
 * item holds the scripted value (or is unknown); an action plays a participant who does what
 * the card asks: the permission dialog is allowed, the settings page changed. The maker's
 * manager cannot be read on a phone, so its item needs action until its page was opened once,
 * and is then checked by the participant.
 */
export class SimTrackingHealth implements TrackingHealth {
  private readonly values = new Map<HealthItemId, string>();
  private readonly listeners = new DisposableListeners();
  private makerSeen = false;
  /** Actions run, in order, for tests. */
  readonly acted: HealthItemId[] = [];

  private readonly platformName: string;

  constructor(platformName = 'android', script: SimHealthScript = {}) {
    this.platformName = platformName;
    const base = defaults(platformName);
    for (const id of HEALTH_ITEM_IDS) this.values.set(id, script[id] ?? base[id]);
  }

  async check(): Promise<HealthItem[]> {
    return HEALTH_ITEM_IDS.map((id) => this.item(id));
  }

  async act(id: HealthItemId): Promise<void> {
    const item = this.item(id);
    if (!item.action) throw new UnsupportedOperationError('tracking health', `the action of "${id}"`);
    this.acted.push(id);
    if (id === 'maker') this.makerSeen = true;
    else this.values.set(id, FIXED[id]);
    this.listeners.fire();
  }

  onChange(listener: () => void): Disposable {
    return this.listeners.add(listener);
  }

  /** As the full adapter on the emulated platform, which uses the motion sensors. */
  uncheckable(): readonly UncheckableId[] {
    return this.platformName === 'ios' ? ['motion'] : ['motion', ...ANDROID_UNCHECKABLE];
  }

  /** Changes an item as the phone's system would (the participant changed a setting). */
  set<K extends HealthItemId>(id: K, value: HealthValues[K] | 'unknown'): void {
    this.values.set(id, value);
    if (id === 'maker') this.makerSeen = false;
    this.listeners.fire();
  }

  /**
   * Whether the system lets the phone record a position now: never without the permission or
   * with location services off, only in the foreground with the permission while in use.
   */
  allowsRecording(foreground: boolean): boolean {
    const location = this.values.get('location');
    if (location === 'denied' || location === 'not_asked') return false;
    if (this.values.get('location_services') === 'off') return false;
    return location !== 'while_in_use' || foreground;
  }

  private item(id: HealthItemId): HealthItem {
    const value = this.values.get(id);
    if (value === 'unknown' || value === undefined) return { id, state: 'unknown' };
    if (id === 'maker') {
      if (value === 'none') return healthItem('maker', 'none');
      return healthItem(
        'maker',
        value as HealthValues['maker'],
        'settings',
        this.makerSeen ? 'checked' : 'action',
      );
    }
    return healthItem(id, value as never, this.actionFor(id, value));
  }

  private actionFor(id: HealthItemId, value: string): HealthAction {
    // The system still shows its dialog for a permission never asked for, and on the way from
    // "while in use" to "always"; a refused one is changed in the settings.
    if (id === 'location') return value === 'denied' ? 'settings' : 'request';
    if (id === 'notifications') return value === 'denied' ? 'settings' : 'request';
    return 'settings';
  }
}
