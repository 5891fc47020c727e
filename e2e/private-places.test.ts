import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/test-support/test-server';
import { launchChromium } from './support/chromium';
import {
  answerTrackingPrompt,
  openFromMenu,
  openPhone,
  signIn,
  START,
  toggle,
} from './support/tracking-phone';

// A participant adds their own private place on the phone: no fix inside it is drawn on the map.

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ staticDir: inject('appDir') });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const dots = (page: Page) => page.locator('path.map-breadcrumb').count();

/** Whether the newest dot lies under the current-location marker: the newest fix is drawn. */
function newestDrawn(page: Page) {
  return page.evaluate(() => {
    const centre = (path: string | null | undefined) => {
      const m = /^M(-?[\d.]+),(-?[\d.]+)a([\d.]+)/.exec(path ?? '');
      return m ? `${Number(m[1]) + Number(m[3])},${m[2]}` : undefined;
    };
    const marker = centre(document.querySelector('path.map-current-location')?.getAttribute('d'));
    const last = centre([...document.querySelectorAll('path.map-breadcrumb')].at(-1)?.getAttribute('d'));
    return marker !== undefined && marker === last;
  });
}

describe('a private place added on the phone', () => {
  it('hides every fix inside it from the map, and the map draws again outside', async () => {
    const p = await openPhone(browser);
    const { page, context } = p;
    try {
      await signIn(p, server.origin);
      await answerTrackingPrompt(page, 'OK');
      await expect.poll(() => toggle(page).evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(true);
      await expect.poll(() => dots(page)).toBeGreaterThan(0);

      await openFromMenu(page, 'Private places');
      await page.getByRole('radio', { name: '500 m', includeHidden: true }).click();
      await page.getByRole('button', { name: 'Add where I am now', includeHidden: true }).click();
      await expect
        .poll(() => page.getByRole('status', { includeHidden: true }).textContent())
        .toContain('Added');
      expect(await page.getByText('Private place 1').count()).toBe(1);
      await p.shot('private-places');

      await openFromMenu(page, 'Map');
      const before = await dots(page);
      for (const step of [1, 2, 3]) {
        await context.setGeolocation({ ...START, latitude: START.latitude + step * 0.0005 });
      }
      // Far outside every hidden area: drawn again. Fixes are handled in order, so once this one
      // is drawn under the marker, the ones inside would have been drawn before it.
      await context.setGeolocation({ ...START, latitude: START.latitude + 0.05 });
      await expect.poll(() => newestDrawn(page)).toBe(true);
      await expect.poll(() => dots(page)).toBeGreaterThan(before);
      expect(await dots(page)).toBe(before + 1);
    } finally {
      await context.close();
    }
  });
});
