import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenChunk } from './scripts/first-screen-chunk';
import { ionicWrappers } from './scripts/ionic-wrappers';

// The shell and the sign-in screen, with everything they import, are fetched as one file; so is
// the loading overlay, which the sign-in screen shows while it looks its server up.
const firstScreen = firstScreenChunk({
  name: 'first-screen',
  roots: [
    /\/src\/main\.ts$/,
    /\/src\/features\/auth\/login\/LoginPage\.vue$/,
    /\/src\/platform\/webview\/overlays\/loading\.ts$/,
  ],
  sharedBy: [
    /\/src\/platform\/web\/create-web-platform\.ts$/,
    /\/src\/platform\/native\/create-native-platform\.ts$/,
  ],
  // Ionic Vue's index imports every component; only the few used survive tree-shaking. The app,
  // the router outlet and the tab bar are made by the index itself.
  notFollowed: [
    {
      from: /\/@ionic\/vue\/dist\//,
      imports:
        /\/@ionic\/core\/components\/ion-(?!app\.js|router-outlet\.js|tab-bar\.js)[\w-]+\.js$|\/ionicons\//,
    },
  ],
});

export default defineConfig({
  plugins: [
    vue(),
    // Each screen's chunk carries the Ionic components it uses, not the first screen's.
    ionicWrappers(),
    firstScreen.plugin,
    // The browser build's service worker precaches the app's own files, so that a reload or a
    // screen not yet opened works while the server is unreachable. src/main.ts registers it in the
    // browser only: the phone shell serves the files itself and the headless build has no page.
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm}'],
        // Consent pages are the study's text: always read fresh, never from an old copy.
        globIgnores: ['consent.html'],
        navigateFallback: 'index.html',
        // Only the app's own addresses: the server's pages (/admin, /oauth/..., /blank, /api, ...)
        // must reach the server.
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?|$)/, /^\/menu([/?]|$)/, /^\/logout\/?(\?|$)/],
        // The first visit is taken over at once, so its screens not yet opened load offline too.
        clientsClaim: true,
        skipWaiting: true,
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  // The SQLite worker (src/platform/web/sqlite-worker.ts) is an ES module worker.
  worker: { format: 'es' },
  // The SQLite WASM build finds its .wasm file next to its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Errors are told apart by `name`, which the app's error classes take from their class
      // name: minification must not rename the classes (each error class has a name of its own in
      // the app, so the bundler has no clash to rename them for). Function names are not kept:
      // keeping every one cost about 5% of the first screen's bytes.
      output: {
        minify: {
          mangle: { keepNames: { function: false, class: true } },
          compress: { keepNames: { function: false, class: true } },
        },
        // The first screen's chunk holds modules of several lazy parts: their order must hold.
        strictExecutionOrder: true,
        codeSplitting: {
          // The browser build fetches Sentry's SDK after its first screen, the phone build with its
          // own platform: without a chunk of its own, the browser's would fetch the phone's platform.
          groups: [
            firstScreen.group,
            { name: 'sentry', test: /[\\/]node_modules[\\/]@sentry[\\/](core|browser|browser-utils)[\\/]/ },
          ],
        },
      },
      treeshake: {
        // Ionic's component modules define their element only when the Vue wrapper that uses them
        // asks, but the package does not say that they are free of side effects: without this
        // every component of the library lands in the first screen's bundle (about 3× the size).
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-/.test(id),
      },
    },
  },
});
