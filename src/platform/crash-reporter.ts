/** A small record of named values attached to later crash reports. */
export type CrashUserContext = Record<string, string | number | null>;

/**
 * The crash reporter. `install` comes first, before any of the app's own code runs; after it every
 * error handed to `captureException` (and every uncaught error the adapter hooks) is reported.
 */
export interface CrashReporter {
  /** Installs the reporter with its reporting address (empty: reports are only logged); a second call does nothing. */
  install(dsn: string): void;
  setRelease(release: string): void;
  setUserContext(context: CrashUserContext): void;
  captureException(error: unknown): void;
}
