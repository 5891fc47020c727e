import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const CONFIG = join(dirname(fileURLToPath(import.meta.url)), '..', 'admin-page', 'vite.config.ts');

/** Builds the researcher page with its own Vite config into `outDir`. */
export async function buildAdminPage(outDir: string): Promise<string> {
  await build({ configFile: CONFIG, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/**
 * A global setup that builds the researcher page once into a temporary folder for a test run;
 * every test server of the run serves it (ADMIN_PAGE_DIR reaches the test workers).
 */
export default async function buildAdminPageForTests(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorin-admin-page-'));
  process.env.ADMIN_PAGE_DIR = await buildAdminPage(join(dir, 'dist'));
  return () => rmSync(dir, { recursive: true, force: true });
}
