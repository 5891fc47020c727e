import { describe, expect, it } from 'vitest';
import { participant } from '../server/test-support/phone-calls';
import { browserAndServer } from './support/browser-and-server';
import { PHONE, title } from './support/app-journeys';

// A participant who has not allowed location and answers "Cancel" to the tracking question: the
// app records that tracking is off without asking the browser for a position, so no location
// question (or silent refusal) follows a "no".

const env = browserAndServer({ serveApp: true });

interface Stored {
  record: { coords: { latitude: number }; extras?: { event?: { code: string; fake?: boolean } } };
}

describe('declining tracking with location not allowed', () => {
  it('records turn_tracking_off at the placeholder without asking the browser for a position', async () => {
    // No permission granted: every position request would be answered by the browser's question.
    const context = await env.browser.newContext({
      viewport: PHONE,
      geolocation: { latitude: 52.09, longitude: 5.12, accuracy: 10 },
      serviceWorkers: 'block',
    });
    try {
      await context.addInitScript(() => {
        const calls: string[] = [];
        (window as unknown as { geolocationCalls: string[] }).geolocationCalls = calls;
        const geolocation = navigator.geolocation;
        for (const name of ['getCurrentPosition', 'watchPosition'] as const) {
          const original = geolocation[name].bind(geolocation) as (...args: unknown[]) => number;
          (geolocation as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
            calls.push(name);
            return original(...args);
          };
        }
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const geolocationCalls = () =>
        page.evaluate(() => (window as unknown as { geolocationCalls: string[] }).geolocationCalls);

      await page.goto(`${env.server.origin}/`);
      await page.getByRole('checkbox', { name: 'I agree to Consent form' }).first().click();
      const popup = context.waitForEvent('page');
      await page.getByRole('button', { name: 'Continue' }).click();
      const signInPage = await popup;
      await signInPage.locator('#username').fill('alice');
      await signInPage.locator('#password').fill(participant(env.server, 'alice').password);
      await signInPage.getByRole('button', { name: 'Sign in' }).click();

      const prompt = page.getByRole('alertdialog').filter({ hasText: 'Would you like to start tracking?' });
      await prompt.waitFor();
      await prompt.getByRole('button', { name: 'Cancel' }).click();
      await prompt.waitFor({ state: 'detached' });

      // The walk-through explains the missing permission; its back button leads to the map, whose
      // upload button takes the queued records to the server.
      await expect.poll(() => title(page)).toBe('Tracking health');
      const card = page.getByTestId('health-card-location');
      await expect.poll(() => card.textContent()).toContain('Allow location');
      await page.getByRole('button', { name: 'back' }).click();
      await expect.poll(() => title(page)).toBe('Map');
      const offRecords = async () =>
        (await env.server.admin<Stored[]>('GET', '/locations?username=alice')).filter(
          (s) => s.record.extras?.event?.code === 'turn_tracking_off',
        );
      await expect
        .poll(async () => {
          if ((await offRecords()).length === 0)
            await page.getByRole('button', { name: 'Upload', includeHidden: true }).click();
          return (await offRecords()).length;
        })
        .toBe(1);
      const [off] = await offRecords();
      expect(off.record.extras?.event?.fake).toBe(true);
      expect(off.record.coords.latitude).toBe(-1);

      expect(await geolocationCalls()).toEqual([]);
      // Nothing was refused either: the permission is still only "not asked".
      expect(
        await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state),
      ).toBe('prompt');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
