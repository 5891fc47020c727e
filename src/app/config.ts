/**
 * The app's constants (`Config`, `AuthEvents`, `UserRoles`) and the entry points' reading of the
 * deployment settings from the build's environment (`VITE_…`, or the same names in the process
 * environment for the headless build). Only entry points call `readDeploymentSettings`; everything
 * below them is handed the settings.
 */
import { DEV_ORIGIN, deploymentSettings, type DeploymentSettings, type SettingsSource } from '../core/config';

export { AuthEvents, Config, DEV_ORIGIN, deploymentSettings, UserRoles } from '../core/config';
export type { AppConfig, DeploymentSettings, SettingsSource } from '../core/config';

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
