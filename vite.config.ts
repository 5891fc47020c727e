import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicWrappers } from './scripts/ionic-wrappers';

export default defineConfig({
  plugins: [
    vue(),
    // Each screen's chunk carries the Ionic components it uses, not the first screen's.
    ionicWrappers(),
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
      // name: minification must not rename the classes.
      output: {
        keepNames: true,
        codeSplitting: {
          // The browser build fetches Sentry's SDK after its first screen, the phone build with its
          // own platform: without a chunk of its own, the browser's would fetch the phone's platform.
          groups: [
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
