import type { RouteViews } from '../platform/web/ionic-router';
import { SETTING_EDITOR_NAMES, SETTING_EDITOR_ROUTE_PREFIX } from './routes';

// Screens that other parts of the app provide; until then they show their title and nothing else.
const placeholder = () => import('./PlaceholderPage.vue');

/**
 * The view of every route, each loaded when its route is first shown, so the first screen does
 * not carry the code of all the others.
 */
export const routeViews: RouteViews = {
  'menu.login': () => import('../features/auth/login/LoginPage.vue'),
  'menu.servers': () => import('../features/auth/servers/ServersPage.vue'),
  'menu.server-details': () => import('../features/auth/servers/ServerDetailsPage.vue'),
  logout: () => import('../features/auth/logout/LogoutPage.vue'),
  'menu.geo-settings-map': placeholder,
  'menu.geo-settings': placeholder,
  ...Object.fromEntries(
    SETTING_EDITOR_NAMES.map((name) => [SETTING_EDITOR_ROUTE_PREFIX + name, placeholder]),
  ),
  'menu.geo-settings-status': () => import('../features/geo-settings/status/StatusPage.vue'),
  'menu.project-about': () => import('./history/ProjectAboutPage.vue'),
  'menu.project-history': () => import('./history/ProjectHistoryPage.vue'),
  'menu.project-history-detail': () => import('./history/ProjectHistoryDetailPage.vue'),
};
