/*
 * Controllers of the older project history screens: a project's description, its active dates, and
 * one day's points for the map. Each `enter` looks the project up in the stored settings record by
 * the code from the route; the two history screens then take a request address from that record,
 * and turn a failed request into an alert. Answers are treated as unknown data and narrowed before
 * anything is kept, so malformed entries are dropped instead of breaking a screen.
 */
import { Config } from '../../core/config';
import { ScreenController } from '../../screens/screen-controller';
import { isPlainObject } from '../../core/json';
import type { AppRouter, ShellRouter } from '../../platform/router';
import { HistoryRequestError, type HistoryRequests } from './history-requests';
import type { HistoryProject, SettingsService } from './settings.service';

export interface HistoryDeps {
  settingsService: Pick<SettingsService, 'getProject'>;
  historyRequests: Pick<HistoryRequests, 'getLocaionCounts' | 'getDailyGeojson'>;
  popupService: { info(text?: string | null, title?: string | null): Promise<void> };
  /**
   * `back` is optional because not every router offers it; the day screen treats a missing one as
   * a step that was not taken.
   */
  router: Pick<AppRouter, 'navigate'> & Partial<Pick<ShellRouter, 'back'>>;
}

declare module '../../screens/screen-context' {
  interface ScreenContext {
    /** The older project history screens' settings record and requests. */
    readonly settingsService: SettingsService;
    readonly historyRequests: HistoryRequests;
  }
}

/** One active date of a project. */
export interface DateEntry {
  /**
   * Kept just as the server sent it, since `open` passes it on as the day's start value.
   */
  minTime: unknown;
  start: string;
  title: string;
}

/** A day's point: latitude and longitude (the answer gives longitude first). */
export type DayPoint = readonly [lat: number, lng: number];

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The alert for a failed history request. */
function failureAlert(deps: HistoryDeps, error: unknown): Promise<void> {
  // 'null' stands for a failure with nothing to show: no answer, an empty error body, or an error
  // of another kind. It gets the general message; any other text is shown as it is.
  const failure = error instanceof HistoryRequestError ? error.text : 'null';
  return deps.popupService.info(
    failure === 'null' ? Config.ERROR_REQUEST_FAILED : failure,
    Config.APP_INFO.NAME,
  );
}

/** The project description screen. */
export class ProjectAboutController extends ScreenController {
  project: HistoryProject | undefined;

  constructor(private readonly deps: Pick<HistoryDeps, 'settingsService'>) {
    super();
  }

  /**
   * An unknown code leaves `project` undefined; the title is then empty and the description reads
   * 'No description'.
   */
  enter(projectCode: unknown): void {
    this.project = this.deps.settingsService.getProject(projectCode);
    this.changed();
  }

  get title(): string {
    return text(this.project?.title);
  }

  get description(): string {
    const description = text(this.project?.description);
    return description === '' ? 'No description' : description;
  }
}

/** The list of a project's active dates. */
export class ProjectHistoryController extends ScreenController {
  project: HistoryProject | undefined;
  dates: DateEntry[] = [];

  constructor(private readonly deps: HistoryDeps) {
    super();
  }

  async enter(projectCode: unknown): Promise<void> {
    this.project = this.deps.settingsService.getProject(projectCode);
    const url = this.project?.location_counts_url;
    // The record's members are unchecked, so a missing or non-text address ends here, with no
    // request and no alert.
    if (typeof url !== 'string' || url === '') return;
    let answer: unknown;
    try {
      answer = await this.deps.historyRequests.getLocaionCounts(url);
    } catch (error) {
      await failureAlert(this.deps, error);
      return;
    }
    // An answer that is not an array gives an empty list, and entries that are not objects are
    // left out.
    this.dates = (Array.isArray(answer) ? answer : []).filter(isPlainObject).map((entry) => ({
      minTime: entry.minTime,
      start: text(entry.start),
      title: text(entry.title),
    }));
    this.changed();
  }

  open(entry: DateEntry): Promise<void> {
    return this.deps.router.navigate('menu.project-history-detail', {
      projectCode: this.project?.code,
      start: entry.minTime,
    });
  }
}

/** One day of a project's history, on a map. */
export class ProjectHistoryDetailController extends ScreenController {
  /** The day's points in answer order; empty until the answer is there. */
  points: DayPoint[] = [];

  constructor(private readonly deps: HistoryDeps) {
    super();
  }

  /** Where the map is centred: the last point. */
  get center(): DayPoint | undefined {
    return this.points.at(-1);
  }

  /**
   * `points` is replaced only by a day that has some; after a failure or an empty day it keeps its
   * earlier value.
   */
  async enter(projectCode: unknown, start: string): Promise<void> {
    const project = this.deps.settingsService.getProject(projectCode);
    const prefix = project?.daily_geojson;
    if (typeof prefix !== 'string' || prefix === '') return;
    let answer: unknown;
    try {
      answer = await this.deps.historyRequests.getDailyGeojson(prefix, start);
    } catch (error) {
      await failureAlert(this.deps, error);
      return;
    }
    const points = featurePoints(answer);
    // An empty day has no last point to centre a map on, so the user is told and then taken off
    // the screen.
    if (points.length === 0) {
      await this.deps.popupService.info(Config.MSG_NO_POINTS_LOADED, Config.APP_INFO.NAME);
      // Opened by its address there is no previous screen: the project's days instead.
      const stepped = (await this.deps.router.back?.()) ?? false;
      // Reached when the router has no `back` or it reports false. Without a project code there is
      // no list to go to, so the screen stays.
      if (!stepped && project?.code !== undefined)
        await this.deps.router.navigate(
          'menu.project-history',
          { projectCode: project?.code },
          { back: true, root: true },
        );
      return;
    }
    this.points = points;
    this.changed();
  }
}

/** The positions of a FeatureCollection's point features, as latitude and longitude. */
export function featurePoints(answer: unknown): DayPoint[] {
  // Anything without a `features` array yields no points, which the day screen handles as an empty
  // day.
  const features = isPlainObject(answer) && Array.isArray(answer.features) ? answer.features : [];
  const points: DayPoint[] = [];
  for (const feature of features) {
    const geometry = isPlainObject(feature) ? feature.geometry : undefined;
    const coordinates = isPlainObject(geometry) ? geometry.coordinates : undefined;
    if (!Array.isArray(coordinates)) continue;
    // [4.9, 52.4] becomes [52.4, 4.9], and a third number such as a height is ignored. Text digits
    // are converted; a pair with a missing or non-numeric part fails the finite check and is
    // skipped.
    const [lng, lat] = coordinates.map(Number);
    if (Number.isFinite(lat) && Number.isFinite(lng)) points.push([lat!, lng!]);
  }
  return points;
}
