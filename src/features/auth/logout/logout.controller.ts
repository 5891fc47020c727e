import { describeError } from '../../../core/errors';
import type { Logger } from '../../../core/logger';
import type { AppRouter } from '../../../platform/router';

/** What the sign-out needs of the push and authentication services. */
export interface LogoutDeps {
  pushService: { clearPushToken(): Promise<unknown> };
  authService: { logout(): void; isAuthenticated(): boolean };
  router: Pick<AppRouter, 'navigate'>;
  logger: Logger;
}

/**
 * The sign-out route: asks the server to forget this device's push token, then signs out,
 * whether the server answered or not (offline, no API base any more, an error status).
 */
export class LogoutController {
  constructor(private readonly deps: LogoutDeps) {}

  /** Runs on every entry of the route; resolves once signed out. */
  async enter(): Promise<void> {
    if (!this.deps.authService.isAuthenticated()) {
      // Entered with nobody signed in (its address opened, or a Back the router lets through):
      // the sign-in screen takes this entry's place instead of a second sign-out.
      await this.deps.router.navigate('menu.login', {}, { root: true }).catch((error: unknown) => {
        this.deps.logger.warn('- the sign-in screen could not be shown:', describeError(error));
      });
      return;
    }
    try {
      await this.deps.pushService.clearPushToken();
    } catch (error) {
      this.deps.logger.warn('Push token not cleared at sign-out:', describeError(error));
    }
    this.deps.authService.logout();
  }
}
