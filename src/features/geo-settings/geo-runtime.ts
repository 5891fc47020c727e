import { inject, reactive, type InjectionKey } from 'vue';
import type { AppRuntime } from '../../app/startup';
import { SettingsSelection } from './settings/geo-settings.controller';

/** Where the shell provides the running app to its screens. */
export const GEO_RUNTIME_KEY: InjectionKey<AppRuntime> = Symbol('quorin-runtime');

/** The running app: platform, services and the app-wide values. */
export function useGeoRuntime(): AppRuntime {
  const runtime = inject(GEO_RUNTIME_KEY);
  if (!runtime) throw new Error('The geolocation screens need the running app (provide GEO_RUNTIME_KEY)');
  return runtime;
}

/** The settings list's selection, shared by the list and every editor screen of the app. */
export const appSettingsSelection: SettingsSelection = reactive(new SettingsSelection()) as SettingsSelection;

/** Vue's `reactive`, as the controllers take it. */
export const observe = <T extends object>(state: T): T => reactive(state) as T;
