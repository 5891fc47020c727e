import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Config } from '../../core/config';
import { Logger } from '../../core/logger';
import { SystemClock } from '../common/system-clock';
import { IonicDialogs } from '../webview/ionic-dialogs';
import { IonicRouter, type RouteViews } from '../webview/ionic-router';
import type { RouteDefinition } from '../router';
import type { CrashReporter } from '../crash-reporter';
import type { Platform } from '../platform';
import { LeafletMapViewFactory } from '../webview/leaflet-map-view-factory';
import { CapacitorHttpClient } from './capacitor-http-client';
import { CapacitorIncomingLinks } from './capacitor-incoming-links';
import { CapacitorNetworkStatus } from './capacitor-network-status';
import { CapacitorPushClient } from './capacitor-push-client';
import { CapacitorSqliteFactory } from './capacitor-sqlite-factory';
import { InAppEmbeddedBrowser } from './inapp-browser';
import { createNativeCrashReporter } from './native-crash-reporter';
import { NativeAppPlatform } from './native-app-platform';
import { createNativeEngineFacilities } from './native-engine-facilities';
import { CapacitorKeyboard, CapacitorStatusBar } from './native-facilities';
import { PreferencesStore } from './preferences-store';

export interface NativePlatform extends Platform {
  readonly app: NativeAppPlatform;
  readonly kv: PreferencesStore;
  readonly router: IonicRouter;
  readonly dialogs: IonicDialogs;
  readonly browser: InAppEmbeddedBrowser;
  readonly links: CapacitorIncomingLinks;
}

export interface NativePlatformOptions {
  /** The app's route table. */
  routes: readonly RouteDefinition[];
  /** The lazy view of every route. */
  views: RouteViews;
  /** The push service's identifier of this app, reported with the device's push token. */
  pushAppId: string;
  /** The crash reporter, when the entry point made it first (so that this creation is reported too). */
  crashReporter?: CrashReporter;
}

/**
 * The phone shell: Capacitor plugins. Asynchronous because the stored preferences are read into
 * memory before anything else runs.
 *
 * Each facility is one member below; a new port adds its phone adapter here.
 */
export async function createNativePlatform({
  routes,
  views,
  pushAppId,
  crashReporter,
}: NativePlatformOptions): Promise<NativePlatform> {
  const logger = new Logger();
  const has = (plugin: string) => Capacitor.isPluginAvailable(plugin);
  const clock = new SystemClock();
  const app = new NativeAppPlatform(logger);
  const sql = new CapacitorSqliteFactory(logger);
  const kv = await PreferencesStore.load(logger);
  return {
    clock,
    app,
    kv,
    sql,
    crashReporter: crashReporter ?? createNativeCrashReporter(logger, { release: Config.APP_INFO.VERSION }),
    http: new CapacitorHttpClient(),
    // The phone's web view draws maps as the browser does.
    mapView: new LeafletMapViewFactory(),
    router: new IonicRouter(routes, views, {
      logger,
      exit: () => void App.exitApp().catch((error: unknown) => logger.warn('App exit failed', error)),
    }),
    dialogs: new IonicDialogs(logger),
    browser: new InAppEmbeddedBrowser(logger),
    // Made at once: the link that started the app is read before anything can miss it.
    links: new CapacitorIncomingLinks(logger, Capacitor.getPlatform()),
    network: new CapacitorNetworkStatus(),
    // Answers isAvailable() false where the shell lacks the push plugin; the app then skips push.
    push: new CapacitorPushClient({ appId: pushAppId }),
    statusBar: has('StatusBar') ? new CapacitorStatusBar() : undefined,
    // Only iOS has an accessory bar; elsewhere the plugin cannot hide one, so the facility is absent.
    keyboard: has('Keyboard') && Capacitor.getPlatform() === 'ios' ? new CapacitorKeyboard() : undefined,
    ...(await createNativeEngineFacilities({ app, clock, sql, kv, logger })),
  };
}
