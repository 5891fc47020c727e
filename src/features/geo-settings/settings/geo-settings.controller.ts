import { ScreenController } from '../../../screens/screen-controller';
import { describeError } from '../../../core/errors';
import type { Logger } from '../../../core/logger';
import type { AppRouter } from '../../../platform/router';
import {
  INTEGER_RANGES,
  isSaneSettingValue,
  numericValue,
  type TrackingSetting,
} from '../../../components/services/tracking/tracking-settings';
import type { TrackingEngine } from '../../../components/services/tracking/tracking-engine';
import { SETTING_EDITOR_ROUTE_PREFIX } from '../setting-editors';

export const SETTINGS_ROUTE = 'menu.geo-settings';

/** The tick boxes of the trigger-activities editor, in the order shown. */
export const TRIGGER_ACTIVITIES = ['on_foot', 'walking', 'in_vehicle', 'on_bicycle', 'running'] as const;

/** The sections of the settings list, top to bottom. */
export const SETTING_GROUPS = [
  { group: 'geolocation', title: 'Geolocation Settings' },
  { group: 'application', title: 'Application Settings' },
  { group: 'http', title: 'HTTP Settings' },
] as const;

/**
 * What the settings list hands to its editors. One for the whole app: it lives from a row tap
 * until the next one, so an editor opened later by its route edits the same setting again.
 */
export class SettingsSelection {
  selectedSetting: TrackingSetting | undefined = undefined;
  /** Activity name to ticked, in the order in which names were first entered. */
  triggerActivities: Map<string, boolean> | undefined = undefined;
}

/** The tracking engine as the settings screens use it; `getConfig` is live: the editors write into it. */
export type SettingsEngine = Pick<
  TrackingEngine,
  'getSettings' | 'getConfig' | 'setWithEvent' | 'playSound' | 'sync' | 'finish'
>;

export interface GeoSettingsDeps {
  engine: SettingsEngine;
  reportAnIssue: { sendLogs(): Promise<void> };
  router: Pick<AppRouter, 'navigate'>;
  selection: SettingsSelection;
  logger: Logger;
}

export interface SettingsScreenState {
  /** An upload started from this screen is running. */
  isSyncing: boolean;
  /** Why the editor refused the value typed in, while it does. */
  refusal: string | undefined;
}

/** The editor's words for a value outside its setting's range; the setting keeps `current`. */
export function refusalText(name: string, current: unknown): string {
  const range = INTEGER_RANGES.get(name);
  const bounds = range ? ` from ${range.min} to ${range.max}` : '';
  return `${name} takes a whole number${bounds}. It stays ${settingTextOf(current)}.`;
}

/** Activity names of a stored `triggerActivities` text: blanks removed, split at commas. */
export function activityNames(text: unknown): string[] {
  return settingTextOf(text).replace(/\s/g, '').split(',');
}

const settingTextOf = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

/** Equal, or a number and its decimal text. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'string') return String(a) === b;
  if (typeof b === 'number' && typeof a === 'string') return String(b) === a;
  return false;
}

/**
 * The settings list and its three kinds of editor (value list, URL editor, trigger-activities
 * editor); one instance per screen, linked only by the app-wide selection.
 */
export class GeoSettingsController extends ScreenController {
  readonly state: SettingsScreenState;
  private readonly engine: SettingsEngine;
  private readonly selection: SettingsSelection;
  /** The text typed into the editor for a ranged setting, until it is a value in range. */
  private draft: string | undefined;

  constructor(private readonly deps: GeoSettingsDeps) {
    super();
    this.engine = deps.engine;
    this.selection = deps.selection;
    this.state = this.observed<SettingsScreenState>({ isSyncing: false, refusal: undefined });
  }

  // ---------------------------------------------------------------- list

  rows(group: string): TrackingSetting[] {
    return this.engine.getSettings(group);
  }

  /** A row's value as the list shows it; five trigger activities read "ALL". */
  getValue(name: string): unknown {
    const value = this.engine.getConfig()[name];
    if (name === 'triggerActivities') {
      return activityNames(value).length === 5 ? 'ALL' : settingTextOf(value);
    }
    return value;
  }

