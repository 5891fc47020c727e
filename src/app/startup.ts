import { Config, type DeploymentSettings } from '../core/config';
import { isAllowedContentSource, isSafeLink } from './content-rules';
import { createServices, type Services } from '../components/services/services.module';
import type { Platform } from '../platform/platform';

/** Values published to every screen. */
export interface AppGlobals {
  readonly APP_NAME: string;
  readonly isDebug: boolean;
}

/** Rules fixed in the configuration phase, before any service exists; the screens apply them. */
export interface ContentRules {
  isSafeLink(href: string): boolean;
  isAllowedContentSource(address: string): boolean;
}

export interface AppRuntime {
  readonly platform: Platform;
  readonly settings: DeploymentSettings;
  readonly services: Services;
  readonly globals: AppGlobals;
  readonly contentRules: ContentRules;
}

/** The four services activated at start-up, in this order. */
export const ACTIVATION_ORDER = [
  'authService',
  'pushService',
  'bgGeoService',
  'projectScopeService',
] as const;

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
  // 1. The crash reporter comes first, so that an error anywhere below is reported.
  platform.crashReporter.install(settings.CRASH_REPORTER_DSN);

  // 2. Configuration phase.
  const appOrigin = options.appOrigin ?? 'http://localhost';
  const contentRules: ContentRules = {
    isSafeLink,
    isAllowedContentSource: (address) =>
      isAllowedContentSource(address, appOrigin, settings.INCLUDED_CONTENT_BASE),
  };

  // 3. Services, each created once.
  const services = (options.createServices ?? createServices)(platform, settings);

  // 4. Run step.
  const globals: AppGlobals = Object.freeze({ APP_NAME: Config.APP_INFO.NAME, isDebug: Config.DEBUG_MODE });
  const adjustFailed = (error: unknown) =>
    services.logger.warn('Status bar or keyboard adjustment failed', error);
  void platform.app.ready().then(() => {
    // A phone without these facilities skips the adjustment without a message.
    platform.statusBar?.styleDefault().catch(adjustFailed);
    platform.keyboard?.hideAccessoryBar().catch(adjustFailed);
  });
  for (const name of ACTIVATION_ORDER) services[name].activate();

  // 5. Platform ready: the registered actions run in registration order, driven by the platform.
  return { platform, settings, services, globals, contentRules };
}
