import type { RouteViews } from '../platform/webview/ionic-router';
import { geoSettingsViews } from '../features/geo-settings/geo-settings.views';

/**
 * The view of every route, each loaded when its route is first shown, so the first screen does
 * not carry the code of all the others.
 */
export const routeViews: RouteViews = {
  'menu.login': () => import('../features/auth/login/LoginPage.vue'),
  'menu.servers': () => import('../features/auth/servers/ServersPage.vue'),
  'menu.server-details': () => import('../features/auth/servers/ServerDetailsPage.vue'),
  'menu.join': () => import('../features/auth/join/JoinPage.vue'),
  join: () => import('../features/auth/join/JoinLinkPage.vue'),
  logout: () => import('../features/auth/logout/LogoutPage.vue'),
  ...geoSettingsViews,
  'menu.geo-settings-status': () => import('../features/geo-settings/status/StatusPage.vue'),
  'menu.tracking-health': () => import('../features/tracking-health/TrackingHealthPage.vue'),
  'menu.project-about': () => import('../features/history/ProjectAboutPage.vue'),
  'menu.project-history': () => import('../features/history/ProjectHistoryPage.vue'),
  'menu.project-history-detail': () => import('../features/history/ProjectHistoryDetailPage.vue'),
};
