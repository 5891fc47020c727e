import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import { createApp, h } from 'vue';
import AppShell from './shell/AppShell.vue';
import { fallbackRoute } from './shell/app.controller';
import { followInviteLinks } from './shell/invite-links';
import { Config, readDeploymentSettings } from './core/config';
import { Logger } from './core/logger';
import { APP_ROUTES } from './shell/routes';
import { routeViews } from './shell/route-views';
import { KeptScreens } from './screens/kept-screen';
import type { ScreenContext } from './screens/screen-context';
import { provideScreenContext } from './screens/use-services';
import { soonAfterFirstScreen, startInStages } from './start/start';
import { describeError } from './core/errors';
import { ConsentFormService } from './features/consent-form/consent-form.service';
import type { PageSource } from './features/consent-form/sanitize';
import { HistoryRequests } from './features/history/history-requests';
import { SettingsService } from './features/history/settings.service';
import { isNativeShell } from './platform/webview/native-shell';

// The page's start (the browser and the phone shell): the crash reporter, the platform for the
// first screen, the start-up sequence's first stage, the first screen, and soon after it the
// second stage (src/start/start.ts holds the sequence itself).

const settings = readDeploymentSettings();
let firstScreenShown!: () => void;
/** Settles once the first screen (or the failure notice) is mounted. */
const firstScreen = new Promise<void>((resolve) => (firstScreenShown = resolve));
// The same page runs in the browser and in the phone shell; each loads only its own adapters.
const inShell = isNativeShell();
// The crash reporter comes before the platform: creating the platform can fail too (a browser
// that blocks site storage refuses the app's store), and that failure must be reported.
const crashReporter = inShell
  ? (await import('./platform/native/native-crash-reporter')).createNativeCrashReporter(new Logger(), {
      release: Config.APP_INFO.VERSION,
    })
  : // From the web platform's own chunk, which the page loads next anyway: the phone build's first
    // screen then carries no web module, and the browser's no extra file.
    (await import('./platform/web/create-web-platform')).createWebCrashReporter(new Logger(), {
      release: Config.APP_INFO.VERSION,
      firstScreen,
    });
crashReporter.install(settings.CRASH_REPORTER_DSN);
const report = (error: unknown) => crashReporter.captureException(error);
// Uncaught errors anywhere in the page go to the crash reporter.
window.addEventListener('error', (event) => report(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => report(event.reason));

let sanitizer: Promise<(html: string, source: PageSource) => string> | undefined;

try {
  const platform = inShell
    ? await (
        await import('./platform/native/create-native-platform')
      ).createNativePlatform({
        pushAppId: settings.PUSH_APP_ID,
        routes: APP_ROUTES,
        views: routeViews,
        crashReporter,
      })
    : (await import('./platform/web/create-web-platform')).createWebPlatform({
        routes: APP_ROUTES,
        views: routeViews,
        firstScreen,
        crashReporter,
      });
  // The browser build looks like the phone it emulates. Texts from servers and push messages are
  // plain text: Ionic's HTML templates stay off.
  const ionic = {
    mode: platform.app.name === 'ios' ? 'ios' : 'md',
    innerHTMLTemplatesEnabled: false,
  } as const;
  // The sign-in screen shows with its own services; the others are created once it is up, unless
  // a stored sign-in opens the map, which needs them all at once.
  const start = startInStages(platform, settings, {
    appOrigin: location.origin,
    completePlatform: 'completeServices' in platform ? () => platform.completeServices() : undefined,
  });
  if (start.needsEveryService) await start.finish();
  const { runtime } = start;
  const { services } = runtime;
  platform.router.setFallback(() => fallbackRoute(services.authService.isAuthenticated()));
  const { contentRules } = runtime;
  // The screens' context, built once: every view reaches the services and facilities through it.
  const context: ScreenContext = {
    services,
    settings: runtime.settings,
    platform,
    router: platform.router,
    dialogs: platform.dialogs,
    browser: platform.browser,
    contentRules,
    consentFormService: new ConsentFormService({
      dialogs: platform.dialogs,
      isAllowedContentSource: contentRules.isAllowedContentSource,
      // The sanitiser is loaded with the first consent page, not with the first screen.
      sanitize: async (html, source) => {
        sanitizer ??= import('./features/consent-form/sanitize').then((m) => m.createSanitizer(window));
        return (await sanitizer)(html, source);
      },
      async loadPage(address) {
        // Relative addresses name the app's own files, from their root whatever screen is shown.
        const url = new URL(address, new URL(import.meta.env.BASE_URL, location.origin));
        // The app's own files come from the page's origin; outside pages go through the app's
        // HTTP client, with its time-out.
        if (url.origin === location.origin && inShell) {
          const answer = await fetch(url);
          if (!answer.ok) throw new Error(`The page answered ${answer.status}`);
          return { url: answer.url || url.href, text: await answer.text() };
        }
        const answer = await services.http.request({ method: 'GET', url: url.href });
        if (answer.status < 200 || answer.status >= 300)
          throw new Error(`The page answered ${answer.status}`);
        return { url: answer.url, text: answer.body };
      },
      logger: services.logger,
    }),
    screens: new KeptScreens(),
    settingsService: new SettingsService(platform.kv, services.logger),
    historyRequests: new HistoryRequests(services.http),
  };
  const app = createApp(AppShell);
  app.config.errorHandler = report;
  app.use(IonicVue, ionic);
  provideScreenContext(app, context);
  platform.router.install(app);
  await platform.router.vueRouter.isReady();
  app.mount('#app');
  firstScreenShown();
  let started!: () => void;
  // An invite link (the one that started the app included) waits for every service.
  followInviteLinks({
    links: platform.links,
    router: platform.router,
    logger: services.logger,
    started: new Promise<void>((resolve) => (started = resolve)),
  });
  // The rest waits until the first screen has been painted, but not for long: a sign-in needs it.
  soonAfterFirstScreen(window, () => {
    start.finish().then(started, report);
    if (!inShell) {
      void import('./platform/web/offline-files').then((m) => m.registerOfflineFiles(report), report);
    }
  });
} catch (error) {
  report(error);
  const app = createApp({
    render: () =>
      h(
        'p',
        // The app's styles come with its screens, which never came: a readable notice of its own.
        { role: 'alert', style: 'margin: 24px 16px; font: 16px/1.5 system-ui, sans-serif' },
        `Quorin could not start: ${describeError(error)}`,
      ),
  });
  app.mount('#app');
  firstScreenShown();
}
