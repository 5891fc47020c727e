import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HARNESS_ROOT = join(REPO_ROOT, 'e2e', 'harness');

/** Builds the browser harness page (e2e/harness/) into `outDir`. */
export async function buildHarness(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: HARNESS_ROOT,
    base: './',
    logLevel: 'warn',
    // The harness shares the app's `.env` files and VITE_ settings.
    envDir: REPO_ROOT,
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      reportCompressedSize: false,
      // As in the app: error classes keep their names.
      rolldownOptions: { output: { keepNames: true } },
    },
  });
  return outDir;
}

/** Builds the app itself with the project's vite.config.ts into `outDir`. */
export async function buildApp(outDir: string): Promise<string> {
  await build({
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    root: REPO_ROOT,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
  return outDir;
}
