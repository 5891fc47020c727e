/*
 * Signs alice in at one position and bob at another on the same browser page, then reads bob's
 * records back from the server to see whose position they carry. The order is the test: alice must
 * have recorded something before she signs out, and the browser's position changes only after
 * that, so a leftover fix would show up as her latitude under bob's name.
 */
import { expect, it } from 'vitest';
import { browserAndServer } from './support/browser-and-server';
import { answerTrackingPrompt, counters, openPhone, signIn, toggle, upload } from './support/tracking-phone';

// Two participants, one after the other, on one browser: what the first recorded stays theirs.

const env = browserAndServer({ serveApp: true });

/**
 * The two latitudes lie 3.23 degrees apart, far beyond the 0.1 degree tolerance used below, so a
 * record can be told to be from one place or the other.
 */
const PARIS = { latitude: 48.86, longitude: 2.35, accuracy: 10 };
const UTRECHT = { latitude: 52.09, longitude: 5.12, accuracy: 10 };

interface Stored {
  record: { coords: { latitude?: number }; extras?: { event?: { code: string } } };
}

it("signs the next participant in without the last one's position on any of her records", async () => {
  const p = await openPhone(env.browser);
  const { page, context } = p;
  try {
    await context.setGeolocation(PARIS);
    const alice = env.server.seed.participants.find((x) => x.username === 'alice')!;
    await signIn(p, env.server.origin, alice);
    await answerTrackingPrompt(page, 'OK');
    await expect.poll(() => toggle(page).evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(true);
    // Waits for a counter that starts above zero, such as +1, so alice has a recorded position
    // that could leak.
    await expect.poll(() => counters(page)).toMatch(/\+[1-9]/);

    // Sign-out while tracking: its turn_tracking_off asks for a fresh position, which comes after.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu').getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => page.getByTestId('screen-title').textContent()).toBe('Log in');
    await page.waitForTimeout(500);

    await context.setGeolocation(UTRECHT);
    const bob = env.server.seed.participants.find((x) => x.username === 'bob')!;
    await signIn(p, env.server.origin, bob);
    await answerTrackingPrompt(page, 'Cancel');
    await page.waitForTimeout(1000);
    await upload(page).click();
    const records = () => env.server.admin<Stored[]>('GET', '/locations?username=bob');
    await expect.poll(async () => (await records()).length).toBeGreaterThan(0);
    const stored = await records();
    // Proves that bob's sign-in produced records of its own before their positions are judged. A
    // record without a latitude counts as 0 there and passes.
    expect(stored.map((r) => r.record.extras?.event?.code)).toContain('boot');
    // Placeholders (−1) or Utrecht: never Paris.
    expect(stored.filter((r) => Math.abs((r.record.coords.latitude ?? 0) - PARIS.latitude) < 0.1)).toEqual(
      [],
    );
    expect(p.errors).toEqual([]);
  } finally {
    await context.close();
  }
});
