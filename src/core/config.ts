/**
 * The app's read-only constants (`Config`, `AuthEvents`, `UserRoles`), and its deployment
 * settings. The constants are the same for every deployment and every phone; the deployment
 * settings (host addresses and keys) are given to each start of the app (`startApp`,
 * `createServices`) by its entry point, so that nothing reads them at import and several phones
 * can share one process with different settings. Only entry points call `readDeploymentSettings`.
 */

export interface DeploymentSettings {
  /** Origin + API base of the default server, used for relative paths before a server is chosen. */
  readonly URL_BASE: string;
  /** Address of the server directory. */
  readonly SERVERS_URL: string;
  /** The crash reporter's reporting address (empty: reports are only logged). */
  readonly CRASH_REPORTER_DSN: string;
  /** Map tiles: a URL template with {z}/{x}/{y} and an optional {key}. */
  readonly MAP_TILES_URL: string;
  readonly MAP_TILES_KEY: string;
  /** The one outside location from which included content (consent pages) may be loaded. */
  readonly INCLUDED_CONTENT_BASE: string;
  /**
   * The phone push service's identifier of this app (the sender id of the app's push project),
   * reported to the server with the device's push token; empty when the deployment has none.
   */
  readonly PUSH_APP_ID: string;
}

/** Names and values as a build or a process environment gives them (`VITE_…`). */
export type SettingsSource = Readonly<Record<string, string | undefined>>;

/** The development research server on this machine. */
export const DEV_ORIGIN = 'http://127.0.0.1:8787';

/** The development research server's crash report project and its public key. */
const DEV_CRASH_REPORTS = { key: 'b5f7c3a1d2e4f60718293a4b5c6d7e8f', path: '/crash-reports/1' };

/** The reporting address of the development research server at `origin`. */
export function devCrashReporterDsn(origin: string): string {
  const url = new URL(origin);
  return `${url.protocol}//${DEV_CRASH_REPORTS.key}@${url.host}${DEV_CRASH_REPORTS.path}`;
}

function setting(source: SettingsSource, name: string, fallback: string): string {
  const value = source[name];
  return value !== undefined && value !== '' ? value : fallback;
}

/**
 * The deployment settings named in `source` (`VITE_URL_BASE`, `VITE_SERVERS_URL`, ...); a setting
 * that is missing or empty takes its default, which points at the development research server on
 * this machine.
 */
export function deploymentSettings(source: SettingsSource = {}, origin = DEV_ORIGIN): DeploymentSettings {
  return Object.freeze({
    URL_BASE: setting(source, 'VITE_URL_BASE', `${origin}/api`),
    SERVERS_URL: setting(source, 'VITE_SERVERS_URL', `${origin}/api/vantor/servers`),
    // An empty value is a choice here (errors only logged), so only a missing one takes the default.
    CRASH_REPORTER_DSN: source.VITE_CRASH_REPORTER_DSN ?? devCrashReporterDsn(origin),
    MAP_TILES_URL: setting(source, 'VITE_MAP_TILES_URL', `${origin}/tiles/{z}/{x}/{y}.png`),
    MAP_TILES_KEY: setting(source, 'VITE_MAP_TILES_KEY', ''),
    INCLUDED_CONTENT_BASE: setting(source, 'VITE_INCLUDED_CONTENT_BASE', `${origin}/content/`),
    PUSH_APP_ID: setting(source, 'VITE_PUSH_APP_ID', ''),
  });
}

/** The deployment settings of this build: Vite's build-time values over the process environment. */
export function readDeploymentSettings(): DeploymentSettings {
  const fromVite = (import.meta as unknown as { env?: SettingsSource }).env ?? {};
  const fromProcess: SettingsSource =
    typeof process !== 'undefined' && process.env ? (process.env as SettingsSource) : {};
  return deploymentSettings({ ...fromProcess, ...fromVite }, defaultServerOrigin());
}

/**
 * Where the deployment settings point when none is set: a browser build is served by the research
 * server it talks to, so its own origin; the phone's web view (whose origin is the app's own
 * files) and the headless build use the development server.
 */
export function defaultServerOrigin(scope: unknown = globalThis): string {
  const page = scope as {
    location?: { origin?: string; protocol?: string };
    Capacitor?: { isNativePlatform?: () => boolean };
  };
  const native = page.Capacitor?.isNativePlatform?.() === true;
  const { origin, protocol } = page.location ?? {};
  return !native && origin && (protocol === 'http:' || protocol === 'https:') ? origin : DEV_ORIGIN;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

export const Config = deepFreeze({
  ENV: { LOG_LVL: 0 },
  APP_INFO: { NAME: 'Quorin', VERSION: '1.0.47', PROFILE: 'prod_profile' },
  SERVERS: [] as readonly Record<string, unknown>[],
  LOGIN_PATH: '/security/login',
  REGISTER_PATH: '/security/register',
  LOCATION_PATH: '/vantor/location',
  BG_GEO_SETTINGS_PATH: '/vantor/bg-geo-settings',
  PUSH_PATH: '/vantor/register-device',
  CLEAR_TOKEN_PATH: '/vantor/clear-push-token',
  GEOFENCE_PATH: '/geofences',
  DAILY_SUMMARY_PATH: '/vantor/daily_summary',
  TRACKING_PERMISSION_PATH: '/members/{id}/tracking-permission/{action}',
  LOCAL_BG_ENABLED_KEY: 'bgGeo:enabled',
  LOCAL_BG_STARTED_KEY: 'bgGeo:started',
  LOCAL_SETTINGS_KEY: 'plom_settings',
  MSG_NO_POINTS_LOADED: 'There are no points to display for this date.',
  ERROR_REQUEST_FAILED: 'The request to server has failed, please check your network connection.',
  ERROR_NOT_AUTHORIZED: 'You are not allowed to access this resource.',
  ERROR_NOT_AUTHENTICATED: 'Session Lost! Sorry, You have to login again.',
  DB: { name: 'com_delvane_plom.db', version: '0.1', displayName: 'plom', size: 5 * 1024 * 1024 },
  DEBUG_MODE: true,
});

export type AppConfig = typeof Config;

export const AuthEvents = Object.freeze({
  notAuthenticated: 'auth-not-authenticated',
  notAuthorized: 'auth-not-authorized',
} as const);

export const UserRoles = Object.freeze({ admin: 'ROLE_ADMIN', user: 'ROLE_USER' } as const);
