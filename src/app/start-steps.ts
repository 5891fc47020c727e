import { Config, type DeploymentSettings } from '../core/config';
import { isAllowedContentSource, isSafeLink } from './content-rules';
import type { Services } from '../components/services/services.module';
import type { Platform } from '../platform/platform';

// The steps of the start-up sequence, shared by the start at once (startup.ts) and the start in
// two stages (staged-start.ts). Only types come from the services' module here: the staged start
// must not load it with the first screen.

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

/** Steps 1 and 2: the crash reporter first, so that an error anywhere below is reported; then the rules. */
export function configure(
  platform: Platform,
  settings: DeploymentSettings,
  appOrigin = 'http://localhost',
): { contentRules: ContentRules; globals: AppGlobals } {
  platform.crashReporter.install(settings.CRASH_REPORTER_DSN);
  const contentRules: ContentRules = {
    isSafeLink,
    isAllowedContentSource: (address) =>
      isAllowedContentSource(address, appOrigin, settings.INCLUDED_CONTENT_BASE),
  };
  const globals: AppGlobals = Object.freeze({ APP_NAME: Config.APP_INFO.NAME, isDebug: Config.DEBUG_MODE });
  return { contentRules, globals };
}

/**
 * Step 4, once the services exist: the status bar and keyboard adjustment at platform ready, then
 * the activations in their fixed order. Step 5, platform ready, is driven by the platform.
 */
export function runStep(platform: Platform, services: Services): void {
  const adjustFailed = (error: unknown) =>
    services.logger.warn('Status bar or keyboard adjustment failed', error);
  void platform.app.ready().then(() => {
    // A phone without these facilities skips the adjustment without a message.
    platform.statusBar?.styleDefault().catch(adjustFailed);
    platform.keyboard?.hideAccessoryBar().catch(adjustFailed);
  });
  for (const name of ACTIVATION_ORDER) services[name].activate();
  // After the engine, so that its sign-in reaction has named the participant of the first record.
  services.trackingHealthService.activate();
}
