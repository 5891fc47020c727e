import type { Logger } from '../../core/logger';
import { SentryCrashReporter } from '../common/sentry-crash-reporter';

/** How long after the first screen the SDK is fetched: the screen's own late parts come first. */
const AFTER_FIRST_SCREEN_MS = 500;
/** A first screen that never comes must not keep the reports back for good. */
const AT_THE_LATEST_MS = 5000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The browser build's crash reporter: Sentry's browser SDK. The SDK is about as large as the rest
 * of the first screen's code, so it is fetched after `firstScreen`; errors until then are kept and
 * sent when it is there.
 */
export function createWebCrashReporter(
  logger: Logger,
  options: { release: string; firstScreen: Promise<unknown> },
): SentryCrashReporter {
  return new SentryCrashReporter(
    async () => {
      await Promise.race([options.firstScreen.catch(() => undefined), delay(AT_THE_LATEST_MS)]);
      await delay(AFTER_FIRST_SCREEN_MS);
      const { captureException, init, setTag, setUser } = await import('@sentry/browser');
      return {
        init: (o) => void init(o),
        setUser,
        setTag,
        captureException: (e) => void captureException(e),
      };
    },
    logger,
    { release: options.release, platform: 'web' },
  );
}
