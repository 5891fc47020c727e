import type { Logger } from '../../core/logger';
import type { ScreenDialogs } from '../../platform/dialogs';

/** The consent page that comes with the app, at the root of its own files. */
export const DEFAULT_CONSENT_PAGE = 'consent.html';

export interface ConsentFormDeps {
  dialogs: Pick<ScreenDialogs, 'page'>;
  /** The included-content rule: the app's own files and the deployment's outside folder. */
  isAllowedContentSource(address: string): boolean;
  /** Fetches a page's text; `address` is relative to the app's own files or absolute. */
  loadText(address: string): Promise<string>;
  /** Turns outside markup into markup that runs nothing: no script, handler or `javascript:` link. */
  sanitize(html: string): string | Promise<string>;
  logger: Logger;
}

/** The consent dialog. */
export class ConsentFormService {
  constructor(private readonly deps: ConsentFormDeps) {}

  /**
   * Opens a new consent dialog for the page at `address` (the app's own page when it is absent or
   * empty) and returns at once. A refused address, or a page that cannot be loaded, keeps the
   * dialog on "Loading...".
   */
  executeDialogue(address?: string | null): void {
    const { dialogs, logger } = this.deps;
    const target = address ? address : DEFAULT_CONSENT_PAGE;
    let content: Promise<string>;
    if (this.deps.isAllowedContentSource(target)) {
      content = this.deps.loadText(target).then((html) => this.deps.sanitize(html));
      content.catch((error: unknown) =>
        logger.warn('- executeDialogue: the consent page did not load', error),
      );
    } else {
      logger.warn('- executeDialogue: the consent page is not from an allowed place');
      content = new Promise<string>(() => undefined);
    }
    dialogs
      .page({ title: 'The consent form', closeText: 'Close', loadingText: 'Loading...', content })
      .catch((error: unknown) => logger.error('- executeDialogue: the dialog failed', error));
  }
}
