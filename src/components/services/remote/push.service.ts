import { Config } from '../../../core/config';
import type { DeviceInfo } from '../core/device.service';
import type { RegisterDevice } from '../core/wire-types';
import { describeError } from '../../../core/errors';
import { isPlainObject } from '../../../core/json';
import type { Logger } from '../../../core/logger';
import type { Disposable } from '../../../core/replay-stream';
import type { AppPlatform } from '../../../platform/app-platform';
import type { Dialogs } from '../../../platform/dialogs';
import type { PushClient, PushMessage } from '../../../platform/push-client';
import type { AppRouter } from '../../../platform/router';
import type { ApiClient } from '../core/api-types';
import { NotSignedInError } from '../core/not-signed-in-error';
import type { UserRecord } from '../core/session-types';
import type { TrackingEngine } from '../tracking/tracking-engine';

/** The route that "Details" of a location request opens, with the payload's `project_id`. */
export const PROJECT_DETAILS_ROUTE = 'menu.project-about';

/** What push needs of its collaborators. */
export interface PushServiceDeps {
  /** The push-notification client; absent where the device has none. */
  pushClient?: PushClient;
  app: Pick<AppPlatform, 'ready'>;
  authService: {
    readonly onLoggedIn: { subscribe(handler: (user: UserRecord) => void): Disposable };
    readonly onLoggedOut: { subscribe(handler: () => void): Disposable };
  };
  apiService: Pick<ApiClient, 'post'>;
  sessionService: {
    getApi(): string | undefined;
    getToken(): string | undefined;
    getUser(): UserRecord | undefined;
  };
  deviceService: { getDeviceId(): string; getInfo(): DeviceInfo };
  popupService: {
    info(text?: string, title?: string): Promise<unknown>;
    confirm(text?: string, title?: string): Promise<unknown>;
  };
  dialogs: Pick<Dialogs, 'alert'>;
  router: Pick<AppRouter, 'hasRoute' | 'navigate'>;
  bgGeoService: Pick<TrackingEngine, 'getEnabled' | 'getCurrentPosition'>;
  reportAnIssueService: { sendLogsSilently(issue?: undefined): Promise<void> };
  logger: Logger;
}

type Command = (message: PushMessage, payload: Record<string, unknown>) => void;

/** The participant a registration was made for: a user of one server. */
interface Recipient {
  api: string | undefined;
  userId: unknown;
}

/**
 * Registers the device for push after every sign-in, reports the token to the server, and turns
 * each message into one of four remote commands. A push message is outside input: only a route
 * of the route table can be opened, only with an object of parameters, and its texts are shown
 * as plain text.
 */
export class PushService {
  private subscriptions: Disposable[] = [];
  private stopped = false;
  /** Exact, case-sensitive command names; a Map so that names like "constructor" match nothing. */
  private readonly commands = new Map<string, Command>([
    ['open_state', (message, payload) => this.openState(message, payload)],
    ['request_location', (message, payload) => this.requestLocation(message, payload)],
    ['trigger_location', (message) => this.triggerLocation(message)],
    ['get_logs', () => this.getLogs()],
  ]);

  constructor(private readonly deps: PushServiceDeps) {}

  /**
   * Once the platform is ready, registers for push at every sign-in (a restored one included) and
   * ends the registration at every sign-out: a token the server could not be told to forget (a
   * sign-out offline) must not keep delivering to a phone nobody is signed in to.
   */
  activate(): void {
    void this.deps.app.ready().then(() => {
      if (this.stopped) return;
      const { authService } = this.deps;
      // Sign-outs first: both streams replay their past, and a past sign-out must not end the
      // registration of a sign-in that came after it.
      this.subscriptions.push(
        authService.onLoggedOut.subscribe(() => this.unregisterSignedOut()),
        authService.onLoggedIn.subscribe((user) => void this.register(user)),
      );
    });
  }

  stop(): void {
    this.stopped = true;
    this.subscriptions.splice(0).forEach((s) => s.dispose());
  }

  /** Asks the server to forget this device's push token (at sign-out, before the session goes). */
  clearPushToken(): Promise<unknown> {
    const base = this.deps.sessionService.getApi();
    if (base === undefined) return Promise.reject(new NotSignedInError('clearPushToken'));
    return this.deps.apiService
      .post({
        url: base + Config.CLEAR_TOKEN_PATH,
        data: { uuid: this.deps.deviceService.getDeviceId() },
      })
      .then((answer) => {
        this.deps.pushClient?.tokenCleared?.();
        return answer;
      });
  }

  /**
   * Registers with the push client for `user` (the signed-in one by default) and reports the
   * token; settles when that is done. Messages of this registration are carried out only while
   * `user` is signed in, at the server signed in to now.
   */
  async register(user: UserRecord | undefined = this.deps.sessionService.getUser()): Promise<void> {
    const { pushClient, logger } = this.deps;
    if (!pushClient || !pushClient.isAvailable()) return;
    const recipient: Recipient = { api: this.deps.sessionService.getApi(), userId: user?.id };
    const onError = (error: unknown) =>
      logger.warn('Could not register push notifications.', describeError(error));
    let token: string;
    try {
      token = await pushClient.register(
        (message) => this.deliver(message, recipient),
        onError,
        // A refreshed token is reported like the first: the server must reach the new one.
        (refreshed) => void this.reportToken(refreshed, pushClient.settings.app_id),
      );
    } catch (error) {
      onError(error);
      return;
    }
    await this.reportToken(token, pushClient.settings.app_id);
  }

