import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { Capacitor } from '@capacitor/core';
import { createApp } from 'vue';
import AppShell from './app/AppShell.vue';
import { readDeploymentSettings } from './app/config';
import { startApp, type AppRuntime } from './app/startup';
import { describeError } from './core/errors';
import { createWebPlatform } from './platform/web/create-web-platform';

const settings = readDeploymentSettings();
// The same page runs in the browser and in the phone shell; the phone's adapters load only there.
const platform = Capacitor.isNativePlatform()
  ? await (
      await import('./platform/native/create-native-platform')
    ).createNativePlatform({ pushAppId: settings.PUSH_APP_ID })
  : createWebPlatform();
const report = (error: unknown) => platform.crashReporter.captureException(error);
// Uncaught errors anywhere in the page go to the crash reporter, which start-up installs first.
window.addEventListener('error', (event) => report(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => report(event.reason));

let runtime: AppRuntime | undefined;
let startupError: string | undefined;
try {
  runtime = startApp(platform, settings, { appOrigin: location.origin });
} catch (error) {
  report(error);
  startupError = describeError(error);
}

const app = createApp(AppShell, { runtime, startupError, platformName: platform.app.name });
app.config.errorHandler = report;
// The browser build looks like the phone it emulates.
app.use(IonicVue, { mode: platform.app.name === 'ios' ? 'ios' : 'md' });
app.mount('#app');
