import { Capacitor } from '@capacitor/core';
import { captureException, init, setTag, setUser } from '@sentry/capacitor';
import { init as vueInit } from '@sentry/vue';
import type { Logger } from '../../core/logger';
import { SentryCrashReporter } from '../common/sentry-crash-reporter';

/**
 * The phone's crash reporter: Sentry's Capacitor SDK with the Vue SDK beside it. The native SDKs
 * (Android, iOS) report crashes of the shell itself too, and send the web view's reports.
 */
export function createNativeCrashReporter(logger: Logger, options: { release: string }): SentryCrashReporter {
  return new SentryCrashReporter(
    {
      init: (o) => init(o, vueInit),
      setUser,
      setTag,
      captureException: (e) => void captureException(e),
    },
    logger,
    { release: options.release, platform: Capacitor.getPlatform() },
  );
}
