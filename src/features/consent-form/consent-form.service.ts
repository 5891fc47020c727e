import type { Logger } from '../../core/logger';
import type { ScreenDialogs } from '../../platform/dialogs';
import type { PageSource } from './sanitize';

/** The consent page that comes with the app, at the root of its own files. */
export const DEFAULT_CONSENT_PAGE = 'consent.html';

/** A page as it arrived. */
export interface LoadedPage {
  /** The address that answered, after any redirects; absent when the transport cannot tell. */
  url: string | undefined;
  text: string;
}

export interface ConsentFormDeps {
  dialogs: Pick<ScreenDialogs, 'page'>;
  /** The included-content rule: the app's own files and the deployment's outside folder. */
  isAllowedContentSource(address: string): boolean;
  /**
   * Fetches a page; `address` is relative to the root of the app's own files or absolute.
   * Rejects when no page came (an error status included).
   */
  loadPage(address: string): Promise<LoadedPage>;
  /** Turns outside markup into markup that runs nothing and loads only from allowed places. */
  sanitize(html: string, source: PageSource): string | Promise<string>;
  logger: Logger;
}

/** The consent dialog. */
export class ConsentFormService {
  constructor(private readonly deps: ConsentFormDeps) {}

  /**
   * Opens a new consent dialog for the page at `address` (the app's own page when it is absent or
   * empty) and returns at once. A refused address keeps the dialog on "Loading..."; so does a page
   * that answered from a refused address after redirects. A page that cannot be loaded shows
   * "The consent form could not be loaded" with a retry.
   */
  executeDialogue(address?: string | null): void {
    const { dialogs, logger } = this.deps;
    const target = address ? address : DEFAULT_CONSENT_PAGE;
    dialogs
      .page({
        title: 'The consent form',
        closeText: 'Close',
        loadingText: 'Loading...',
        failedText: 'The consent form could not be loaded',
        retryText: 'Retry',
        load: () => this.load(target),
      })
      .catch((error: unknown) => logger.error('- executeDialogue: the dialog failed', error));
  }

  private async load(target: string): Promise<string> {
    const { logger } = this.deps;
    if (!this.deps.isAllowedContentSource(target)) return this.refused();
    let page: LoadedPage;
    try {
      page = await this.deps.loadPage(target);
    } catch (error) {
      logger.warn('- executeDialogue: the consent page did not load', error);
      throw error;
    }
    // The rule holds for where the page came from, not only for the address asked for.
    if (page.url === undefined || !this.deps.isAllowedContentSource(page.url)) return this.refused();
    const url = page.url;
    return this.deps.sanitize(page.text, {
      url,
      isAllowedSource: (source) => this.deps.isAllowedContentSource(source),
    });
  }

  private refused(): Promise<never> {
    this.deps.logger.warn('- executeDialogue: the consent page is not from an allowed place');
    return new Promise<never>(() => undefined);
  }
}

declare module '../../screens/screen-context' {
  interface ScreenContext {
    /** The consent dialog, which the sign-in screen opens. */
    readonly consentFormService: ConsentFormService;
  }
}
