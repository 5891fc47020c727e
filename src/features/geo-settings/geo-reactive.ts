import { reactive } from 'vue';
import { SettingsSelection } from './settings/geo-settings.controller';

/** The settings list's selection, shared by the list and every editor screen of the app. */
export const appSettingsSelection: SettingsSelection = reactive(new SettingsSelection()) as SettingsSelection;
