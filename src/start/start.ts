import type { DeploymentSettings } from '../core/config';
import { createServices, type Services } from '../components/services/services.module';
import type { Platform } from '../platform/platform';
import { configure, runStep, type AppRuntime } from './start-steps';

export { ACTIVATION_ORDER, type AppGlobals, type AppRuntime, type ContentRules } from './start-steps';

export interface StartOptions {
  /** The app's own origin, for the included-content rule (the page's origin in the web view). */
  appOrigin?: string;
  /** Creates the services; tests pass their own to observe the sequence. */
  createServices?: (platform: Platform, settings: DeploymentSettings) => Services;
}

/**
 * Runs the start-up sequence of one phone, once per process start: the platform and the
 * deployment settings are its own, so several phones can start in one process. From then on the
 * app is driven by the platform's events and the services' streams.
 */
export function startApp(
  platform: Platform,
  settings: DeploymentSettings,
  options: StartOptions = {},
): AppRuntime {
  // 1. and 2. The crash reporter, then the configuration phase.
  const { contentRules, globals } = configure(platform, settings, options.appOrigin);
  // 3. Services, each created once.
  const services = (options.createServices ?? createServices)(platform, settings);
  // 4. Run step; 5. platform ready: the registered actions run in registration order.
  runStep(platform, services);
  return { platform, settings, services, globals, contentRules };
}
