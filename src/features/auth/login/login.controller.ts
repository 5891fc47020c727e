import { ScreenController } from '../../../screens/screen-controller';
import { describeError } from '../../../core/errors';
import type { Logger } from '../../../core/logger';
import type { Disposable } from '../../../core/replay-stream';
import {
  OAuthNotPendingError,
  type OAuthRedirectResult,
} from '../../../components/services/accounts/auth.service';
import type { ServerRecord } from '../../../components/services/core/session-types';
import type { Dialogs } from '../../../platform/dialogs';
import type { BrowserWindow, EmbeddedBrowser } from '../../../platform/embedded-browser';
import type { AppRouter } from '../../../platform/router';

/** What the sign-in screen needs; each member is the service or facility of the same name. */
export interface LoginDeps {
  serversService: {
    getServerById(id: unknown): Promise<ServerRecord | null>;
    getFirstServer(): Promise<ServerRecord | null>;
  };
  authService: {
    getOAuthRedirectUrl(server: ServerRecord): string;
    isOAuthTargetUrl(server: ServerRecord, url: string): boolean;
    checkOAuthRedirect(server: ServerRecord, url: string): OAuthRedirectResult | null;
    authByOAuthCode(server: ServerRecord, code: string): Promise<void>;
  };
  popupService: {
    error(text?: string | null, title?: string | null): Promise<void>;
    fromResponse(failure: unknown): Promise<void>;
  };
  consentFormService: { executeDialogue(address?: string): void };
  dialogs: Pick<Dialogs, 'showLoading' | 'hideLoading'>;
  router: Pick<AppRouter, 'navigate'>;
  browser: EmbeddedBrowser;
  logger: Logger;
}

/**
 * The sign-in screen: the consent tick, the consent form, and the OAuth sign-in in the embedded
 * browser. Built afresh each time the screen is shown. The code and the redirect address are
 * never logged.
 */
export class LoginController extends ScreenController {
  /** The directory entry to sign in to; null while none is known (not yet, or not found). */
  server: ServerRecord | null = null;
  /** The consent tick. */
  agreed = false;
  private window: BrowserWindow | undefined;
  private watching: Disposable[] = [];

  constructor(protected readonly deps: LoginDeps) {
    super();
  }

  /** Whether "Continue" is enabled. */
  get canContinue(): boolean {
    return this.agreed;
  }

  /** Looks the server up: the route's `serverId`, or the directory's first entry without one. */
  async enter(params: { serverId?: unknown } = {}): Promise<void> {
    const { serversService } = this.deps;
    const id = params.serverId;
    const wanted = id !== undefined && id !== null && id !== '';
    try {
      this.server = await (wanted ? serversService.getServerById(id) : serversService.getFirstServer());
    } catch {
      // The directory's own popup has told the participant; the screen stays without a server.
      this.server = null;
    }
    this.changed();
  }

  setAgreed(agreed: boolean): void {
    this.agreed = agreed;
    this.changed();
  }

  /** "Show": the server's consent page, or the one that comes with the app. */
  openConsentForm(): void {
    this.deps.consentFormService.executeDialogue(this.server?.consent);
  }

  /** "I have a study code": the join screen, which asks for the code. */
  haveStudyCode(): Promise<void> {
    return this.deps.router.navigate('menu.join');
  }

  /** "Continue": opens the server's sign-in page and watches for the redirect back to the app. */
  async launchOAuthRedirect(): Promise<void> {
    const server = this.server;
    if (!server || !this.agreed) return;
    this.stopWatching();
    const { browser, popupService } = this.deps;
    const address = this.authorizationAddress(server);
    let window: BrowserWindow;
    try {
      window = await browser.open(address);
    } catch (error) {
      await popupService.error(describeError(error));
      return;
    }
    // A window opened before (a second press, or one whose opening was still under way) is no
    // longer waited for: a sign-in finished there would reach nobody.
    this.stopWatching();
    this.window = window;
    this.watching = [
      window.onPageLoadStart((url) => this.onPageLoadStart(server, window, url)),
      // Closed before the redirect: nothing to report, the screen stays as it was.
      window.onExit(() => {
        if (this.window === window) this.stopWatching();
      }),
    ];
  }

  override stop(): void {
    this.stopWatching();
    super.stop();
  }

  /** The address of the server's sign-in page; each call starts a new sign-in. */
  protected authorizationAddress(server: ServerRecord): string {
    return this.deps.authService.getOAuthRedirectUrl(server);
  }

  /** Runs once the participant is signed in, before the map shows. */
  protected afterSignIn(): void {}

  private onPageLoadStart(server: ServerRecord, window: BrowserWindow, url: string): void {
    if (this.window !== window) return;
    const { authService } = this.deps;
    if (!authService.isOAuthTargetUrl(server, url)) return;
    const outcome = authService.checkOAuthRedirect(server, url);
    // Neither code nor error (or not the answer to this sign-in): the browser stays open.
    if (!outcome) return;
    // Closes the window at once, without waiting for the sign-in.
    this.stopWatching();
    if ('code' in outcome) void this.signIn(server, outcome.code);
    else void this.deps.popupService.error(errorText(outcome));
  }

  private async signIn(server: ServerRecord, code: string): Promise<void> {
    const { authService, dialogs, popupService, router, logger } = this.deps;
    dialogs.showLoading();
    try {
      await authService.authByOAuthCode(server, code);
      this.afterSignIn();
      // The map starts a new history: "back" from it must not lead to the sign-in just done.
      await router.navigate('menu.geo-settings-map', {}, { root: true });
    } catch (error) {
      if (error instanceof OAuthNotPendingError) await popupService.error(error.message);
      else {
        logger.warn('- launchOAuthRedirect: sign-in failed', describeError(error));
        await popupService.fromResponse(error);
      }
    } finally {
      dialogs.hideLoading();
    }
  }

  /** Stops watching the sign-in window and closes it: nobody waits for it any more. */
  private stopWatching(): void {
    this.watching.splice(0).forEach((d) => d.dispose());
    const window = this.window;
    this.window = undefined;
    try {
      window?.close();
    } catch (error) {
      this.deps.logger.warn('- the sign-in window could not be closed:', describeError(error));
    }
  }
}

/** The error popup's text: the description, with every "+" a space once more, else the error. */
function errorText(outcome: { error: string; error_description: string | undefined }): string {
  const description = outcome.error_description?.replace(/\+/g, ' ');
  return description ? description : outcome.error;
}
