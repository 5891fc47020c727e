import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { startTestServer } from '../server/test-support/test-server';
import { buildApp, REPO_ROOT } from '../e2e/support/build';
import { launchChromium } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/static-server';
import type { BenchRow, BenchSuite } from './bench-types';

/**
 * The app's first screen in Chromium at a phone's size: the JavaScript it loads until the
 * sign-in screen shows (gzipped, as a server would send it; the scripts of workers, which run beside
 * the screen, in a row of their own), and the time from the start of the
 * navigation until that screen shows, also with the CPU slowed down 4× as on a modest phone. The
 * baseline is a bare Ionic Vue app (side menu, router outlet, toggle, alert; bench/bare-ionic/)
 * built with the same Vite settings in the same run. Each side is loaded ROUNDS times in fresh
 * browser contexts, alternating; the median time and the load of median size count.
 */
const ROUNDS = 7;
const SIZE_GOAL = 1.2;
const THROTTLE = 4;
const THROTTLED_GOAL = 1.3;

interface Load {
  /** Gzipped bytes of every JavaScript file the page loaded before its first screen showed. */
  jsGzip: number;
  files: number;
  /** Gzipped bytes of the scripts of workers the page started meanwhile. */
  workerGzip: number;
  /** Milliseconds from the start of the navigation to the first screen. */
  ms: number;
}

async function load(
  browser: Browser,
  url: string,
  outDir: string,
  ready: (page: Page) => Promise<void>,
  throttle = 1,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  if (throttle > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  const scripts = new Set<string>();
  const workers = new Set<string>();
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js') || path.endsWith('.mjs')) scripts.add(path);
  });
  page.on('worker', (worker) => workers.add(new URL(worker.url()).pathname));
  await page.goto(url);
  await ready(page);
  // Read at the moment the screen is interactive: scripts requested later (while the context
  // closes, say) are not the first screen's, and would be counted for one app and not the other.
  const loaded = new Set(scripts);
  const ms = await page.evaluate(() => performance.now());
  await context.close();
  const gzipped = (paths: Iterable<string>) =>
    [...paths].reduce((sum, path) => sum + gzipSync(readFileSync(join(outDir, path))).length, 0);
  // The SQLite worker of the queue starts with the app, beside the screen: it is counted apart.
  // The page may report a worker only after its script was requested: those seen by now count.
  const started = new Set([...loaded].filter((path) => workers.has(path)));
  for (const path of started) loaded.delete(path);
  return { jsGzip: gzipped(loaded), files: loaded.size, workerGzip: gzipped(started), ms };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const suite: BenchSuite = {
  title: 'First screen: JavaScript and time to the sign-in screen',
  async run(): Promise<BenchRow[]> {
    const root = mkdtempSync(join(tmpdir(), 'quorin-first-screen-'));
    const appDir = join(root, 'app');
    const bareDir = join(root, 'bare');
    await buildApp(appDir);
    await build({
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      root: join(REPO_ROOT, 'bench', 'bare-ionic'),
      logLevel: 'warn',
      build: { outDir: bareDir, emptyOutDir: true, reportCompressedSize: false },
    });
    const server = await startTestServer({ staticDir: appDir });
    const bare = await serveStatic(bareDir);
    const browser = await launchChromium();
    try {
      const apps: Load[] = [];
      const bares: Load[] = [];
      const slowApps: Load[] = [];
      const slowBares: Load[] = [];
      const loadApp = (throttle?: number) =>
        load(
          browser,
          `${server.origin}/`,
          appDir,
          (page) => page.getByTestId('screen-title').filter({ hasText: 'Log in' }).waitFor(),
          throttle,
        );
      const loadBare = (throttle?: number) =>
        load(browser, `${bare.origin}/`, bareDir, (page) => page.getByTestId('ready').waitFor(), throttle);
      for (let round = 0; round < ROUNDS; round++) {
        apps.push(await loadApp());
        bares.push(await loadBare());
        slowApps.push(await loadApp(THROTTLE));
        slowBares.push(await loadBare(THROTTLE));
      }
      // Ionic's idle-time imports race the first screen: the load of median size counts.
      const bySize = (loads: Load[]) =>
        [...loads].sort((a, b) => a.jsGzip - b.jsGzip)[Math.floor(loads.length / 2)]!;
      const app = bySize(apps);
      const base = bySize(bares);
      const appMs = median(apps.map((l) => l.ms));
      const baseMs = median(bares.map((l) => l.ms));
      const slowAppMs = median(slowApps.map((l) => l.ms));
      const slowBaseMs = median(slowBares.map((l) => l.ms));
      const sizeRatio = app.jsGzip / base.jsGzip;
      return [
        {
          name: `first screen JavaScript, gzipped, median of ${ROUNDS} (${app.files} files; bare app ${base.files})`,
          value: app.jsGzip / 1024,
          unit: 'KiB',
          baseline: base.jsGzip / 1024,
          ratio: sizeRatio,
          goal: `ratio <= ${SIZE_GOAL}`,
          met: sizeRatio <= SIZE_GOAL,
        },
        {
          name: "worker JavaScript started meanwhile, gzipped (the queue's SQLite)",
          value: app.workerGzip / 1024,
          unit: 'KiB',
          baseline: base.workerGzip / 1024,
        },
        {
          name: `navigation to the sign-in screen (median of ${ROUNDS})`,
          value: appMs,
          unit: 'ms',
          baseline: baseMs,
          ratio: appMs / baseMs,
        },
        {
          name: `navigation to the sign-in screen, CPU ${THROTTLE}× slower (median of ${ROUNDS})`,
          value: slowAppMs,
          unit: 'ms',
          baseline: slowBaseMs,
          ratio: slowAppMs / slowBaseMs,
          goal: `ratio <= ${THROTTLED_GOAL}`,
          met: slowAppMs / slowBaseMs <= THROTTLED_GOAL,
        },
      ];
    } finally {
      await browser.close();
      await bare.close();
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  },
};

export default suite;
