import type { Breadcrumb, ErrorEvent } from '@sentry/browser';
import { describeError } from '../../core/errors';
import type { Logger } from '../../core/logger';
import type { CrashReporter, CrashUserContext } from '../crash-reporter';
import { scrubValue } from '../../../shared/crash-scrub';

/** The options the app gives a Sentry SDK; both the browser and the Capacitor SDK take them. */
export interface SentryInitOptions {
  dsn: string;
  release?: string;
  sendDefaultPii: false;
  integrations: <T extends { name: string }>(defaults: T[]) => T[];
  beforeBreadcrumb: (breadcrumb: Breadcrumb) => Breadcrumb | null;
  beforeSend: (event: ErrorEvent) => ErrorEvent | null;
}

/** The part of a Sentry SDK the adapter uses, so that tests can stand in for it. */
export interface SentrySdk {
  init(options: SentryInitOptions): void;
  setUser(user: Record<string, unknown> | null): void;
  setTag(key: string, value: string): void;
  captureException(error: unknown): void;
}

/**
 * SDK parts left out. Uncaught errors reach the reporter through the app's own hooks (the page's
 * error and unhandled-rejection events, the screen framework's error handler), so the SDK's own
 * global hooks would report each of them twice. Session tracking would send a report of every
 * page load: only errors are reported.
 */
const LEFT_OUT = new Set(['GlobalHandlers', 'BrowserApiErrors', 'BrowserSession']);

/** Whether `dsn` is a reporting address: scheme, public key, host and project. */
export function isReportingAddress(dsn: string): boolean {
  try {
    const url = new URL(dsn);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.username !== '' &&
      /\/\w+$/.test(url.pathname)
    );
  } catch {
    return false;
  }
}

/** The SDK itself, or a loader of it: the first screen need not wait for a loaded SDK. */
export type SentrySdkSource = SentrySdk | (() => Promise<SentrySdk>);

/** Calls kept while the SDK loads: a flood of errors before it arrives is cut at this many. */
const MAX_KEPT = 100;

/**
 * The crash reporter over one of Sentry's SDKs. Every error is logged; it is also sent once the
 * reporter is installed with a reporting address. An SDK that is still loading gets the reports and
 * user contexts given meanwhile, in order, as soon as it is initialised. Reports carry the release
 * and the user context, and every breadcrumb and report is scrubbed of tokens, codes and passwords
 * before it is kept.
 */
export class SentryCrashReporter implements CrashReporter {
  /** Set once the SDK is initialised. */
  private sdk: SentrySdk | undefined;
  /** Calls waiting for the SDK; undefined when none is coming. */
  private kept: ((sdk: SentrySdk) => void)[] | undefined;
  private release: string | undefined;
  private installed = false;

  constructor(
    private readonly source: SentrySdkSource,
    private readonly logger: Logger,
    private readonly options: {
      /** The release until `setRelease` names one: reports sent before the shell is up carry it. */
      release?: string;
      /** "android", "ios" or "web": tagged on every report. */
      platform: string;
    },
  ) {
    this.release = options.release;
  }

  /**
   * Once: the entry point installs the reporter before anything else, so that start-up's own
   * install (for entry points that do not) finds it done and changes nothing.
   */
  install(dsn: string): void {
    if (this.installed) return;
    this.installed = true;
    if (!dsn) {
      this.logger.info('Crash reporter installed (log only)');
      return;
    }
    // The reporting address carries the project's public key: log only whether it is usable.
    if (!isReportingAddress(dsn)) {
      this.logger.warn('Crash reporter: the reporting address is not valid; errors are only logged');
      return;
    }
    if (typeof this.source !== 'function') {
      this.start(this.source, dsn);
      return;
    }
    this.kept = [];
    this.source().then(
      (sdk) => this.start(sdk, dsn),
      (error: unknown) => this.notInstalled(error),
    );
  }

  private start(sdk: SentrySdk, dsn: string): void {
    try {
      sdk.init({
        dsn,
        release: this.release,
        sendDefaultPii: false,
        integrations: (defaults) => defaults.filter((integration) => !LEFT_OUT.has(integration.name)),
        beforeBreadcrumb: (breadcrumb) => scrubValue(breadcrumb),
        beforeSend: (event) => {
          const scrubbed = scrubValue(event);
          if (this.release) scrubbed.release = this.release;
          return scrubbed;
        },
      });
      sdk.setTag('app.platform', this.options.platform);
    } catch (error) {
      this.notInstalled(error);
      return;
    }
    this.sdk = sdk;
    this.logger.info('Crash reporter installed (reporting address set)');
    const kept = this.kept ?? [];
    this.kept = undefined;
    for (const call of kept) call(sdk);
  }

  private notInstalled(error: unknown): void {
    this.kept = undefined;
    this.logger.warn('Crash reporter could not be installed; errors are only logged', describeError(error));
  }

  private toSdk(call: (sdk: SentrySdk) => void): void {
    if (this.sdk) call(this.sdk);
    else if (this.kept && this.kept.length < MAX_KEPT) this.kept.push(call);
  }

  setRelease(release: string): void {
    this.release = release;
  }

  setUserContext(context: CrashUserContext): void {
    const { userId, ...rest } = context;
    const user: Record<string, unknown> = { ...rest };
    if (userId !== undefined && userId !== null) user.id = userId;
    this.toSdk((sdk) => sdk.setUser(user));
  }

  captureException(error: unknown): void {
    this.logger.error('Uncaught error:', describeError(error));
    this.toSdk((sdk) => sdk.captureException(error));
  }
}
