import { captureException, init, setTag, setUser } from '@sentry/browser';
import type { Logger } from '../../core/logger';
import { SentryCrashReporter } from '../common/sentry-crash-reporter';

/** The browser build's crash reporter: Sentry's browser SDK. */
export function createWebCrashReporter(logger: Logger, options: { release: string }): SentryCrashReporter {
  return new SentryCrashReporter(
    { init: (o) => void init(o), setUser, setTag, captureException: (e) => void captureException(e) },
    logger,
    { release: options.release, platform: 'web' },
  );
}
