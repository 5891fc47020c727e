import { AuthEvents, Config } from '../core/config';
import { ScreenController } from '../screens/screen-controller';
import type { EventBus } from '../core/event-bus';
import type { Logger } from '../core/logger';
import type { Disposable, Subscribable } from '../core/replay-stream';
import type { ServerRecord, UserRecord } from '../components/services/core/session-types';
import type { CrashReporter } from '../platform/crash-reporter';
import type { AppRouter } from '../platform/router';

/** An extra side-menu entry of the signed-in server. */
export interface ServerMenuItem {
  label: string;
  url?: string;
}

export interface MenuEntry {
  label: string;
  /** Route to open, or an action of the shell. */
  route?: string;
  action?: 'reportAnIssue' | 'openServerLink';
  url?: string;
}

/** What the shell needs of the services; each is the service of the same name. */
export interface AppCtrlDeps {
  authService: {
    onLoggedIn: Subscribable<UserRecord>;
    onLoggedOut: Subscribable<unknown>;
    isAuthenticated(): boolean;
    logout(): void;
  };
  serversService: {
    getMenuItems(server: ServerRecord | undefined, replaceMap: Record<string, string>): ServerMenuItem[];
  };
  sessionService: {
    getServer(): ServerRecord | undefined;
    getToken(): string | undefined;
    getApi(): string | undefined;
  };
  projectService: { reloadProjectInfo(): void };
  localSqlService: { setupDb(config: { create?: boolean; drop?: boolean }): Promise<unknown> };
  locationService: { setUserId(id: number | string | null, api: string | undefined): void };
  reportAnIssueService: { executeDialogue(): void };
  popupService: { info(text?: string, title?: string): Promise<unknown> };
  dialogs: { hideLoading(): void };
  crashReporter: CrashReporter;
  eventBus: EventBus;
  router: AppRouter;
  /** Opens an address in the embedded browser, in a new window with its address bar. */
  openInBrowser(url: string): void;
  logger: Logger;
}

/** The route that an address matching no route leads to. */
export function fallbackRoute(isAuthenticated: boolean): string {
  return isAuthenticated ? 'menu.geo-settings-map' : 'menu.login';
}

/**
 * The shell around every screen: follows the sign-in state, fills the side menu, and on each
 * sign-in reloads the project information, prepares the local queue and names the user to the
 * crash reporter.
 */
export class AppCtrl extends ScreenController {
  readonly APP_VERSION = Config.APP_INFO.VERSION;
  isLogged = false;
  currentUser: string | undefined;
  serverMenuItems: ServerMenuItem[] | undefined;
  private readonly subscriptions: Disposable[] = [];

  constructor(private readonly deps: AppCtrlDeps) {
    super();
    deps.crashReporter.setRelease(Config.APP_INFO.VERSION);
    this.subscriptions.push(deps.authService.onLoggedIn.subscribe((user) => this.onSignedIn(user)));
    this.subscriptions.push(deps.authService.onLoggedOut.subscribe(() => this.onSignedOut()));
    // A replayed sign-in's project reload showed the overlay; the shell is up now, so hide it.
    deps.dialogs.hideLoading();
    this.subscriptions.push(deps.eventBus.on(AuthEvents.notAuthorized, () => void this.onNotAuthorized()));
    this.subscriptions.push(
      deps.eventBus.on(AuthEvents.notAuthenticated, () => void this.onNotAuthenticated()),
    );
  }

  /** The side-menu entries for the current state, top to bottom. */
  get menuEntries(): MenuEntry[] {
    const entries: MenuEntry[] = [];
    if (this.isLogged) {
      entries.push({ label: 'Map', route: 'menu.geo-settings-map' });
      entries.push({ label: 'Settings', route: 'menu.geo-settings' });
      entries.push({ label: 'Status', route: 'menu.geo-settings-status' });
      entries.push({ label: 'Tracking health', route: 'menu.tracking-health' });
    } else {
      entries.push({ label: 'Servers', route: 'menu.servers' });
    }
    entries.push({ label: 'Report An Issue', action: 'reportAnIssue' });
    for (const item of this.serverMenuItems ?? []) {
      entries.push({ label: item.label, action: 'openServerLink', url: item.url });
    }
    if (this.isLogged) entries.push({ label: 'Logout', route: 'logout' });
    return entries;
  }

  /** The version label of the top bar: the version, and "/" and the user while signed in. */
  get versionLabel(): string {
    return this.isLogged && this.currentUser ? `${this.APP_VERSION}/${this.currentUser}` : this.APP_VERSION;
  }

  reportAnIssue(): void {
    this.deps.reportAnIssueService.executeDialogue();
  }

  openServerLink(url: string | undefined): void {
    if (url) this.deps.openInBrowser(url);
  }

  /** Disposes the stream and event subscriptions. */
  override stop(): void {
    this.subscriptions.splice(0).forEach((s) => s.dispose());
    super.stop();
  }

  private onSignedIn(user: UserRecord): void {
    const { sessionService, serversService } = this.deps;
    this.currentUser = user.username;
    this.isLogged = true;
    this.serverMenuItems = serversService.getMenuItems(sessionService.getServer(), {
      token: sessionService.getToken() ?? '',
    });
    this.deps.projectService.reloadProjectInfo();
    this.deps.localSqlService
      .setupDb({ create: true, drop: false })
      .catch((error: unknown) => this.deps.logger.error('Cannot create the location queue', error));
    this.deps.locationService.setUserId(user.id, sessionService.getApi());
    this.deps.crashReporter.setUserContext({
      userId: user.id,
      username: user.username,
      api: sessionService.getApi() ?? null,
    });
    this.changed();
  }

  private onSignedOut(): void {
    this.currentUser = undefined;
    this.serverMenuItems = undefined;
    this.isLogged = false;
    this.deps.crashReporter.setUserContext({ userId: 'anon.' });
    this.changed();
  }

  private async onNotAuthorized(): Promise<void> {
    await this.deps.popupService.info(Config.ERROR_NOT_AUTHORIZED, Config.APP_INFO.NAME);
  }

  private async onNotAuthenticated(): Promise<void> {
    this.deps.authService.logout();
    await this.deps.router.navigate('menu.login').catch(() => undefined);
    await this.deps.popupService.info(Config.ERROR_NOT_AUTHENTICATED, Config.APP_INFO.NAME);
  }
}
