import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [vue()],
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
