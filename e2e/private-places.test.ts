import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAndServer } from './support/browser-and-server';
import {
  answerTrackingPrompt,
  openFromMenu,
  openPhone,
  signIn,
  START,
  toggle,
} from './support/tracking-phone';

// A participant adds their own private place on the phone: no fix inside it is drawn on the map.

const env = browserAndServer({ serveApp: true });

const dots = (page: Page) => page.locator('path.map-breadcrumb').count();

describe('a private place added on the phone', () => {
  it('hides every fix inside it from the map, and the map draws again outside', async () => {
    const p = await openPhone(env.browser);
    const { page, context } = p;
    try {
      await signIn(p, env.server.origin);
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
      // Far outside every hidden area: drawn again. Each look moves a little further, so a fresh
      // fix keeps coming; the dots that appear are those far fixes, never one of the three inside.
      let farFixes = 0;
      await expect
        .poll(async () => {
          farFixes++;
          await context.setGeolocation({ ...START, latitude: START.latitude + 0.05 + farFixes * 0.0002 });
          return (await dots(page)) - before;
        })
        .toBeGreaterThan(0);
      expect(await dots(page)).toBeLessThanOrEqual(before + farFixes);
    } finally {
      await context.close();
    }
  });
});