  /** A message of the registration made for `recipient`: dropped unless they are signed in. */
  private deliver(message: PushMessage, recipient: Recipient): void {
    if (!this.isSignedIn(recipient)) {
      this.deps.logger.info('Push message dropped: not for the participant signed in');
      return;
    }
    this.handleMessage(message);
  }

  private isSignedIn(recipient: Recipient): boolean {
    const { sessionService } = this.deps;
    const userId = sessionService.getUser()?.id;
    return (
      sessionService.getToken() !== undefined &&
      userId !== undefined &&
      userId === recipient.userId &&
      sessionService.getApi() === recipient.api
    );
  }

  private unregisterSignedOut(): void {
    const { pushClient, sessionService, logger } = this.deps;
    // A replayed sign-out from before the current sign-in leaves its registration alone.
    if (!pushClient || sessionService.getToken() !== undefined) return;
    pushClient
      .unregister()
      .catch((error: unknown) => logger.debug('Push unregistration failed:', describeError(error)));
  }

  /** Dispatch of one message to its command. */
  handleMessage(message: PushMessage): void {
    const payload: Record<string, unknown> = isPlainObject(message.payload) ? { ...message.payload } : {};
    if ('$state' in payload) payload.handler = 'open_state';
    if (payload.handler === undefined) {
      if (message.foreground) this.popup('info', message.text, message.title);
      return;
    }
    const command = typeof payload.handler === 'string' ? this.commands.get(payload.handler) : undefined;
    if (!command) {
      this.deps.logger.error('No such handler ' + String(payload.handler));
      return;
    }
    command(message, payload);
  }

  private async reportToken(token: string, appId: string): Promise<void> {
    const { apiService, deviceService, sessionService, logger } = this.deps;
    // The token addresses this device: log only enough of it to tell tokens apart.
    logger.info('Push Token:', shortenToken(token));
    const base = sessionService.getApi();
    if (base === undefined) {
      logger.warn('Push token not reported: not signed in');
      return;
    }
    try {
      const device = await deviceService.getInfo();
      const body: RegisterDevice = { token, device, appId, profile: Config.APP_INFO.PROFILE };
      await apiService.post({ url: base + Config.PUSH_PATH, data: body });
      this.deps.pushClient?.tokenReported?.(token, base);
    } catch (error) {
      // Not retried: the next sign-in registers again.
      logger.debug('Push token report failed:', describeError(error));
    }
  }

  private openState(message: PushMessage, payload: Record<string, unknown>): void {
    if (!message.foreground) return this.openRoute(payload);
    this.deps.popupService.confirm(message.text, message.title).then(
      () => this.openRoute(payload),
      () => undefined,
    );
  }

  private openRoute(payload: Record<string, unknown>): void {
    const { router, logger } = this.deps;
    const state = payload.$state;
    if (state === undefined || state === '') return;
    if (typeof state !== 'string' || !router.hasRoute(state)) {
      logger.warn('Push notification: no such route', JSON.stringify(state));
      return;
    }
    const params = routeParams(payload.$stateParams);
    if (params === null) {
      logger.warn('Push notification: $stateParams is not a JSON object; not opening', state);
      return;
    }
    router.navigate(state, params).catch((error: unknown) => {
      logger.warn('Push notification: navigation failed', describeError(error));
    });
  }

  private requestLocation(message: PushMessage, payload: Record<string, unknown>): void {
    const { dialogs, router, logger } = this.deps;
    const projectId = payload.project_id;
    dialogs
      .alert({
        title: message.title,
        text: message.text,
        buttons: [
          {
            text: 'Details',
            role: 'confirm',
            primary: true,
            handler: () => {
              // The project's description is the closest the route table has to its details.
              const scalar = typeof projectId === 'string' || typeof projectId === 'number';
              if (scalar && projectId !== '' && router.hasRoute(PROJECT_DETAILS_ROUTE)) {
                router.navigate(PROJECT_DETAILS_ROUTE, { projectCode: projectId }).catch((error: unknown) => {
                  logger.warn('Push notification: navigation failed', describeError(error));
                });
              }
            },
          },
          { text: 'Cancel', role: 'cancel' },
        ],
      })
      .catch((error: unknown) => logger.warn('Location request alert failed:', describeError(error)));
  }

  private triggerLocation(message: PushMessage): void {
    this.deps.logger.info('Push notification: triggerLocation');
    if (message.foreground) this.popup('info', message.text, message.title);
    if (!this.deps.bgGeoService.getEnabled()) return;
    this.deps.bgGeoService.getCurrentPosition();
    this.sendLogsSilently();
  }

  private getLogs(): void {
    this.deps.logger.info('Push notification: getLogs');
    if (!this.deps.bgGeoService.getEnabled()) {
      this.deps.logger.warn('- getLogs: Please toggle tracking ON');
      return;
    }
    this.sendLogsSilently();
  }

  private sendLogsSilently(): void {
    // The report logs its own failure; nobody waits for it here.
    this.deps.reportAnIssueService.sendLogsSilently().catch(() => undefined);
  }

  private popup(kind: 'info', text: string | undefined, title: string | undefined): void {
    this.deps.popupService[kind](text, title).catch((error: unknown) =>
      this.deps.logger.warn('Popup failed:', describeError(error)),
    );
  }
}

/** The first characters of a push token, enough to tell tokens apart in a log. */
export function shortenToken(token: string): string {
  return token.length <= 6 ? '…' : `${token.slice(0, 6)}…`;
}

/**
 * The route parameters of `$stateParams`: none when absent or empty, an object when it is the
 * JSON text of an object (or already an object); null for anything else.
 */
function routeParams(value: unknown): Record<string, unknown> | undefined | null {
  if (value === undefined || value === null || value === '') return undefined;
  if (isPlainObject(value)) return { ...value };
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
