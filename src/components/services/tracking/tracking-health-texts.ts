/*
 * Turns health items into the texts a participant reads, by table lookups and string building.
 * Nothing is stored or changed here, so a result depends on the item passed in alone. A status row
 * joins the words for the item's state with those for its value; a walk-through card is picked by
 * the item's id, in places also by its value, while its `action` decides whether there is a
 * button. Tables keyed by an id, state or maker type must cover that whole type, so a new member
 * fails the type check until it has its words.
 */
import type {
  HealthItem,
  HealthItemId,
  HealthState,
  MakerKey,
  UncheckableId,
} from '../../../platform/tracking-health';

// The words the screens use for the tracking health: the walk-through's cards and the status
// screen's rows. Plain words for participants, who know their phone's settings by their names.
// They sit beside the tracking-health service because both screens may import the services, and
// neither screen the other.

/** Short names, for the status screen's rows. */
export const HEALTH_ITEM_NAMES: Record<HealthItemId, string> = {
  location: 'Location permission',
  location_services: 'Location services',
  precise: 'Precise location',
  notifications: 'Notifications',
  battery: 'Battery optimisation',
  maker: "Maker's power manager",
  power_saving: 'Power saving',
  background_refresh: 'Background App Refresh',
};

/** What the app cannot read, in the words the screens use for it. */
export const CANNOT_BE_CHECKED = 'cannot be checked from the app';

/**
 * `ok` shows as "OK" only for an item without a value: with one, `healthStatusText` gives the
 * value's words alone.
 */
export const HEALTH_STATE_WORDS: Record<HealthState, string> = {
  ok: 'OK',
  action: 'Needs action',
  unknown: CANNOT_BE_CHECKED,
  checked: 'checked by you',
};

/**
 * One table serves the values of different items, so a word has to read well for each item that
 * can report it. The key is a plain string, so the type check does not notice a value without an
 * entry; `healthStatusText` then shows the raw value.
 */
const VALUE_WORDS: Record<string, string> = {
  denied: 'refused',
  not_asked: 'not asked yet',
  while_in_use: 'while in use only',
  always: 'all the time',
  granted: 'allowed',
  off: 'off',
  on: 'on',
  approximate: 'approximate',
  precise: 'precise',
  optimised: 'optimised',
  unrestricted: 'not optimised',
  none: 'not on this phone',
};

/**
 * Used both in the status row and in the card's title, where "'s power manager" follows directly:
 * `samsung` gives "Your Samsung's power manager".
 */
const MAKER_NAMES: Record<MakerKey, string> = {
  xiaomi: 'Xiaomi',
  huawei: 'Huawei / Honor',
  samsung: 'Samsung',
  oneplus: 'OnePlus',
  oppo: 'Oppo / Vivo / Realme',
};

/**
 * An item's value in words, with "Needs action" before it where it does ("Needs action: while in
 * use only"), and what the participant checked as such ("checked by you (Samsung)").
 */
export function healthStatusText(item: HealthItem): string {
  const state = HEALTH_STATE_WORDS[item.state];
  // An unknown state wins over a value the item may still carry, so the row never shows a setting
  // as if it had been read.
  if (item.value === undefined || item.state === 'unknown') return state;
  // The maker item's value is a maker key, which has no entry in `VALUE_WORDS`. Its `none` is the
  // exception and takes the general words, "not on this phone".
  const value =
    item.id === 'maker' && item.value !== 'none'
      ? MAKER_NAMES[item.value as MakerKey]
      : (VALUE_WORDS[item.value] ?? item.value);
  if (item.state === 'checked') return `${state} (${value})`;
  // With the value `always`, an `ok` location row reads just "all the time"; with `while_in_use`
  // and `action` it reads "Needs action: while in use only".
  return item.state === 'action' ? `${state}: ${value}` : value;
}

/** A setting the app cannot read: its name and where the participant looks at it. */
export interface UncheckableText {
  name: string;
  lookAt: string;
}

/**
 * Fixed texts without any state, since the app has no reading to show. Which of them apply to a
 * phone is not decided here.
 */
export const UNCHECKABLE_TEXTS: Record<UncheckableId, UncheckableText> = {
  motion: {
    name: 'Motion permission',
    lookAt:
      'Quorin uses the motion sensors to notice when you set off. iPhone: Settings → Privacy & Security → "Motion & Fitness": Quorin on. Android: Settings → Apps → Quorin → Permissions: "Physical activity" allowed.',
  },
  battery_restricted: {
    name: 'Background battery use',
    lookAt:
      'Settings → Apps → Quorin → Battery (or "App battery usage"): it must not say "Restricted", or tracking stops in the background.',
  },
  unused_app: {
    name: 'Permissions of unused apps',
    lookAt:
      'Settings → Apps → Quorin: switch off "Pause app activity if unused" (or "Remove permissions if app isn\'t used"), or your phone may take the location permission back after a few months.',
  },
  notification_channel: {
    name: 'Tracking notification',
    lookAt:
      'Settings → Apps → Quorin → Notifications: leave every category switched on, the one for tracking too, so that you can see that tracking runs.',
  },
  gps: {
    name: 'GPS',
    lookAt:
      'Settings → Location: if your phone offers a location mode, choose "High accuracy" (GPS and networks). With network location alone your trips are recorded only roughly.',
  },
};

/** What a walk-through card says about an item that needs action. */
export interface HealthCardText {
  title: string;
  /** Why the study needs it. */
  why: string;
  /** What to tap (or, without an action, where to go). */
  how: string;
  /** The action button's label; absent when there is nothing the app can open. */
  button?: string;
}

