import { Config } from '../../../core/config';
import { ScreenController } from '../../../screens/screen-controller';
import type { Subscribable } from '../../../core/replay-stream';
import type { ProjectCode, ServerRecord, UserRecord } from '../../../components/services/core/session-types';
import {
  CANNOT_BE_CHECKED,
  HEALTH_ITEM_NAMES,
  UNCHECKABLE_TEXTS,
  healthStatusText,
} from '../../../components/services/tracking/tracking-health-texts';
import type { Disposable } from '../../../core/replay-stream';
import type { HealthItem, HealthState, UncheckableId } from '../../../platform/tracking-health';
import type { AppRouter } from '../../../platform/router';

export interface StatusDeps {
  sessionService: {
    getUser(): UserRecord | undefined;
    getServer(): ServerRecord | undefined;
    readonly onProjectChanged: Subscribable<ProjectCode | undefined>;
  };
  projectScopeService: { selectProject(): Promise<void> };
  /** The platform's name ("android", "ios"). */
  platformName: string;
  /** The operating system's version as the platform reports it; undefined when it cannot tell. */
  osVersion: string | number | undefined;
  /**
   * Where the build runs without a device facility (the browser build): the browser and its
   * system in words, shown in place of the version.
   */
  browser?: string;
  /** The tracking health, for the screen's "Tracking health" section. */
  trackingHealthService?: {
    check(): Promise<readonly HealthItem[]>;
    items(): readonly HealthItem[];
    onChange(listener: (items: readonly HealthItem[]) => void): Disposable;
    uncheckable?(): readonly UncheckableId[];
  };
  router?: Pick<AppRouter, 'navigate'>;
  /** The queue, for the records it set aside because the server refuses them as too large. */
  locationService?: { countSetAside(): Promise<number> };
}

/** One row of the "Tracking health" section. */
export interface HealthRow {
  id: string;
  title: string;
  state: HealthState;
  value: string;
  /** Where to look, for a setting the app cannot read. */
  lookAt?: string;
}

export interface StatusItem {
  title: string;
  value: string;
}

/**
 * The "OS" row: the platform's name and the system's version. A browser reports no version of
 * the phone system it emulates: the browser and its own system stand there instead.
 */
function osText({ platformName, osVersion, browser }: StatusDeps): string {
  const version = osVersion === undefined || osVersion === null ? '' : String(osVersion);
  if (version !== '') return `${platformName}, ${version}`;
  return browser ? `${platformName}, in a browser: ${browser}` : platformName;
}

/** Items that exist on one platform only get no row elsewhere (Background App Refresh is iOS's). */
function onThisPlatform(item: HealthItem, platformName: string): boolean {
  return item.id !== 'background_refresh' || platformName === 'ios';
}

/** The status screen: app build, user, server, operating system and the current project. */
export class StatusController extends ScreenController {
  /** Built once, when the screen is created. */
  readonly statusItems: readonly StatusItem[];
  project: ProjectCode | undefined;
  /** The "Tracking health" section, one row per item; empty until checked or where nothing is known. */
  healthRows: HealthRow[] = [];
  /** Records of the signed-in participant set aside as too large to upload; shown only when some are. */
  setAsideCount = 0;

  constructor(private readonly deps: StatusDeps) {
    super();
    const { NAME, VERSION, PROFILE } = Config.APP_INFO;
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    this.statusItems = Object.freeze([
      { title: 'App', value: [NAME, VERSION, PROFILE].join(', ') },
      { title: 'User', value: text(deps.sessionService.getUser()?.username) },
      { title: 'Server', value: text(deps.sessionService.getServer()?.host) },
      { title: 'OS', value: osText(deps) },
    ]);
    const health = deps.trackingHealthService;
    if (health) {
      this.showHealth(health.items());
      this.own(health.onChange((items) => this.showHealth(items)));
      void health.check().catch(() => undefined);
    }
    this.countSetAside();
    // The stream replays the current project at once, then every later change.
    this.own(
      deps.sessionService.onProjectChanged.subscribe((project) => {
        this.project = project;
        this.changed();
      }),
    );
  }

  /** The project row's text: the code, or nothing when no project is chosen. */
  get projectText(): string {
    return this.project === undefined || this.project === null ? '' : String(this.project);
  }

  /** The set-aside row's text; empty while nothing is set aside. */
  get setAsideText(): string {
    const n = this.setAsideCount;
    if (n <= 0) return '';
    const records = n === 1 ? '1 record is' : `${n} records are`;
    return `${records} too large for the server to take. Kept on this phone, not uploaded.`;
  }

  private countSetAside(): void {
    this.deps.locationService?.countSetAside().then(
      (count) => {
        this.setAsideCount = count;
        this.changed();
      },
      // No table yet (nothing was ever set aside on this install): nothing to show.
      () => undefined,
    );
  }

  /** Whether any item of the tracking health needs action. */
  get healthNeedsAction(): boolean {
    return this.healthRows.some((r) => r.state === 'action');
  }

  /** The section's button: the walk-through. */
  openWalkThrough(): Promise<void> {
    return this.deps.router?.navigate('menu.tracking-health') ?? Promise.resolve();
  }

  private showHealth(items: readonly HealthItem[]): void {
    // Nothing before the first check: the section shows once there is something to say.
    const uncheckable = items.length > 0 ? (this.deps.trackingHealthService?.uncheckable?.() ?? []) : [];
    this.healthRows = [
      ...items
        .filter((item) => onThisPlatform(item, this.deps.platformName))
        .map((item) => ({
          id: item.id,
          title: HEALTH_ITEM_NAMES[item.id],
          state: item.state,
          value: healthStatusText(item),
        })),
      ...uncheckable.map(
        (id): HealthRow => ({
          id,
          title: UNCHECKABLE_TEXTS[id].name,
          state: 'unknown',
          value: CANNOT_BE_CHECKED,
          lookAt: UNCHECKABLE_TEXTS[id].lookAt,
        }),
      ),
    ];
    this.changed();
  }

  /** The edit button: resolve the project again; the row follows the stored result. */
  editProject(): Promise<void> {
    return this.deps.projectScopeService.selectProject();
  }
}
