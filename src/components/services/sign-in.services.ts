import type { DeploymentSettings } from '../../core/config';
import { EventBus } from '../../core/event-bus';
import type { Logger } from '../../core/logger';
import type { Platform } from '../../platform/platform';
import { ApiService } from './core/api.service';
import { AuthService } from './accounts/auth.service';
import { HttpInterceptor } from './core/http-interceptor';
import { InviteService } from './accounts/invite.service';
import { PopupService } from './core/popup.service';
import { ServersService, serversConfig } from './accounts/servers.service';
import { SessionService } from './core/session.service';

/** The services the sign-in screen uses, and what they depend on. */
export interface SignInServices {
  readonly logger: Logger;
  readonly eventBus: EventBus;
  readonly sessionService: SessionService;
  /** The app's HTTP client: every request of the app goes through its interception. */
  readonly http: HttpInterceptor;
  readonly apiService: ApiService;
  readonly popupService: PopupService;
  readonly serversService: ServersService;
  readonly authService: AuthService;
  /** Invitations (links and study codes) resolved to their server and project. */
  readonly inviteService: InviteService;
}

/**
 * Creates the services of the sign-in screen, each once, for one phone. The browser build shows
 * that screen with these alone and creates the others (`createServices`) once it is up; the
 * session store publishes the stored project as it is created.
 */
export function createSignInServices(
  platform: Platform,
  settings: DeploymentSettings,
  logger: Logger,
): SignInServices {
  const eventBus = new EventBus();
  const sessionService = new SessionService(platform.kv, logger);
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
  const inviteService = new InviteService(apiService, serversService, logger);
  return {
    logger,
    eventBus,
    sessionService,
    http,
    apiService,
    popupService,
    serversService,
    authService,
    inviteService,
  };
}
