import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { HOST_BINDING, type HarnessHost, type HostCommand } from '../harness/host';
import type { HarnessApi } from '../harness/main';
import type { TestResult } from '../harness/runner';
import { PHASES, type Phase } from '../harness/suite';
import { removeProfile, spawnChromium, type OwnedChromium } from './chromium';
import { serveStatic } from './static-server';

export type { TestResult, Phase };

export interface HarnessRun {
  results: Record<Phase, TestResult[]>;
  /** Uncaught errors and console errors of the page, in every phase. */
  pageErrors: string[];
}

declare global {
  var quorinHarness: HarnessApi;
}

/** The Node side's answers to the page's host calls (e2e/harness/host.ts). */
function hostFor(context: BrowserContext): HarnessHost {
  return {
    setGeolocation: (position) => context.setGeolocation(position && { accuracy: 10, ...position }),
  };
}

/**
 * Opens the harness page and waits until its suites are registered. The page may call the Node
 * side (`host` of e2e/harness/host.ts); it holds the geolocation permission and starts with no
 * position.
 */
export async function openHarness(page: Page, origin: string, pageErrors: string[] = []): Promise<void> {
  page.on('pageerror', (error) => pageErrors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(`console: ${message.text()}`);
  });
  const context = page.context();
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation(null);
  const host = hostFor(context);
  await page.exposeFunction(HOST_BINDING, (command: HostCommand, args: unknown[]) => {
    if (!Object.hasOwn(host, command)) throw new Error(`Unknown host command ${String(command)}`);
    return (host[command] as (...a: unknown[]) => Promise<unknown>)(...args);
  });
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => typeof globalThis.quorinHarness === 'object', undefined, {
    timeout: 30_000,
  });
}

async function runPhase(page: Page, phase: Phase, filter?: string): Promise<TestResult[]> {
  return page.evaluate(([p, f]) => globalThis.quorinHarness.run(p as Phase, f), [phase, filter] as const);
}

/**
 * Runs every phase of the built harness in `dir`: a fresh profile, a reload, then a SIGKILL of the
 * browser and a new browser on the same profile and origin.
 */
export async function runHarness(dir: string, filter?: string): Promise<HarnessRun> {
  const server = await serveStatic(dir);
  const profile = mkdtempSync(join(tmpdir(), 'quorin-chromium-'));
  const pageErrors: string[] = [];
  const results = Object.fromEntries(PHASES.map((p) => [p, [] as TestResult[]])) as Record<
    Phase,
    TestResult[]
  >;
  let chromium: OwnedChromium | undefined;
  try {
    chromium = await spawnChromium(profile);
    let page = await chromium.browser.contexts()[0].newPage();
    await openHarness(page, server.origin, pageErrors);
    results.main = await runPhase(page, 'main', filter);
    await page.reload();
    await page.waitForFunction(() => typeof globalThis.quorinHarness === 'object');
    results.afterReload = await runPhase(page, 'afterReload', filter);
    await chromium.kill();

    chromium = await spawnChromium(profile);
    page = await chromium.browser.contexts()[0].newPage();
    await openHarness(page, server.origin, pageErrors);
    results.afterRestart = await runPhase(page, 'afterRestart', filter);
    return { results, pageErrors };
  } finally {
    await chromium?.kill();
    await server.close();
    await removeProfile(profile);
  }
}
