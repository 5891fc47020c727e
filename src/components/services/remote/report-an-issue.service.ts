import { describeError, QuorinError } from '../../../core/errors';
import type { Logger } from '../../../core/logger';
import type { Dialogs } from '../../../platform/dialogs';
import type { AppRouter } from '../../../platform/router';
import type { EventMetadata } from '../core/location-record';
import type { TrackingEngine } from '../tracking/tracking-engine';
import { boundIssueDescription } from './issue-bounds';

export const TRACKING_OFF_TEXT = 'Please toggle tracking ON';
export const REPORT_TITLE = 'Report an issue';
export const REPORT_PLACEHOLDER = 'Please describe the issue';
export const SAVED_TEXT = 'The data was saved';

/** What the participant wrote in the report dialog. */
export interface IssueData {
  description: string;
}

/** What the issue report needs of its collaborators. */
export interface ReportAnIssueDeps {
  bgGeoService: Pick<TrackingEngine, 'getEnabled' | 'getLog' | 'getConfig' | 'triggerLatestPosition'>;
  popupService: {
    error(text?: string, title?: string): Promise<unknown>;
    info(text?: string, title?: string): Promise<unknown>;
  };
  dialogs: Pick<Dialogs, 'text' | 'showLoading' | 'hideLoading'>;
  router: Pick<AppRouter, 'current'>;
  logger: Logger;
}

/**
 * Packs the tracking log, the tracking configuration, where the app stands and, from the report
 * dialog, the participant's description into a `log` event that the tracking engine queues.
 */
/** The log event could not be queued; the message is the JSON text of the reason. */
export class LogUploadError extends QuorinError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 'log-upload-failed', options);
  }
}

export class ReportAnIssueService {
  constructor(private readonly deps: ReportAnIssueDeps) {}

  /** The report dialog; settles once the dialog and any upload it started are over. */
  async executeDialogue(): Promise<void> {
    const { bgGeoService, dialogs } = this.deps;
    if (!bgGeoService.getEnabled()) return this.popup('error', TRACKING_OFF_TEXT);
    const ok = 1;
    const result = await dialogs.text({
      title: REPORT_TITLE,
      placeholder: REPORT_PLACEHOLDER,
      multiline: true,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        // "OK" with nothing written keeps the dialog open; blanks count as written.
        { text: 'OK', role: 'confirm', primary: true, handler: (value) => isWritten(value) },
      ],
    });
    if (result.button !== ok || !isWritten(result.value)) return;
    await this.sendLogs({ description: result.value });
  }

  /** The visible upload: tracking check, overlay, result popup. Never rejects. */
  async sendLogs(issue?: IssueData): Promise<void> {
    const { bgGeoService, dialogs } = this.deps;
    if (!bgGeoService.getEnabled()) return this.popup('error', TRACKING_OFF_TEXT);
    dialogs.showLoading();
    try {
      await this.sendLogsSilently(issue);
      this.popup('info', SAVED_TEXT);
    } catch (reason) {
      // A failure without a reason leaves the error popup its default text.
      const text = reason instanceof LogUploadError ? reason.message : undefined;
      this.popup('error', text === '' ? undefined : text);
    } finally {
      dialogs.hideLoading();
    }
  }

  /**
   * Queues the log event. Resolves once it is queued; rejects with a `LogUploadError` whose
   * message is the JSON text of the failure (empty when the failure had no reason).
   * Does not check whether tracking is on (the callers do) and shows nothing.
   */
  async sendLogsSilently(issue?: IssueData): Promise<void> {
    const { bgGeoService, logger } = this.deps;
    try {
      const content = await new Promise<string | undefined>((resolve) => bgGeoService.getLog(resolve));
      await bgGeoService.triggerLatestPosition({ event: this.logEvent(content, issue) }, true);
    } catch (failure) {
      logger.error('- sendLogsSilently', describeError(failure));
      throw new LogUploadError(jsonText(failure) ?? '', { cause: failure });
    }
    logger.info('- sendLogsSilently: Success');
  }

  private logEvent(content: string | undefined, issue: IssueData | undefined): EventMetadata {
    const route = this.deps.router.current();
    const event: EventMetadata = {
      code: 'log',
      config: { ...this.deps.bgGeoService.getConfig() },
      state: { url: route.url, state: route.name, stateParams: { ...route.params } },
    };
    if (content !== undefined && content !== null) event.content = content;
    if (issue) event.issue = { description: boundIssueDescription(String(issue.description ?? '')) };
    return event;
  }

  private popup(kind: 'error' | 'info', text: string | undefined): void {
    this.deps.popupService[kind](text).catch((error: unknown) =>
      this.deps.logger.warn('Popup failed:', describeError(error)),
    );
  }
}

function isWritten(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The JSON text of a failure. An Error has no enumerable members, so its plain JSON text would
 * be "{}"; its name and message are what the participant and the team can act on.
 */
function jsonText(failure: unknown): string | undefined {
  if (failure === undefined) return undefined;
  if (failure instanceof Error) return JSON.stringify({ name: failure.name, message: failure.message });
  try {
    return JSON.stringify(failure);
  } catch {
    return JSON.stringify(String(failure));
  }
}
