import { describeError } from '../../../core/errors';
import type { Logger } from '../../../core/logger';

/** What the sign-out needs of the push and authentication services. */
export interface LogoutDeps {
  pushService: { clearPushToken(): Promise<unknown> };
  authService: { logout(): void };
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
    try {
      await this.deps.pushService.clearPushToken();
    } catch (error) {
      this.deps.logger.warn('Push token not cleared at sign-out:', describeError(error));
    }
    this.deps.authService.logout();
  }
}
