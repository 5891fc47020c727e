import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * Until the page has stopped changing: two frames for work a click or a resize scheduled, then
 * every finite animation and transition ended (spinners run for ever and do not count) and every
 * image loaded. Bounded by Playwright's own timeout.
 */
export async function whenStill(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity) &&
      Array.from(document.images).every((image) => image.complete),
  );
}

/**
 * Saves a screenshot named `name`.png under SCREENSHOT_DIR once the page is still; does nothing
 * when SCREENSHOT_DIR is not set (the screenshots are there to look at the screens).
 */
export async function screenshot(page: Page, name: string, fullPage = false): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await whenStill(page);
  await page.screenshot({ path: join(dir, `${name}.png`), fullPage });
}
