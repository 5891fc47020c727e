import { Config, type DeploymentSettings } from '../../core/config';
import { Logger } from '../../core/logger';
import { EventBus } from '../../core/event-bus';
import type { Platform } from '../../platform/platform';
import { ApiService } from './core/api.service';
import { AuthService } from './accounts/auth.service';
import { BatteryService } from './core/battery.service';
import { BgGeoService } from './tracking/bg-geo.service';
import { DailySummaryService } from './projects/daily-summary.service';
import { DeviceService } from './core/device.service';
import { GeofenceService } from './projects/geofence.service';
import { HelperService } from './core/helper.service';
import { HttpInterceptor } from './core/http-interceptor';
import { LocalSqlService } from './queue/local-sql.service';
import { LocationService } from './queue/location.service';
import { sessionOwner } from './queue/queue-owner';
import { MapCentererService } from './core/map-centerer.service';
import { MemberService } from './projects/member.service';
import { PopupService } from './core/popup.service';
import { ProjectScopeService } from './projects/project-scope.service';
import { ProjectService } from './projects/project.service';
import { PushService } from './remote/push.service';
import { ReportAnIssueService } from './remote/report-an-issue.service';
import { ServersService, serversConfig } from './accounts/servers.service';
import { SessionService } from './core/session.service';
import { StartOnBootService } from './core/start-on-boot.service';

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
 * Creates every service once, each dependency before its dependents, for one phone: its platform
 * and its deployment settings. Nothing is shared between two calls, so several phones can run in
 * one process with different settings. Three services act while being created: the session store
 * publishes the stored project, the local database arranges to open at platform ready, and the
 * queue asks for its length.
 */
export function createServices(
  platform: Platform,
  settings: DeploymentSettings,
  logger = new Logger(Config.ENV.LOG_LVL, platform.logSink),
): Services {
  const eventBus = new EventBus();
  const sessionService = new SessionService(platform.kv, logger);
  // The session as stored at start: an older version's queued records belong to its participant.
  const localSqlService = new LocalSqlService(
    platform.sql,
    platform.app,
    Config.DB,
    logger,
    sessionOwner(sessionService),
  );
  const locationService = new LocationService(localSqlService, logger, platform.kv);
  const { dialogs, router } = platform;
  const http = new HttpInterceptor(platform.http, sessionService, router, platform.clock, logger);
  const apiService = new ApiService(http, sessionService, eventBus, logger, settings.URL_BASE);
  const popupService = new PopupService(dialogs);
  const serversService = new ServersService(
    apiService,
    popupService,
    dialogs,
    logger,
    serversConfig(settings.SERVERS_URL),
  );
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
