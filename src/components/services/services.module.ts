import { Config, type DeploymentSettings } from '../../core/config';
import { isPlainObject } from '../../core/json';
import { Logger } from '../../core/logger';
import type { Platform } from '../../platform/platform';
import { BatteryService } from './core/battery.service';
import { BgGeoService } from './tracking/bg-geo.service';
import { DailySummaryService } from './projects/daily-summary.service';
import { DeviceService } from './core/device.service';
import { GeofenceService } from './projects/geofence.service';
import { HelperService } from './core/helper.service';
import { LocalSqlService } from './queue/local-sql.service';
import { LocationService } from './queue/location.service';
import { ownerKey, sessionOwner } from './queue/queue-owner';
import { MapCentererService } from './core/map-centerer.service';
import { MemberService } from './projects/member.service';
import { ProjectScopeService } from './projects/project-scope.service';
import { ProjectService } from './projects/project.service';
import { PushService } from './remote/push.service';
import { ReportAnIssueService } from './remote/report-an-issue.service';
import { createSignInServices, type SignInServices } from './sign-in.services';
import { StartOnBootService } from './core/start-on-boot.service';
import { TrackingHealthService } from './tracking/tracking-health.service';

/** Every long-lived service, created once each. */
export interface Services extends SignInServices {
  readonly localSqlService: LocalSqlService;
  readonly locationService: LocationService;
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
  /** What the phone's system lets tracking do; records every change. */
  readonly trackingHealthService: TrackingHealthService;
}

/**
 * Creates every service once, each dependency before its dependents, for one phone: its platform
 * and its deployment settings (those of the sign-in screen may come made, `signIn`). Nothing is
 * shared between two calls, so several phones can run in one process with different settings. Three services act while being created: the session store
 * publishes the stored project, the local database arranges to open at platform ready, and the
 * queue asks for its length.
 */
export function createServices(
  platform: Platform,
  settings: DeploymentSettings,
  logger = new Logger(Config.ENV.LOG_LVL, platform.logSink),
  signIn: SignInServices = createSignInServices(platform, settings, logger),
): Services {
  const { eventBus, sessionService, apiService, popupService, authService } = signIn;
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
  const projectService = new ProjectService(apiService, eventBus, dialogs, logger, () =>
    ownerKey(sessionOwner(sessionService)),
  );
  // The study's private places are taken from every project info that arrives; one without any
  // (an older server) has none.
  projectService.onLoaded((info) =>
    bgGeoService.privatePlaces.setStudyZones(isPlainObject(info) ? (info.private_places ?? []) : []),
  );
  const projectScopeService = new ProjectScopeService({
    projectService,
    eventBus,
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
    ...signIn,
    localSqlService,
    locationService,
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
    trackingHealthService: new TrackingHealthService({
      health: platform.trackingHealth,
      app: platform.app,
      lifecycle: platform.lifecycle,
      engine: bgGeoService,
      auth: authService,
      kv: platform.kv,
      logger,
    }),
  };
}
