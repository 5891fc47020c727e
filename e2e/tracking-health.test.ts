import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { participant } from '../server/test-support/phone-calls';
import { browserAndServer } from './support/browser-and-server';
import { PHONE } from './support/app-journeys';
import { screenshot } from './support/screenshot';

// A participant whose browser refuses the location permission: the walk-through explains it
// instead of a grey map, and once the permission is granted the card turns ok and tracking
// starts without anything else to do.

const START = { latitude: 52.37, longitude: 4.89, accuracy: 12 };

const env = browserAndServer({ serveApp: true });

interface Stored {
  record: { coords: { latitude: number }; extras?: { event?: { code: string; params?: unknown } } };
}

/** Agrees to the consent form and signs in on the server's own page, which opens in a window. */
async function signIn(context: BrowserContext, page: Page, username: string): Promise<void> {
  await page.goto(`${env.server.origin}/`);
  await page.getByRole('checkbox', { name: 'I agree to Consent form' }).first().click();
  const popup = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Continue' }).click();
  const signInPage = await popup;
  await signInPage.locator('#username').fill(username);
  await signInPage.locator('#password').fill(participant(env.server, username).password);
  await signInPage.getByRole('button', { name: 'Sign in' }).click();
}

describe('the tracking-health walk-through in the browser build', () => {
  it('shows the location card for a refused permission, and granting it turns the card ok and starts tracking', async () => {
    // No permission granted: the browser answers every position request with a refusal.
    const context = await env.browser.newContext({ viewport: PHONE, geolocation: START });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await signIn(context, page, 'alice');

      const prompt = page.getByRole('alertdialog').filter({ hasText: 'Would you like to start tracking?' });
      await prompt.waitFor();
      await prompt.getByRole('button', { name: 'OK' }).click();
      await prompt.waitFor({ state: 'detached' });

      await expect.poll(() => page.getByTestId('screen-title').textContent()).toBe('Tracking health');
      const card = page.getByTestId('health-card-location');
      await expect.poll(() => card.textContent()).toContain('Location is refused');
      expect(await card.textContent()).toContain('site settings');
      // Only what needs action has a card: the notification permission never does in a browser.
      expect(await page.locator('[data-testid^="health-card-"]').count()).toBe(1);
      expect(await page.getByRole('button', { name: 'Not now', includeHidden: true }).count()).toBe(1);
      await screenshot(page, 'health-refused');

      await context.grantPermissions(['geolocation'], { origin: env.server.origin });
      await expect.poll(() => card.textContent()).toContain('Done. Thank you!');
      await expect.poll(() => page.getByText('Everything is set. Thank you!').count()).toBe(1);
      await screenshot(page, 'health-granted');

      // Tracking started by itself: the fix reaches the map, and the upload takes it to the server.
      await page.getByRole('button', { name: 'Continue', includeHidden: true }).click();
      await expect.poll(() => page.getByTestId('screen-title').textContent()).toBe('Map');
      await expect.poll(() => page.locator('path.map-current-location').count()).toBe(1);
      await screenshot(page, 'health-map-tracking');
      // The change was sent at once (with location refused no batch would fill to send it)...
      const healthValues = async () =>
        (await env.server.admin<Stored[]>('GET', '/locations?username=alice'))
          .map((s) => s.record.extras?.event)
          .filter((e) => e?.code === 'health')
          .map((e) => (e?.params as Record<string, { value?: string }>).location?.value);
      await expect.poll(async () => (await healthValues()).at(-1)).toBe('granted');
      const health = await healthValues();
      // The browser asks before it refuses: "not asked yet" comes first when the check was quicker.
      expect(health.slice(-2)).toEqual(['denied', 'granted']);
      expect(['not_asked', 'denied']).toContain(health[0]);
      // The fix went with it, or the map's upload button takes it there.
      const fixStored = async () =>
        (await env.server.admin<Stored[]>('GET', '/locations?username=alice')).some(
          (s) => !s.record.extras?.event && s.record.coords.latitude === START.latitude,
        );
      if (!(await fixStored()))
        await page.getByRole('button', { name: 'Upload', includeHidden: true }).click();
      await expect.poll(fixStored).toBe(true);
      expect(errors).toEqual([]);

      // The status screen lists every item of an Android phone (Background App Refresh is
      // iOS's own); the browser tells only the two permissions.
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.locator('ion-menu ion-item', { hasText: 'Status' }).click();
      await expect.poll(() => page.getByTestId('screen-title').textContent()).toBe('Status');
      const section = page.getByRole('list', { name: 'Tracking health', includeHidden: true });
      await expect.poll(() => section.locator('ion-item').count()).toBe(7);
      expect(await section.textContent()).not.toContain('Background App Refresh');
      expect(await section.textContent()).toContain('Location permission: allowed');
      expect(await section.textContent()).toContain('Battery optimisation: cannot be checked from the app');
      await screenshot(page, 'health-status');

      // Refused again and the app started anew: the walk-through comes back in place of the map.
      await context.clearPermissions();
      await page.goto(`${env.server.origin}/`);
      await expect.poll(() => page.getByTestId('screen-title').textContent()).toBe('Tracking health');
      await expect
        .poll(() => page.getByTestId('health-card-location').textContent())
        .toContain('Location is refused');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('leaves the walk-through by its back button for the map, which stays', async () => {
    const context = await env.browser.newContext({ viewport: PHONE, geolocation: START });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await signIn(context, page, 'dora m@field');
      const prompt = page.getByRole('alertdialog').filter({ hasText: 'Would you like to start tracking?' });
      await prompt.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => page.getByTestId('screen-title').textContent()).toBe('Tracking health');
      await page.getByTestId('health-card-location').waitFor();

      await page.getByRole('button', { name: 'back' }).click();
      await expect.poll(() => page.getByTestId('screen-title').textContent()).toBe('Map');
      const hint = page.getByText('The app may not know where this phone is');
      await hint.waitFor();
      await screenshot(page, 'health-back-to-map');
      // Put aside, the walk-through does not come back over the map in this run.
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.locator('ion-menu ion-item', { hasText: 'Map' }).click();
      await expect.poll(() => page.getByTestId('screen-title').textContent()).toBe('Map');
      await hint.waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