/**
 * The `how` part of the maker card. The texts speak of "the page that opens", so they make sense
 * only together with a button that opens one.
 */
const MAKER_TEXTS: Record<MakerKey, string> = {
  xiaomi:
    'Xiaomi, Redmi and POCO phones stop apps in the background by their own rules. On the page that opens, set "Battery saver" to "No restrictions" and switch "Autostart" on for Quorin.',
  huawei:
    'Huawei and Honor phones close apps they think use too much power. On the page that opens, find Quorin under "App launch", choose "Manage manually" and leave all three switches on.',
  samsung:
    'Samsung phones put apps to sleep that they think you do not use. On the page that opens, go to "Battery" and choose "Unrestricted", so that Quorin is never put to sleep.',
  oneplus:
    'OnePlus phones hold back apps in the background. On the page that opens, go to "Battery" (or "Battery optimisation") and choose "Don\'t optimise", and allow background activity.',
  oppo: 'Oppo, Vivo and Realme phones freeze apps in the background. On the page that opens, go to "Battery" and allow background activity and auto launch for Quorin.',
};

/** The card of an item that needs action (or needed it during this visit). */
export function healthCardText(item: HealthItem): HealthCardText {
  // Undefined for any other action, and a card whose `button` is undefined offers nothing to tap.
  // Cards that can also ask by a system dialog test for `request` first and fall back to this.
  const settings = item.action === 'settings' ? 'Open settings' : undefined;
  // There is no default case: with strict null checks, an id without a card is reported as a
  // missing return.
  switch (item.id) {
    case 'location':
      // The two values with a card of their own come first; any other, such as `not_asked` or no
      // value at all, falls through to the general card at the end of this case.
      if (item.value === 'while_in_use') {
        return {
          title: 'Allow location all the time',
          why: 'The study records your trips also while Quorin is closed. With location allowed only while the app is in use, your phone stops recording as soon as you leave the app.',
          how:
            item.action === 'request'
              ? 'Tap the button and choose "Allow all the time" (on some phones on the page that follows).'
              : 'Tap the button, open "Permissions" → "Location" and choose "Allow all the time".',
          button: item.action === 'request' ? 'Allow location' : settings,
        };
      }
      // A refusal without an action is explained as a browser's block, which only the participant
      // can lift in the site settings; `settings` is undefined then, so that card has no button.
      if (item.value === 'denied') {
        return {
          title: 'Location is refused',
          why: 'Quorin may not use your location, so none of your trips can be recorded.',
          how: item.action
            ? 'Tap the button, open "Permissions" → "Location" and choose "Allow all the time".'
            : 'Your browser blocks location for this page. Allow it in the site settings (the icon left of the address), then come back here.',
          button: settings,
        };
      }
      return {
        title: 'Allow location',
        why: 'The study needs your position to record where you go during the day.',
        how: 'Tap the button and allow location (choose "all the time" if your phone asks).',
        button: item.action === 'request' ? 'Allow location' : settings,
      };
    case 'location_services':
      return {
        title: 'Switch location on',
        why: 'Location is switched off for the whole phone, so no app can record where you are.',
        how: 'Tap the button and switch "Use location" on.',
        button: settings,
      };
    case 'precise':
      return {
        title: 'Use precise location',
        why: 'With approximate location your trips are known only to within a few kilometres, which is too rough for the study.',
        how: 'Tap the button, open "Location" and switch "Precise location" on.',
        button: settings,
      };
    case 'notifications':
      // The instruction and the label test the same `request`, so the text about choosing "Allow"
      // never stands above a button that opens the settings.
      return {
        title: 'Allow notifications',
        why: 'Without notifications, messages from the study team do not show, and on Android 13 and later the small notification that shows while Quorin tracks is hidden. Tracking itself goes on.',
        how:
          item.action === 'request'
            ? 'Tap the button and choose "Allow".'
            : 'Tap the button and switch notifications on for Quorin.',
        button: item.action === 'request' ? 'Allow notifications' : settings,
      };
    case 'battery':
      return {
        title: 'Stop battery optimisation for Quorin',
        why: 'Battery optimisation puts Quorin to sleep in the background, and tracking stops with it.',
        how: 'Tap the button, find Quorin in the list (choose "All apps" first if needed) and choose "Don\'t optimise" or "Unrestricted".',
        button: settings,
      };
    case 'maker': {
      // The cast checks nothing at run time: the value may be missing or `none`. Both lookups
      // below therefore have a fallback, giving "Your phone's power manager" and a general
      // instruction.
      const maker = item.value as MakerKey;
      return {
        title: `Your ${MAKER_NAMES[maker] ?? 'phone'}'s power manager`,
        why: "Besides Android's own battery settings, your phone has a power manager of its own that ends apps it thinks are idle.",
        how: MAKER_TEXTS[maker] ?? 'On the page that opens, allow Quorin to run in the background.',
        button: settings,
      };
    }
    case 'power_saving':
      // The instruction names the path on both systems and mentions no button, so it holds with or
      // without one.
      return {
        title: 'Power saving is on',
        why: 'Power saving (Low Power Mode on an iPhone) slows down or pauses tracking, so parts of your day go missing.',
        how: 'Switch power saving off when your battery allows it: on Android under "Battery" → "Battery saver", on an iPhone under Settings → "Battery".',
        button: settings,
      };
    case 'background_refresh':
      return {
        title: 'Allow Background App Refresh',
        why: 'Without it your iPhone does not wake Quorin to send your trips to the study.',
        how: 'Tap the button and switch "Background App Refresh" on.',
        button: settings,
      };
  }
}
