import { Config, type DeploymentSettings } from '../core/config';
import { Logger } from '../core/logger';
import { isAllowedContentSource, isSafeLink, type ContentRules } from '../screens/content-rules';
import type { Services } from '../components/services/services.module';
import { createSignInServices, type SignInServices } from '../components/services/sign-in.services';
import type { Platform } from '../platform/platform';

// The start-up sequence of one phone, in the order it runs:
//   1. the crash reporter, 2. the configuration phase (`configure`),
//   3. the services, each created once,
//   4. the run step (`runStep`): the platform-ready adjustments, then the activations in their order,
//   5. platform ready, which the platform drives: its actions run in the order of registration.
// `startApp` runs them at once (the headless phone, tests). `startInStages` runs 1 to 3 with the
// sign-in screen's services only and the rest on `finish`, which a page calls
// `soonAfterFirstScreen`. Only types come from the services' module here: the page's first
// screen must not load it.

/** Values published to every screen. */
export interface AppGlobals {
  readonly APP_NAME: string;
  readonly isDebug: boolean;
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
function configure(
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

export interface StartOptions {
  /** The app's own origin, for the included-content rule (the page's origin in the web view). */
  appOrigin?: string;
  /**
   * Creates the services: the services' module's `createServices`, or a test's own to observe the
   * sequence. Handed in, so that this module does not bring the services into the first screen.
   */
  createServices: (platform: Platform, settings: DeploymentSettings) => Services;
}

/**
 * Runs the start-up sequence of one phone at once, once per process start: the platform and the
 * deployment settings are its own, so several phones can start in one process. From then on the
 * app is driven by the platform's events and the services' streams.
 */
export function startApp(
  platform: Platform,
  settings: DeploymentSettings,
  options: StartOptions,
): AppRuntime {
  const { contentRules, globals } = configure(platform, settings, options.appOrigin);
  // 3. Services, each created once.
  const services = options.createServices(platform, settings);
  runStep(platform, services);
  return { platform, settings, services, globals, contentRules };
}

export interface StagedStart {
  /**
   * The runtime for the first screen. Until `finish` has settled its services are those of the
   * sign-in screen only; the others join the same object then.
   */
  readonly runtime: AppRuntime;
  /** Whether the first screen needs every service: a stored sign-in opens the map, not sign-in. */
  readonly needsEveryService: boolean;
  /**
   * Creates the other services and runs the run step: the ready actions and activations in the
   * order of the start at once, only later. Runs once; later calls share the first one's promise.
   */
  finish(): Promise<void>;
}

export interface StagedStartOptions {
  /** The app's own origin, for the included-content rule (the page's origin in the web view). */
  appOrigin?: string;
  /** Completes the platform with the facilities only the other services use, before they are made. */
  completePlatform?: () => Promise<void>;
  /** Loads the services' module; the default loads it as a chunk of its own. */
  loadServices?: () => Promise<
    Pick<typeof import('../components/services/services.module'), 'createServices'>
  >;
}

/**
 * The start-up sequence in two stages, for a page whose first screen should show without the
 * code of the services that screen does not use: the crash reporter, the configuration phase and
 * the sign-in screen's services at once, every other service and the run step on `finish`.
 */
export function startInStages(
  platform: Platform,
  settings: DeploymentSettings,
  options: StagedStartOptions = {},
): StagedStart {
  const { contentRules, globals } = configure(platform, settings, options.appOrigin);
  // 3, first stage: the sign-in screen's services.
  const logger = new Logger(Config.ENV.LOG_LVL, platform.logSink);
  const signIn: SignInServices = createSignInServices(platform, settings, logger);
  // One object for the whole run: screens keep it, and the other services join it.
  const services = { ...signIn } as Services;
  const load = options.loadServices ?? (() => import('../components/services/services.module'));
  let finished: Promise<void> | undefined;
  return {
    runtime: { platform, settings, services, globals, contentRules },
    needsEveryService: signIn.sessionService.hasToken(),
    finish() {
      // 3, second stage: every other service, made with the sign-in screen's; then 4.
      finished ??= Promise.all([load(), options.completePlatform?.()]).then(([{ createServices }]) => {
        Object.assign(services, createServices(platform, settings, logger, signIn));
        runStep(platform, services);
      });
      return finished;
    },
  };
}

/** What `soonAfterFirstScreen` uses of the page's window. */
export type PageTimers = Pick<Window, 'setTimeout' | 'requestAnimationFrame' | 'document'> &
  Partial<Pick<Window, 'requestIdleCallback'>>;

const EARLY_EVENTS = ['pointerdown', 'keydown', 'visibilitychange'] as const;
const AT_THE_LATEST_MS = 300;

/**
 * Between the two stages in a page: runs `then` once, soon after the first screen: when the page
 * is idle after its next frame, but at once on the first tap or key (a sign-in needs what it
 * starts) and within 300 ms at the latest, also in a hidden page, which paints no frames (a
 * sign-in window in front of it, say).
 */
export function soonAfterFirstScreen(win: PageTimers, then: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    for (const type of EARLY_EVENTS) win.document.removeEventListener(type, once, true);
    then();
  };
  for (const type of EARLY_EVENTS) win.document.addEventListener(type, once, true);
  win.setTimeout(once, AT_THE_LATEST_MS);
  win.requestAnimationFrame(() => {
    if (win.requestIdleCallback) win.requestIdleCallback(once, { timeout: 200 });
    else win.setTimeout(once, 0);
  });
}

/**
 * Step 4, once the services exist: the status bar and keyboard adjustment at platform ready, then
 * the activations in their fixed order. Step 5, platform ready, is driven by the platform.
 */
function runStep(platform: Platform, services: Services): void {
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
