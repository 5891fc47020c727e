import { PROJECT_INFO_LOADED, type EventBus } from '../../../core/event-bus';
import { describeError } from '../../../core/errors';
import type { Logger } from '../../../core/logger';
import type { Disposable } from '../../../core/replay-stream';
import type { Dialogs } from '../../../platform/dialogs';
import type { ApiClient } from '../core/api-types';
import type { ProjectCode } from '../core/session-types';
import { checkedProjectInfo } from './project-info-check';

/** Path of the project-information request, relative to the API base. */
export const PROJECT_INFO_PATH = '/projects/info';

/** One geofence of the participant; members the app does not read are handed on as they came. */
export interface GeofenceRecord {
  id: number | string;
  latitude: number;
  longitude: number;
  radius: number;
  [member: string]: unknown;
}

/** One daily summary; the list in the project info carries `id`, the endpoint the rest. */
export interface DailySummaryRecord {
  id: number | string;
  /** GeoJSON FeatureCollection text of the day's points. */
  points_geojson?: string;
  point_count?: number;
  [member: string]: unknown;
}

/** The participant's project information as the server answers it. */
export interface ProjectInfo {
  enrolled_projects?: ProjectCode[];
  geofences?: GeofenceRecord[];
  daily_summaries?: DailySummaryRecord[];
  [member: string]: unknown;
}

/** A stream that re-delivers its getter's answer after every project-info load. */
export interface WatchStream<T> {
  subscribe(handler: (value: T) => void): Disposable;
}

/** What the project services need of the API client. */
export interface WatchingApi extends ApiClient {
  watchingSubsFromPromise<T>(getter: () => Promise<T>): WatchStream<T>;
}

/** The loading overlay of the dialogs facility. */
export type LoadingOverlay = Pick<Dialogs, 'showLoading' | 'hideLoading'>;

/**
 * Fetches the participant's project information once and keeps the answer (a failure included)
 * until the next reload, so every caller in between shares one request.
 */
export class ProjectService {
  private cache?: Promise<ProjectInfo>;
  /** The participant the cached answer is for. */
  private cachedFor: unknown;

  /**
   * @param participant names the signed-in participant: an answer cached for another one (before
   *   a sign-in on a shared phone) is not handed out, as their enrolments are not this one's
   */
  constructor(
    private readonly api: WatchingApi,
    private readonly eventBus: EventBus,
    private readonly overlay: LoadingOverlay,
    private readonly logger: Logger,
    private readonly participant: () => unknown = () => undefined,
  ) {}

  /** A stream that delivers the project info on subscription and again after every load. */
  watchProjectInfo(): WatchStream<ProjectInfo> {
    return this.api.watchingSubsFromPromise(() => this.getProjectInfo());
  }

  /** The cached project info. */
  getProjectInfo(): Promise<ProjectInfo> {
    const participant = this.participant();
    if (this.cache && participant !== this.cachedFor) this.cache = undefined;
    if (!this.cache) {
      this.cachedFor = participant;
      const request = (this.api.get({ url: PROJECT_INFO_PATH }) as Promise<ProjectInfo>).then((info) =>
        checkedProjectInfo(info, this.logger),
      );
      this.cache = request;
      const announce = () => this.announceLoaded();
      // Also keeps a failure that nobody asked for yet from counting as unhandled.
      request.then(announce, announce);
    }
    return this.cache;
  }

  /** Forgets the cached answer and fetches anew, with the loading overlay until it settles. */
  reloadProjectInfo(): void {
    this.overlay.showLoading();
    this.cache = undefined;
    const hide = () => this.overlay.hideLoading();
    this.getProjectInfo().then(hide, hide);
  }

  private announceLoaded(): void {
    try {
      this.eventBus.emit(PROJECT_INFO_LOADED);
    } catch (error) {
      this.logger.error(`${PROJECT_INFO_LOADED} listener failed:`, describeError(error));
    }
  }
}
