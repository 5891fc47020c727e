import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The researcher page, built on its own (never with the app, so that the two share no chunk):
 * `npx vite build -c server/admin-page/vite.config.ts`, into server/admin-page/dist unless an
 * outDir is given. The server serves it at "/admin" and its files below "/admin/assets/".
 */
export default defineConfig({
  root: here,
  base: '/admin/',
  // The app's `.env` settings are no business of this page.
  envDir: false,
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: join(here, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    reportCompressedSize: false,
    // The page's styles allow inline style attributes only; every script and sheet is a file.
    assetsInlineLimit: 0,
  },
});