  onSelectSetting(setting: TrackingSetting): void {
    this.selection.selectedSetting = setting;
    this.engine.playSound('BUTTON_CLICK');
    if (setting.name === 'triggerActivities') {
      const working = new Map<string, boolean>();
      for (const name of activityNames(this.engine.getConfig().triggerActivities)) working.set(name, true);
      this.selection.triggerActivities = working;
    }
    const inputType: string = setting.inputType;
    if (inputType === 'select' || inputType === 'text') this.open(SETTING_EDITOR_ROUTE_PREFIX + setting.name);
  }

  /** Sync stays disabled while the server has set `autoSync` to the text "true". */
  get isAutoSyncDisabled(): boolean {
    return !this.state.isSyncing && this.engine.getConfig().autoSync === 'true';
  }

  onClickSync(): void {
    if (this.state.isSyncing) return;
    this.engine.playSound('BUTTON_CLICK');
    this.state.isSyncing = true;
    this.engine.sync(
      () => {
        this.engine.playSound('MESSAGE_SENT');
        this.state.isSyncing = false;
        this.engine.finish();
      },
      (reason) => {
        this.deps.logger.warn('- sync error: ', reason);
        this.state.isSyncing = false;
      },
    );
  }

  sendLogs(): Promise<void> {
    return this.deps.reportAnIssue.sendLogs();
  }

  // ---------------------------------------------------------------- editors

  get selectedSetting(): TrackingSetting | undefined {
    return this.selection.selectedSetting;
  }

  /** The value list's rows: the selected setting's values (none before any selection). */
  valueRows(): readonly (number | string)[] {
    return this.selectedSetting?.values ?? [];
  }

  /** The row marked as chosen: equal to the live value, a number matching its decimal text. */
  isCurrentValue(value: unknown): boolean {
    const setting = this.selectedSetting;
    return setting !== undefined && sameValue(this.engine.getConfig()[setting.name], value);
  }

  /** A tap on a value row. The very value that is set (same type) changes nothing. */
  onChooseValue(value: number | string): void {
    const setting = this.selectedSetting;
    if (!setting) return;
    const config = this.engine.getConfig();
    if (config[setting.name] === value) return;
    config[setting.name] = value;
    this.onSelectValue(value);
  }

  onSelectValue(value: unknown): void {
    const setting = this.selectedSetting;
    if (!setting) return;
    this.engine.playSound('BUTTON_CLICK');
    this.engine.setWithEvent(setting.name, value);
    this.backToList();
  }

  /** The URL editor's field: the live value, changed at every keystroke without storing it. */
  get liveValue(): string {
    const setting = this.selectedSetting;
    return setting ? settingTextOf(this.engine.getConfig()[setting.name]) : '';
  }

  set liveValue(text: string) {
    const setting = this.selectedSetting;
    if (!setting) return;
    this.state.refusal = undefined;
    if (!INTEGER_RANGES.has(setting.name)) {
      this.engine.getConfig()[setting.name] = text;
      return;
    }
    // A count or interval takes effect only once it is a whole number in range: "-5" or ""
    // in the running configuration would unbound or empty the map before Done is pressed.
    this.draft = text;
    if (isSaneSettingValue(setting.name, text)) this.engine.getConfig()[setting.name] = numericValue(text);
  }

  isActivityTicked(name: string): boolean {
    return this.selection.triggerActivities?.get(name) === true;
  }

  /** Ticking a name not yet in the working set adds it at the end. */
  setActivityTicked(name: string, ticked: boolean): void {
    const working = (this.selection.triggerActivities ??= new Map());
    working.set(name, ticked);
  }

  /** Done of the URL and trigger-activities editors: stores and reports, then back to the list. */
  onClickDone(): void {
    const setting = this.selectedSetting;
    if (!setting) return;
    let value: unknown;
    if (setting.name === 'triggerActivities') {
      const ticked = [...(this.selection.triggerActivities ?? new Map<string, boolean>())]
        .filter(([name, on]) => on && name !== '')
        .map(([name]) => name);
      value = ticked.join(',');
    } else {
      value = this.engine.getConfig()[setting.name];
      if (this.draft !== undefined && !isSaneSettingValue(setting.name, this.draft)) {
        this.state.refusal = refusalText(setting.name, value);
        return;
      }
    }
    this.engine.setWithEvent(setting.name, value);
    this.backToList();
  }

  private backToList(): void {
    this.open(SETTINGS_ROUTE, { back: true });
  }

  private open(route: string, options?: { back: boolean }): void {
    this.deps.router.navigate(route, {}, options).catch((error: unknown) => {
      this.deps.logger.warn(`- cannot open ${route}:`, describeError(error));
    });
  }
}
