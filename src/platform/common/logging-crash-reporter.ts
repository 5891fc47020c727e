import { describeError } from '../../core/errors';
import type { Logger } from '../../core/logger';
import type { CrashReporter, CrashUserContext } from '../crash-reporter';

/**
 * A crash reporter that writes reports to the log. Used where no reporting service is
 * configured (development, tests, the headless phone).
 */
export class LoggingCrashReporter implements CrashReporter {
  installed = false;
  release: string | undefined;
  userContext: CrashUserContext = {};
  readonly reports: { error: unknown; release?: string; user: CrashUserContext }[] = [];

  constructor(private readonly logger: Logger) {}

  install(dsn: string): void {
    if (this.installed) return;
    this.installed = true;
    // The reporting address carries the project's public key; log only whether one is set.
    this.logger.info(`Crash reporter installed (${dsn ? 'reporting address set' : 'log only'})`);
  }

  setRelease(release: string): void {
    this.release = release;
  }

  setUserContext(context: CrashUserContext): void {
    this.userContext = { ...context };
  }

  captureException(error: unknown): void {
    this.reports.push({ error, release: this.release, user: this.userContext });
    this.logger.error('Uncaught error:', describeError(error));
  }
}
