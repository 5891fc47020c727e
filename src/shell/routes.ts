import type { RouteDefinition } from '../platform/router';
import {
  SETTING_EDITOR_NAMES,
  SETTING_EDITOR_ROUTE_PREFIX,
  settingEditorKind,
  type SettingEditorKind,
  type SettingEditorName,
} from '../features/geo-settings/setting-editors';

export interface SettingEditorRoute extends RouteDefinition {
  setting: SettingEditorName;
  editor: SettingEditorKind;
}

const SETTING_EDITOR_ROUTES: SettingEditorRoute[] = SETTING_EDITOR_NAMES.map((setting) => ({
  name: SETTING_EDITOR_ROUTE_PREFIX + setting,
  pattern: `/${setting}`,
  parent: 'menu',
  setting,
  editor: settingEditorKind(setting),
  title: setting === 'url' ? 'HTTP URL' : setting,
  // Opened by its address (a push command), an editor still leads back to the settings.
  defaultBack: 'menu.geo-settings',
}));

/**
 * Every route of the app. All but `logout` and `join` lie inside the shell `menu`, whose address
 * "/menu" comes before theirs. No route is guarded.
 */
export const APP_ROUTES: readonly RouteDefinition[] = Object.freeze([
  { name: 'menu', pattern: '/menu', abstract: true },
  {
    name: 'menu.login',
    pattern: '/login?username&serverId',
    parent: 'menu',
    anonymous: true,
    title: 'Log in',
  },
  { name: 'menu.servers', pattern: '/servers', parent: 'menu', anonymous: true, title: 'Choose a server' },
  {
    name: 'menu.server-details',
    pattern: '/server-details/:id',
    parent: 'menu',
    anonymous: true,
    title: 'Server details',
  },
  {
    name: 'menu.join',
    pattern: '/join?token&code&via',
    parent: 'menu',
    anonymous: true,
    title: 'Join a study',
  },
  // The address of an invite link, where the browser build is opened; the link opens menu.join.
  { name: 'join', pattern: '/join/:token', anonymous: true, title: 'Join a study' },
  { name: 'logout', pattern: '/logout', noCache: true },
  { name: 'menu.geo-settings-map', pattern: '/geolocation/map', parent: 'menu', title: 'Map' },
  {
    name: 'menu.geo-settings',
    pattern: '/geolocation/settings',
    parent: 'menu',
    defaultBack: 'menu.geo-settings-map',
    title: 'Settings',
  },
  {
    name: 'menu.geo-settings-status',
    pattern: '/geolocation/status',
    parent: 'menu',
    defaultBack: 'menu.geo-settings-map',
    title: 'Status',
  },
  {
    name: 'menu.tracking-health',
    pattern: '/tracking-health',
    parent: 'menu',
    defaultBack: 'menu.geo-settings-map',
    title: 'Tracking health',
  },
  ...SETTING_EDITOR_ROUTES,
  {
    name: 'menu.project-about',
    pattern: '/projects/about/:projectCode',
    parent: 'menu',
    title: 'About Project',
  },
  {
    name: 'menu.project-history',
    pattern: '/history/:projectCode',
    parent: 'menu',
    title: 'Project History',
  },
  {
    name: 'menu.project-history-detail',
    pattern: '/history/detail/:projectCode/:start',
    parent: 'menu',
    title: 'Project History',
    // Opened by its address, the day leads back to the list of the project's days.
    defaultBack: 'menu.project-history',
  },
]);
