import type { DeploymentSettings } from '../core/config';
import type { ContentRules } from './content-rules';
import type { Services } from '../components/services/services.module';
import type { ScreenDialogs } from '../platform/dialogs';
import type { EmbeddedBrowser } from '../platform/embedded-browser';
import type { Platform } from '../platform/platform';
import type { ShellRouter } from '../platform/router';
import type { KeptScreens } from './kept-screen';

/** The facilities the screens need beyond the services; the browser and phone builds have them all. */
export interface ScreenPlatform extends Platform {
  readonly router: ShellRouter;
  readonly dialogs: ScreenDialogs;
  readonly browser: EmbeddedBrowser;
}

/**
 * Everything a screen reaches, handed to every view through one composable; the start builds it
 * once. A feature that gives the screens an object of its own (the consent form, the history's
 * requests) adds its member beside its code, by `declare module` on this module, so that the
 * screen framework names no feature.
 */
export interface ScreenContext {
  readonly services: Services;
  /** This build's deployment settings (map tiles, content base, servers). */
  readonly settings: DeploymentSettings;
  readonly platform: ScreenPlatform;
  readonly router: ShellRouter;
  readonly dialogs: ScreenDialogs;
  readonly browser: EmbeddedBrowser;
  readonly contentRules: ContentRules;
  /** Screens kept for the run once first shown (the map screen with its map and overlays). */
  readonly screens: KeptScreens;
}
