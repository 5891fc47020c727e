/// <reference types="vite-plugin-pwa/vanillajs" />

/**
 * Registers the service worker that the build made (vite.config.ts), which keeps the app's own
 * files for a reload or a screen not yet opened while the server is unreachable. Browser build
 * only: the phone shell serves the files itself. A newer build that takes over reloads the page,
 * because the files of the old one, which its screens would still fetch, are gone from the cache.
 * A browser without service workers (or a page that is no secure context) just goes without.
 */
export function registerOfflineFiles(report: (error: unknown) => void): void {
  if (!('serviceWorker' in navigator)) return;
  import('virtual:pwa-register')
    .then(({ registerSW }) => registerSW({ immediate: true, onRegisterError: report }))
    .catch(report);
}
