import { Config } from '../../app/config';
import { describeError, UnsupportedOperationError } from '../../core/errors';
import { Logger } from '../../core/logger';
import { EventBus } from '../../core/event-bus';
import type { Clock } from '../../platform/clock';
import type { Dialogs } from '../../platform/dialogs';
import {
  followAbort,
  HttpTransportError,
  isTimeoutReason,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http-client';
import type { Platform } from '../../platform/platform';
import type { AppRouter } from '../../platform/router';
import { ApiService } from './api.service';
import { AuthService } from './auth.service';
import { BatteryService } from './battery.service';
import { BgGeoService } from './bg-geo.service';
import { DailySummaryService } from './daily-summary.service';
import { DeviceService } from './device.service';
import { GeofenceService } from './geofence.service';
import { HelperService } from './helper.service';
import { LocalSqlService } from './local-sql.service';
import { LocationService } from './location.service';
import { MapCentererService } from './map-centerer.service';
import { MemberService } from './member.service';
import { PopupService } from './popup.service';
import { ProjectScopeService } from './project-scope.service';
import { ProjectService } from './project.service';
import { PushService } from './push.service';
import { ReportAnIssueService } from './report-an-issue.service';
import { ServersService } from './servers.service';
import { SessionService } from './session.service';
import { StartOnBootService } from './start-on-boot.service';

/** Every long-lived service, created once each. */
export interface Services {
  readonly logger: Logger;
  readonly eventBus: EventBus;
  readonly sessionService: SessionService;
  readonly localSqlService: LocalSqlService;
  readonly locationService: LocationService;
  /** The app's HTTP client: every request of the app goes through its interception. */
  readonly http: HttpInterceptor;
  readonly apiService: ApiService;
  readonly popupService: PopupService;
  readonly serversService: ServersService;
  readonly authService: AuthService;
  readonly pushService: PushService;
  readonly helperService: HelperService;
  readonly batteryService: BatteryService;
  readonly deviceService: DeviceService;
  readonly startOnBootService: StartOnBootService;
  readonly bgGeoService: BgGeoService;
  readonly projectService: ProjectService;
  readonly projectScopeService: ProjectScopeService;
  readonly geofenceService: GeofenceService;
  readonly dailySummaryService: DailySummaryService;
  readonly memberService: MemberService;
  readonly reportAnIssueService: ReportAnIssueService;
  /** Defers the map screen's re-centring while the app is paused. */
  readonly mapCentererService: MapCentererService;
}

/**
 * Creates every service once, each dependency before its dependents. Three act while being
 * created: the session store publishes the stored project, the local database arranges to open at
 * platform ready, and the queue asks for its length.
 */
export function createServices(
  platform: Platform,
  logger = new Logger(Config.ENV.LOG_LVL, platform.logSink),
): Services {
  const eventBus = new EventBus();
  const sessionService = new SessionService(platform.kv, logger);
  const localSqlService = new LocalSqlService(platform.sql, platform.app, Config.DB, logger);
  const locationService = new LocationService(localSqlService, logger);
  const dialogs = platform.dialogs ?? unavailableDialogs;
  const router = platform.router ?? unavailableRouter;
  const http = new HttpInterceptor(platform.http, sessionService, router, platform.clock, logger);
  const apiService = new ApiService(http, sessionService, eventBus, logger);
  const popupService = new PopupService(dialogs);
  const serversService = new ServersService(apiService, popupService, dialogs, logger);
  const authService = new AuthService(apiService, sessionService, router, logger);
  const helperService = new HelperService();
  const batteryService = new BatteryService(platform.battery);
  const deviceService = new DeviceService(platform, sessionService, logger);
  const startOnBootService = new StartOnBootService(platform.app, platform.startOnBoot, logger);
  const bgGeoService = new BgGeoService({
    platform,
    network: platform.network,
    session: sessionService,
    locationService,
    auth: authService,
    api: apiService,
    helper: helperService,
    battery: batteryService,
    device: deviceService,
    startOnBoot: startOnBootService,
    logger,
  });
  const projectService = new ProjectService(apiService, eventBus, dialogs, logger);
  const projectScopeService = new ProjectScopeService({
    projectService,
    sessionService,
    bgGeoService,
    dialogs,
    logger,
  });
  const geofenceService = new GeofenceService(projectService, apiService);
  const dailySummaryService = new DailySummaryService(projectService, apiService, sessionService);
  const memberService = new MemberService(apiService, sessionService);
  const reportAnIssueService = new ReportAnIssueService({
    bgGeoService,
    popupService,
    dialogs,
    router,
    logger,
  });
  const pushService = new PushService({
    pushClient: platform.push,
    app: platform.app,
    authService,
    apiService,
    sessionService,
    deviceService,
    popupService,
    dialogs,
    router,
    bgGeoService,
    reportAnIssueService,
    logger,
  });
  return {
    logger,
    eventBus,
    sessionService,
    localSqlService,
    locationService,
    http,
    apiService,
    popupService,
    serversService,
    authService,
    pushService,
    helperService,
    batteryService,
    deviceService,
    startOnBootService,
    bgGeoService,
    projectService,
    projectScopeService,
    geofenceService,
    dailySummaryService,
    memberService,
    reportAnIssueService,
    mapCentererService: new MapCentererService(platform.lifecycle),
  };
}

/** The time-out of every HTTP request of the app, whatever the caller asked for. */
export const REQUEST_TIMEOUT_MS = 10000;

/**
 * The interception step around every HTTP request of the app (the API client's and any other,
 * such as loading a consent page):
 * - the time-out: the request is aborted when no answer has come within `timeoutMs` on the
 *   app's clock, and fails as a time-out;
 * - the bearer token: the stored token goes only to the stored API base (same scheme, host and
 *   port, and a path that is the base's path or continues it after "/"), and never replaces an
 *   Authorization header that the caller set itself (a token sign-in brings its own);
 * - an HTTP 401 answer drops the stored token (nothing else) and shows the sign-in screen; the
 *   answer still goes back to the caller, so its own failure handling runs as well.
 * Every answer resolves, as with the plain HTTP client; only a request without an answer rejects.
 */
export class HttpInterceptor implements HttpClient {
  constructor(
    private readonly http: HttpClient,
    private readonly session: Pick<SessionService, 'getApi' | 'getToken' | 'unsetToken'>,
    private readonly router: Pick<AppRouter, 'navigate'>,
    private readonly clock: Clock,
    private readonly logger: Logger,
    readonly timeoutMs: number = REQUEST_TIMEOUT_MS,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const headers = { ...request.headers };
    const api = this.session.getApi();
    const token = this.session.getToken();
    if (
      typeof api === 'string' &&
      typeof token === 'string' &&
      !Object.keys(headers).some((name) => name.toLowerCase() === 'authorization') &&
      isUnderApi(request.url, api)
    ) {
      headers['Authorization'] = `Bearer ${token}`;
    }
    const controller = new AbortController();
    const caller = followAbort(request.signal, controller);
    const timer = this.clock.setTimeout(
      () => controller.abort(new DOMException(`No answer within ${this.timeoutMs} ms`, 'TimeoutError')),
      this.timeoutMs,
    );
    try {
      const response = await this.http.request({
        ...request,
        headers,
        timeoutMs: this.timeoutMs,
        signal: controller.signal,
      });
      if (response.status === 401) this.onUnauthorized();
      return response;
    } catch (error) {
      if (
        isTimeoutReason(controller.signal.reason) &&
        !(error instanceof HttpTransportError && error.kind === 'timeout')
      ) {
        throw new HttpTransportError('timeout', `No answer within ${this.timeoutMs} ms`, { cause: error });
      }
      throw error;
    } finally {
      this.clock.clearTimeout(timer);
      caller.dispose();
    }
  }

  private onUnauthorized(): void {
    this.logger.info('HTTP 401: the stored token is dropped and the sign-in screen shown');
    this.session.unsetToken();
    this.router
      .navigate('menu.login')
      .catch((error: unknown) => this.logger.error('Cannot show the sign-in screen:', describeError(error)));
  }
}

/**
 * Whether `url` lies under the API base `api`: same scheme, host and port, and a path equal to
 * the base's path or continuing it after "/". A look-alike host ("api.example.org.evil.net") or a
 * path that merely continues the base's last segment ("/api-admin" for "/api") is not under it.
 */
export function isUnderApi(url: string, api: string): boolean {
  let target: URL;
  let base: URL;
  try {
    target = new URL(url);
    base = new URL(api);
  } catch {
    return false;
  }
  if (target.protocol !== base.protocol || target.hostname !== base.hostname || target.port !== base.port) {
    return false;
  }
  const basePath = base.pathname.replace(/\/+$/, '');
  return target.pathname === basePath || target.pathname.startsWith(`${basePath}/`);
}

// Until the screens bring their adapters, dialogs and navigation fail with a typed error.
const unavailableDialogs: Dialogs = {
  alert: () => Promise.reject(new UnsupportedOperationError('dialogs', 'alert')),
  select: () => Promise.reject(new UnsupportedOperationError('dialogs', 'select')),
  text: () => Promise.reject(new UnsupportedOperationError('dialogs', 'text')),
  // There is no overlay to show or hide without a screen.
  showLoading: () => undefined,
  hideLoading: () => undefined,
};

const unavailableRouter: AppRouter = {
  hasRoute: () => false,
  navigate: (name) => Promise.reject(new UnsupportedOperationError('router', `navigate to "${name}"`)),
  current: () => ({ name: '', params: {}, url: '' }),
};
