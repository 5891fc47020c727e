import type { DeploymentSettings } from '../core/config';
import type { ContentRules, AppRuntime } from './startup';
import { ConsentFormService, type LoadedPage } from '../features/consent-form/consent-form.service';
import type { PageSource } from '../features/consent-form/sanitize';
import type { Services } from '../components/services/services.module';
import type { ScreenDialogs } from '../platform/dialogs';
import type { EmbeddedBrowser } from '../platform/embedded-browser';
import type { Platform } from '../platform/platform';
import type { ShellRouter } from '../platform/router';
import { KeptScreens } from './kept-screen';
import { HistoryRequests } from '../features/history/history-requests';
import { SettingsService } from '../features/history/settings.service';

/** The facilities the screens need beyond the services; the browser and phone builds have them all. */
export interface ScreenPlatform extends Platform {
  readonly router: ShellRouter;
  readonly dialogs: ScreenDialogs;
  readonly browser: EmbeddedBrowser;
}

/** Everything a screen reaches, handed to every view through one composable. */
export interface ScreenContext {
  readonly services: Services;
  /** This build's deployment settings (map tiles, content base, servers). */
  readonly settings: DeploymentSettings;
  readonly platform: ScreenPlatform;
  readonly router: ShellRouter;
  readonly dialogs: ScreenDialogs;
  readonly browser: EmbeddedBrowser;
  readonly contentRules: ContentRules;
  readonly consentFormService: ConsentFormService;
  /** Screens kept for the run once first shown (the map screen with its map and overlays). */
  readonly screens: KeptScreens;
  /** The older project history screens' settings record and requests. */
  readonly settingsService: SettingsService;
  readonly historyRequests: HistoryRequests;
}

export interface ScreenContextOptions {
  /** Fetches one of the app's own files or an outside page, with the address that answered. */
  loadPage(address: string): Promise<LoadedPage>;
  sanitize(html: string, source: PageSource): string | Promise<string>;
}

/** Builds the screens' context once, after start-up. */
export function createScreenContext(
  runtime: AppRuntime,
  platform: ScreenPlatform,
  options: ScreenContextOptions,
): ScreenContext {
  const { services, contentRules } = runtime;
  return {
    services,
    settings: runtime.settings,
    platform,
    router: platform.router,
    dialogs: platform.dialogs,
    browser: platform.browser,
    contentRules,
    consentFormService: new ConsentFormService({
      dialogs: platform.dialogs,
      isAllowedContentSource: contentRules.isAllowedContentSource,
      loadPage: options.loadPage,
      sanitize: options.sanitize,
      logger: services.logger,
    }),
    screens: new KeptScreens(),
    settingsService: new SettingsService(platform.kv, services.logger),
    historyRequests: new HistoryRequests(services.http),
  };
}
