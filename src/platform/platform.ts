import type { AppPlatform, KeyboardFacility, StatusBarFacility } from './app-platform';
import type { Clock } from './clock';
import type { CrashReporter } from './crash-reporter';
import type { KeyValueStore } from './key-value-store';
import type { SqlDatabaseFactory } from './sql-database';
import type { LogSink } from '../core/logger';

/**
 * Every platform facility the app uses, built once per runtime by `createNodePlatform`,
 * `createWebPlatform` or `createNativePlatform`. Nothing else decides which adapter is used.
 * Optional members are facilities that a phone may lack; the services test for them.
 */
export interface Platform {
  readonly clock: Clock;
  readonly app: AppPlatform;
  readonly kv: KeyValueStore;
  readonly sql: SqlDatabaseFactory;
  readonly crashReporter: CrashReporter;
  readonly statusBar?: StatusBarFacility;
  readonly keyboard?: KeyboardFacility;
  /** Where log lines go; the console unless a runtime collects them. */
  readonly logSink?: LogSink;
}
