/*
 * Maps route names to lazy loaders, so a page's module is imported when its loader is first
 * called. The editor entries are computed from SETTING_EDITOR_NAMES: the name gives the route key
 * and its kind picks the page, so editors of one kind share one component.
 */
import type { Component } from 'vue';
import {
  SETTING_EDITOR_NAMES,
  SETTING_EDITOR_ROUTE_PREFIX,
  settingEditorKind,
  type SettingEditorKind,
} from './setting-editors';

type LazyView = () => Promise<{ default: Component }>;

const editorViews: Record<SettingEditorKind, LazyView> = {
  'value-list': () => import('./settings/SettingValuesPage.vue'),
  url: () => import('./settings/SettingUrlPage.vue'),
  'trigger-activities': () => import('./settings/TriggerActivitiesPage.vue'),
};

/** The screens of the map, the settings list and every setting editor, by route name. */
export const geoSettingsViews: Readonly<Record<string, LazyView>> = Object.freeze({
  'menu.geo-settings-map': () => import('./map/GeoSettingsMapPage.vue'),
  'menu.geo-settings': () => import('./settings/GeoSettingsPage.vue'),
  ...Object.fromEntries(
    SETTING_EDITOR_NAMES.map((name) => [
      SETTING_EDITOR_ROUTE_PREFIX + name,
      editorViews[settingEditorKind(name)],
    ]),
  ),
});
