import { Config } from '../../app/config';
import { Logger } from '../../core/logger';
import { EventBus } from '../../core/event-bus';
import type { Platform } from '../../platform/platform';
import { AuthService } from './auth.service';
import { BgGeoService } from './bg-geo.service';
import { LocalSqlService } from './local-sql.service';
import { LocationService } from './location.service';
import { ProjectScopeService } from './project-scope.service';
import { PushService } from './push.service';
import { SessionService } from './session.service';

/** Every long-lived service, created once each. */
export interface Services {
  readonly logger: Logger;
  readonly eventBus: EventBus;
  readonly sessionService: SessionService;
  readonly localSqlService: LocalSqlService;
  readonly locationService: LocationService;
  readonly authService: AuthService;
  readonly pushService: PushService;
  readonly bgGeoService: BgGeoService;
  readonly projectScopeService: ProjectScopeService;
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
  const authService = new AuthService();
  const pushService = new PushService();
  const bgGeoService = new BgGeoService();
  const projectScopeService = new ProjectScopeService();
  return {
    logger,
    eventBus,
    sessionService,
    localSqlService,
    locationService,
    authService,
    pushService,
    bgGeoService,
    projectScopeService,
  };
}
