import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { Capacitor } from '@capacitor/core';
import { createApp } from 'vue';
import AppShell from './app/AppShell.vue';
import { crashReporterDsn, Config } from './app/config';
import { startApp, type AppRuntime } from './app/startup';
import { describeError } from './core/errors';

// The same page runs in the browser and in the phone shell; each loads only its own adapters.
const native = Capacitor.isNativePlatform();
const platform = native
  ? await (await import('./platform/native/create-native-platform')).createNativePlatform()
  : (await import('./platform/web/create-web-platform')).createWebPlatform();
const report = (error: unknown) => platform.crashReporter.captureException(error);
// Uncaught errors anywhere in the page go to the crash reporter, which start-up installs first.
window.addEventListener('error', (event) => report(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => report(event.reason));

let runtime: AppRuntime | undefined;
let startupError: string | undefined;
try {
  runtime = startApp(platform, {
    appOrigin: location.origin,
    crashReporterDsn: crashReporterDsn(Config.DEPLOYMENT, native ? undefined : location.origin),
  });
} catch (error) {
  report(error);
  startupError = describeError(error);
}

// Debug builds hand the platform and the runtime to a developer's console and the browser tests.
if (Config.DEBUG_MODE) Object.assign(globalThis, { quorin: { platform, runtime } });

const app = createApp(AppShell, { runtime, startupError, platformName: platform.app.name });
app.config.errorHandler = report;
// The browser build looks like the phone it emulates.
app.use(IonicVue, { mode: platform.app.name === 'ios' ? 'ios' : 'md' });
app.mount('#app');
