import { reactive } from 'vue';
import { SettingsSelection } from './settings/geo-settings.controller';

/** The settings list's selection, shared by the list and every editor screen of the app. */
export const appSettingsSelection: SettingsSelection = reactive(new SettingsSelection()) as SettingsSelection;

/** Vue's `reactive`, as the controllers take it. */
export const observe = <T extends object>(state: T): T => reactive(state) as T;
