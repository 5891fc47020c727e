import type { Disposable } from '../core/replay-stream';

/**
 * What the phone's system decides about tracking, one item each, in the order a participant
 * should put them right: without the first nothing is recorded at all, the later ones cost parts
 * of the day.
 */
export const HEALTH_ITEM_IDS = [
  'location',
  'location_services',
  'precise',
  'notifications',
  'battery',
  'maker',
  'power_saving',
  'background_refresh',
] as const;

export type HealthItemId = (typeof HEALTH_ITEM_IDS)[number];

/**
 * ok: nothing to do; action: the participant can fix it; unknown: this platform cannot tell;
 * checked: the participant has been to its settings page, whose setting the app cannot read (the
 * maker's power manager), so it is no longer asked for but never counts as ok.
 */
export type HealthState = 'ok' | 'action' | 'unknown' | 'checked';

/**
 * Settings that decide about tracking but that no adapter can read: the participant looks at them
 * alone. `motion`: the motion permission ("Motion & Fitness", "Physical activity");
 * `battery_restricted`: Android's "Restricted" background battery use; `unused_app`: Android taking
 * back the permissions of an app it thinks unused; `notification_channel`: the tracking
 * notification's channel blocked while notifications are allowed; `gps`: GPS off while network
 * location is on.
 */
export const UNCHECKABLE_IDS = [
  'motion',
  'battery_restricted',
  'unused_app',
  'notification_channel',
  'gps',
] as const;

export type UncheckableId = (typeof UNCHECKABLE_IDS)[number];

/** What Android phones keep from the app, besides the motion permission where it is used. */
export const ANDROID_UNCHECKABLE: readonly UncheckableId[] = [
  'battery_restricted',
  'unused_app',
  'notification_channel',
  'gps',
];

/**
 * How an item is fixed: `request` asks the system's permission dialog (it still allows one),
 * `settings` opens the page of the system settings where the participant changes it.
 */
export type HealthAction = 'request' | 'settings';

/**
 * The values an item reports. `none` means the item does not exist here (no battery
 * optimisation on iOS, a maker without its own power manager).
 */
export interface HealthValues {
  /** `granted`: a browser's permission, which is the most a web page can hold. */
  location: 'denied' | 'not_asked' | 'while_in_use' | 'always' | 'granted';
  location_services: 'off' | 'on';
  precise: 'approximate' | 'precise';
  notifications: 'denied' | 'not_asked' | 'granted';
  battery: 'optimised' | 'unrestricted' | 'none';
  /** The maker whose own power manager ends background apps, or `none`. */
  maker: MakerKey | 'none';
  power_saving: 'on' | 'off';
  background_refresh: 'off' | 'on' | 'none';
}

/** Makers whose phones have a power manager of their own, from the device's manufacturer. */
export const MAKERS = ['xiaomi', 'huawei', 'samsung', 'oneplus', 'oppo'] as const;
export type MakerKey = (typeof MAKERS)[number];

/** The maker's key for a manufacturer as the device reports it (Honor is Huawei's, Vivo and Realme Oppo's). */
export function makerOf(manufacturer: string | undefined): MakerKey | 'none' {
  const m = (manufacturer ?? '').toLowerCase();
  if (/xiaomi|redmi|poco/.test(m)) return 'xiaomi';
  if (/huawei|honor/.test(m)) return 'huawei';
  if (/samsung/.test(m)) return 'samsung';
  if (/oneplus/.test(m)) return 'oneplus';
  if (/oppo|vivo|realme/.test(m)) return 'oppo';
  return 'none';
}

export interface HealthItem<K extends HealthItemId = HealthItemId> {
  id: K;
  state: HealthState;
  /** What the platform reported; absent when the state is `unknown`. */
  value?: HealthValues[K];
  /**
   * Present on every item that needs action where the platform offers a way to fix it, and on a
   * checked item, whose page can be opened again.
   */
  action?: HealthAction;
}

/**
 * The state of what the phone's system lets the app do for tracking: permissions, location
 * services, battery optimisation and power saving, the maker's power manager.
 */
export interface TrackingHealth {
  /**
   * Asks the system afresh and resolves with one item per id of `HEALTH_ITEM_IDS`, in that order.
   * An item the platform cannot tell is `unknown` (no value, no action); a query that fails makes
   * its item `unknown`, never the whole check fail.
   */
  check(): Promise<HealthItem[]>;
  /**
   * Runs the item's action: the permission dialog or the settings page. Resolves when the dialog
   * is answered or the page was opened (the participant comes back later: check again on resume).
   * Rejects with `UnsupportedOperationError` when the item has no action as things stand.
   */
  act(id: HealthItemId): Promise<void>;
  /**
   * Calls `listener` when the system reports a change by itself (a permission changed, location
   * services or power saving switched); the listener should check again.
   */
  onChange(listener: () => void): Disposable;
  /**
   * The settings that matter on this platform but that this adapter cannot read, for the
   * participant to look at; absent where there are none.
   */
  uncheckable?(): readonly UncheckableId[];
}

const OK_VALUES: { [K in HealthItemId]: readonly HealthValues[K][] } = {
  location: ['always', 'granted'],
  location_services: ['on'],
  precise: ['precise'],
  notifications: ['granted'],
  battery: ['unrestricted', 'none'],
  maker: ['none'],
  power_saving: ['off'],
  background_refresh: ['on', 'none'],
};

/** The state a value stands for (the maker's manager aside, whose state its adapter knows). */
export function stateOfValue<K extends HealthItemId>(id: K, value: HealthValues[K] | undefined): HealthState {
  if (value === undefined) return 'unknown';
  return (OK_VALUES[id] as readonly string[]).includes(value) ? 'ok' : 'action';
}

/** An item built from its value, with `action` when it needs one. */
export function healthItem<K extends HealthItemId>(
  id: K,
  value: HealthValues[K] | undefined,
  action?: HealthAction,
  state: HealthState = stateOfValue(id, value),
): HealthItem<K> {
  const item: HealthItem<K> = { id, state };
  if (value !== undefined) item.value = value;
  if ((state === 'action' || state === 'checked') && action) item.action = action;
  return item;
}

/** Every item unknown: the starting point of an adapter that can tell only some. */
export function unknownItems(): Map<HealthItemId, HealthItem> {
  return new Map(HEALTH_ITEM_IDS.map((id) => [id, { id, state: 'unknown' } as HealthItem]));
}

/** An adapter's check: every item starts unknown, and `fill` puts those the platform can tell. */
export async function checkItems(
  fill: (put: (item: HealthItem) => void) => Promise<void>,
): Promise<HealthItem[]> {
  const items = unknownItems();
  await fill((item) => items.set(item.id, item));
  return [...items.values()];
}
