// The map and settings screens mounted on their own, in a bare Ionic router with the real
// start-up, web adapters and services: for looking at the screens and driving them in Chromium
// without the app's shell. `?signin=USER:PASSWORD` signs in with the server directory's first
// server, as the sign-in screen would.
import { alertController, IonApp, IonicVue, IonRouterOutlet } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { createApp, h } from 'vue';
import { AppCtrl } from '../../src/app/app.controller';
import { APP_ROUTES } from '../../src/app/routes';
import { startApp } from '../../src/app/startup';
import { routePath } from '../../src/platform/common/route-paths';
import type { Dialogs } from '../../src/platform/dialogs';
import type { AppRouter, RouteDefinition } from '../../src/platform/router';
import { createWebPlatform } from '../../src/platform/web/create-web-platform';
import { geoSettingsViews } from '../../src/features/geo-settings/geo-settings.views';
import { GEO_RUNTIME_KEY } from '../../src/features/geo-settings/geo-runtime';

/**
 * Indexed by name because `routePath` takes the whole table besides the route itself.
 */
const byName = new Map<string, RouteDefinition>(APP_ROUTES.map((r) => [r.name, r]));
const router = createRouter({
  history: createWebHistory(),
  routes: [
    ...Object.entries(geoSettingsViews).map(([name, component]) => ({
      name,
      path: routePath(byName.get(name)!, byName).path,
      component,
    })),
    { path: '/:rest(.*)*', redirect: '/menu/geolocation/map' },
  ],
});

/**
 * Lets the app's code navigate through this page's Vue router. `current` reads the route at the
 * moment of the call and hands out a copy of the params, so a caller cannot change the router's
 * own object.
 */
const appRouter: AppRouter = {
  hasRoute: (name) => router.hasRoute(name),
  async navigate(name, params) {
    await router.push({ name, params: params as Record<string, string> });
  },
  current: () => ({
    name: String(router.currentRoute.value.name ?? ''),
    params: { ...router.currentRoute.value.params },
    url: router.currentRoute.value.fullPath,
  }),
};

const dialogs: Dialogs = {
  async alert(dialog) {
    // Stays -1 when the alert closes without a button, for example by a tap outside it.
    let pressed = -1;
    const alert = await alertController.create({
      header: dialog.title,
      message: dialog.text,
      buttons: dialog.buttons.map((button, index) => ({
        text: button.text,
        role: button.role,
        // A button's handler that returns false keeps the alert open and leaves `pressed` as it
        // was; any other result records the index and lets the alert close.
        handler: () => {
          if (button.handler?.(undefined) === false) return false;
          pressed = index;
          return true;
        },
      })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return { button: pressed, value: undefined };
  },
  // Rejecting makes a screen that asks for such a dialog fail at once instead of waiting for an
  // answer that never comes.
  select: () => Promise.reject(new Error('no select dialogs here')),
  text: () => Promise.reject(new Error('no text dialogs here')),
  showLoading: () => undefined,
  hideLoading: () => undefined,
};

/**
 * The spread comes first so that this page's `dialogs` and `router` win over any the web platform
 * brings.
 */
const platform = { ...createWebPlatform(), dialogs, router: appRouter };
const runtime = startApp(platform, { appOrigin: location.origin });
// The shell's controller prepares the queue table at every sign-in.
const { services } = runtime;
new AppCtrl({
  ...services,
  dialogs,
  crashReporter: platform.crashReporter,
  router: appRouter,
  openInBrowser: (url) => window.open(url, '_blank'),
});

const signin = new URLSearchParams(location.search).get('signin');
// An existing session is kept, so a reload with the same query does not sign in again. The sign-in
// is awaited before the app is mounted, so the first screen does not start halfway through it.
if (signin && !runtime.services.authService.isAuthenticated()) {
  const [username, password] = signin.split(':');
  const { serversService, authService } = runtime.services;
  const [server] = await serversService.getServers();
  await authService.authenticate(server!, username!, password!);
}

const app = createApp({ render: () => h(IonApp, () => h(IonRouterOutlet)) });
app.provide(GEO_RUNTIME_KEY, runtime);
app.use(IonicVue, { mode: platform.app.name === 'ios' ? 'ios' : 'md' });
app.use(router);
// Installing the router starts the first navigation, so this wait must follow `app.use(router)`;
// mounting afterwards lets the outlet begin with a resolved route.
await router.isReady();
app.mount('#app');
