import type { AppLifecycle } from './app-lifecycle';
import type { AppPlatform, KeyboardFacility, StatusBarFacility } from './app-platform';
import type { BackgroundLocation } from './background-location';
import type { Clock } from './clock';
import type { CrashReporter } from './crash-reporter';
import type { Dialogs } from './dialogs';
import type { EmbeddedBrowser } from './embedded-browser';
import type { BatteryFacility, DeviceFacility, LocaleFacility, MemoryFacility } from './device';
import type { HttpClient } from './http-client';
import type { IncomingLinks } from './incoming-links';
import type { KeyValueStore } from './key-value-store';
import type { MapViewFactory } from './map-view';
import type { NetworkStatus } from './network';
import type { PushClient } from './push-client';
import type { AppRouter } from './router';
import type { SqlDatabaseFactory } from './sql-database';
import type { StartOnBootFacility } from './start-on-boot';
import type { TrackingHealth } from './tracking-health';
import type { LogSink } from '../core/logger';

/**
 * Every platform facility the app uses, built once per runtime by `createNodePlatform`,
 * `createWebPlatform` or `createNativePlatform`. Nothing else decides which adapter is used: a
 * runtime that lacks a facility the app always needs gets the typed stand-in of
 * `common/unavailable.ts`; optional members are facilities that a phone may lack, whose absence
 * the services handle as a rule of their own (see `README.md` here for the table of adapters).
 */
export interface Platform {
  readonly clock: Clock;
  readonly app: AppPlatform;
  readonly kv: KeyValueStore;
  readonly sql: SqlDatabaseFactory;
  readonly crashReporter: CrashReporter;
  /** Plain HTTP; the services send through the app's interceptor around it. */
  readonly http: HttpClient;
  /** Offline test and the online event. */
  readonly network: NetworkStatus;
  /** Popups, dialogs and the loading overlay (`unavailableDialogs` where no screen shows them). */
  readonly dialogs: Dialogs;
  /** Named routes and navigation (`unavailableRouter` where there is no route table). */
  readonly router: AppRouter;
  /** Windows for outside pages (sign-in, server links) that report each page they load. */
  readonly browser?: EmbeddedBrowser;
  readonly statusBar?: StatusBarFacility;
  readonly keyboard?: KeyboardFacility;
  /** Push messages; absent where no push service can reach the app. */
  readonly push?: PushClient;
  /** The background-location service; absent leaves the tracking engine inert. */
  readonly backgroundLocation?: BackgroundLocation;
  /** Addresses that open the app (invite links); absent where nothing can open it by link. */
  readonly links?: IncomingLinks;
  /** The app's pause, resume, device-ready and tear-down events. */
  readonly lifecycle?: AppLifecycle;
  /** Device facts; absent outside the phone shell, where the device id is "web_view". */
  readonly device?: DeviceFacility;
  /** Time zone and preferred language. */
  readonly locale?: LocaleFacility;
  readonly battery?: BatteryFacility;
  readonly memory?: MemoryFacility;
  readonly startOnBoot?: StartOnBootFacility;
  /** What the phone's system lets tracking do (permissions, battery, power saving). */
  readonly trackingHealth?: TrackingHealth;
  /** Map views for the screens; absent where there is no screen (the headless build). */
  readonly mapView?: MapViewFactory;
  /** Where log lines go; the console unless a runtime collects them. */
  readonly logSink?: LogSink;
}
