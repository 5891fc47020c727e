import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildAdminPage } from '../server/test-support/admin-page';
import { buildApp, buildHarness } from './support/build';
import { findChromium } from './support/chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built harness page (e2e/harness/). */
    harnessDir: string;
    /** The built app (index.html, src/main.ts). */
    appDir: string;
  }
}

/** Builds the harness, the app and the researcher page once for every browser test file. */
export default async function setup(project: TestProject) {
  // Fail before building when the browser is missing: the message says what to install.
  findChromium();
  const root = mkdtempSync(join(tmpdir(), 'quorin-e2e-'));
  const [harnessDir, appDir, adminPageDir] = await Promise.all([
    buildHarness(join(root, 'harness')),
    buildApp(join(root, 'app')),
    buildAdminPage(join(root, 'admin-page')),
  ]);
  // Every test server of the run serves this build of the researcher page.
  process.env.ADMIN_PAGE_DIR = adminPageDir;
  project.provide('harnessDir', harnessDir);
  project.provide('appDir', appDir);
  return () => rmSync(root, { recursive: true, force: true });
}
