import { Config, type DeploymentSettings } from '../core/config';
import { Logger } from '../core/logger';
import type { Services } from '../components/services/services.module';
import { createSignInServices, type SignInServices } from '../components/services/sign-in.services';
import type { Platform } from '../platform/platform';
import { configure, runStep, type AppRuntime } from './start-steps';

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
      finished ??= Promise.all([load(), options.completePlatform?.()]).then(([{ createServices }]) => {
        Object.assign(services, createServices(platform, settings, logger, signIn));
        runStep(platform, services);
      });
      return finished;
    },
  };
}
