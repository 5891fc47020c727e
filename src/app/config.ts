/**
 * The app's constants (`Config`, `AuthEvents`, `UserRoles`) and the entry points' reading of the
 * deployment settings from the build's environment (`VITE_…`, or the same names in the process
 * environment for the headless build). Only entry points call `readDeploymentSettings`; everything
 * below them is handed the settings.
 */
import { deploymentSettings, type DeploymentSettings, type SettingsSource } from '../core/config';

export { AuthEvents, Config, deploymentSettings, UserRoles } from '../core/config';
export type { AppConfig, DeploymentSettings, SettingsSource } from '../core/config';

/** The deployment settings of this build: Vite's build-time values over the process environment. */
export function readDeploymentSettings(): DeploymentSettings {
  const fromVite = (import.meta as unknown as { env?: SettingsSource }).env ?? {};
  const fromProcess: SettingsSource =
    typeof process !== 'undefined' && process.env ? (process.env as SettingsSource) : {};
  return deploymentSettings({ ...fromProcess, ...fromVite });
}
