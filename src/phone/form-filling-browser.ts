import { describeError } from '../core/errors';
import type { Logger } from '../core/logger';
import { BrowserWindowBase } from '../platform/common/browser-window-base';
import type { BrowserWindow, EmbeddedBrowser } from '../platform/embedded-browser';
import { fillInvitePage, fillSignInPage } from './oauth-form';

/** A user name and password, or an invitation (with a password to choose, optionally). */
export type SignInCredentials = { username: string; password: string } | { invite: true; password?: string };

class FormWindow extends BrowserWindowBase {
  close(): void {
    this.exited();
  }

  /** Loads the sign-in page, signs in on it, and reports both addresses; then the window goes. */
  async run(
    url: string,
    credentials: SignInCredentials,
    logger: Logger,
    onRefused?: (message: string) => void,
  ): Promise<void> {
    this.pageLoadStarted(url);
    try {
      this.pageLoadStarted(
        'invite' in credentials
          ? await fillInvitePage(url, credentials.password)
          : await fillSignInPage(url, credentials.username, credentials.password),
      );
    } catch (error) {
      logger.warn('The sign-in page could not be filled in:', describeError(error));
      onRefused?.(describeError(error));
    }
    this.close();
  }
}

/**
 * The headless phone's embedded browser: it cannot show a page, so it signs in on the server's
 * own sign-in page over HTTP, with the phone's credentials, as a participant would, and reports
 * the sign-in page and the address the server redirects to.
 */
export class FormFillingBrowser implements EmbeddedBrowser {
  constructor(
    private readonly credentials: SignInCredentials,
    private readonly logger: Logger,
    /** Told the page's words when the page refused the sign-in. */
    private readonly onRefused?: (message: string) => void,
  ) {}

  async open(url: string): Promise<BrowserWindow> {
    const window = new FormWindow();
    // After the caller has had the window and registered its listeners.
    setTimeout(() => void window.run(url, this.credentials, this.logger, this.onRefused), 0);
    return window;
  }
}
