import { Config } from '../../core/config';
import { Logger } from '../../core/logger';
import { FetchHttpClient } from '../common/fetch-http-client';
import { SystemClock } from '../common/system-clock';
import type { CrashReporter } from '../crash-reporter';
import type { Platform } from '../platform';
import type { SsePushClient } from '../common/sse-push-client';
import type { WebSqliteFactory } from './web-sqlite-factory';
import type { RouteDefinition } from '../router';
import { LeafletMapViewFactory } from '../webview/leaflet-map-view-factory';
import { IonicDialogs } from '../webview/ionic-dialogs';
import { IonicRouter, type RouteViews } from '../webview/ionic-router';
import { LocalStorageStore } from './local-storage-store';
import { createWebCrashReporter } from './web-crash-reporter';
import { WebAppPlatform } from './web-app-platform';
import { WebIncomingLinks } from './web-incoming-links';
import { WebNetworkStatus } from './web-network-status';
import { WindowBrowser } from './window-browser';

/** The page's crash reporter, made before the platform so that a failure to create it is reported. */
export { createWebCrashReporter };

export interface WebPlatform extends Platform {
  readonly app: WebAppPlatform;
  readonly sql: WebSqliteFactory;
  readonly push: SsePushClient;
  readonly router: IonicRouter;
  readonly dialogs: IonicDialogs;
  readonly browser: WindowBrowser;
  readonly links: WebIncomingLinks;
  /**
   * Adds the facilities that only the services created after the first screen use (the queue's
   * database, push, the tracking engine's): until it has settled they are missing. Once.
   */
  completeServices(): Promise<void>;
}

export interface WebPlatformOptions {
  /** The app's route table. */
  routes: readonly RouteDefinition[];
  /** The lazy view of every route. */
  views: RouteViews;
  /** Settles once the first screen shows: what it does not need is fetched after it. */
  firstScreen: Promise<unknown>;
  /** The crash reporter, when the entry point made it first (so that this creation is reported too). */
  crashReporter?: CrashReporter;
}

/**
 * The browser build: browser APIs where the browser has them. The browser has no status bar and
 * no keyboard accessory bar, so those facilities are absent. No phone push service reaches a
 * browser: push messages come over the research server's channel on the page's own origin (the
 * server serves the built app).
 *
 * Each facility is one member below; a new port adds its web adapter here.
 */
export function createWebPlatform({
  routes,
  views,
  firstScreen,
  crashReporter,
}: WebPlatformOptions): WebPlatform {
  const logger = new Logger();
  const clock = new SystemClock();
  const app = new WebAppPlatform();
  let completion: Promise<void> | undefined;
  const platform: WebPlatform = {
    clock,
    app,
    kv: new LocalStorageStore(),
    crashReporter:
      crashReporter ??
      createWebCrashReporter(logger, {
        release: Config.APP_INFO.VERSION,
        firstScreen,
      }),
    http: new FetchHttpClient(),
    network: new WebNetworkStatus(),
    mapView: new LeafletMapViewFactory(),
    router: new IonicRouter(routes, views, {
      logger,
      // A browser tab is not the app's to close.
      exit: () => logger.info('App exit asked for: a browser tab stays open'),
    }),
    dialogs: new IonicDialogs(logger),
    browser: new WindowBrowser(),
    links: new WebIncomingLinks(),
    completeServices() {
      completion ??= import('./web-service-facilities').then((m) => {
        Object.assign(platform, m.createWebServiceFacilities(app, clock, logger));
      });
      return completion;
    },
  } as Omit<WebPlatform, 'sql' | 'push'> as WebPlatform;
  return platform;
}
