/*
 * Stores oddly shaped values through the server's HTTP endpoints, then opens the researcher page
 * in Chromium and checks that it shows them as text. The setup's order matters: an account
 * registers and logs in, uploads location records and sends a crash report before the page is
 * opened, so the sign-in already meets the stored data. The page and the list of its uncaught
 * errors are shared between setup and test.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CRASH_REPORT_KEY } from '../server/crash-reports/crash-reports.routes';
import { call } from '../server/test-support/phone-calls';
import { browserAndServer } from './support/browser-and-server';

// What a self-registered account or anyone holding the crash reports' public key can send, shown
// on the researcher page: data of any shape must neither stop the page nor break a section.
const env = browserAndServer();
let page: Page;
const pageErrors: string[] = [];

/**
 * The own toString is a number, not a function, and the inherited valueOf returns the object
 * itself, so conversion to a string ends in a TypeError. Plain data like this survives JSON, which
 * a function would not.
 */
const UNPRINTABLE = { toString: 1 }; // String() of it throws
const DAY = '2025-06-02';

beforeAll(async () => {
  const username = 'mallory';
  await call(env.server, 'POST', '/security/register', {
    body: { email: 'm@example.org', username, plainPassword: 'a-long-password' },
  });
  const token = (
    await call<{ user: { accessToken: string } }>(env.server, 'POST', '/security/login', {
      body: { username, password: 'a-long-password' },
    })
  ).body.user.accessToken;
  const at = (time: string, extras: Record<string, unknown>) => ({
    uuid: `mallory-${time}`,
    timestamp: `${DAY}T${time}:00.000Z`,
    coords: { latitude: 52.09, longitude: 5.12, accuracy: 10 },
    extras,
  });
  // Only the 08:00 record carries a readable health value. The three after it are later in time,
  // so the page must pass over them to still show the first.
  await call(env.server, 'POST', '/vantor/location', {
    token,
    body: {
      tz: 'UTC',
      location: [
        at('08:00', {
          event: { code: 'health', params: { location: { state: 'action', value: 'while_in_use' } } },
        }),
        at('08:30', {
          event: { code: 'health', params: { location: { state: 'action', value: UNPRINTABLE } } },
        }),
        at('08:40', {
          event: { code: 'health', params: { location: { state: 'action', value: 'x'.repeat(100_000) } } },
        }),
        at('09:00', { event: { code: UNPRINTABLE } }),
      ],
    },
  });
  const report = JSON.stringify({
    event_id: 'e'.repeat(32),
    message: 'boom',
    user: { id: UNPRINTABLE, username: ['m'] },
  });
  // The body is lines: envelope header, item header, payload. The item's length counts bytes, not
  // characters, hence Buffer.byteLength.
  await fetch(`${env.server.origin}/crash-reports/api/1/envelope/?sentry_key=${CRASH_REPORT_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: [
      JSON.stringify({}),
      JSON.stringify({ type: 'event', length: Buffer.byteLength(report) }),
      report,
    ].join('\n'),
  });

  page = await env.browser.newPage({ viewport: { width: 1280, height: 900 } });
  // Attached before the first navigation, so errors thrown while the page loads are recorded too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${env.server.origin}/admin`);
  await page.getByLabel('Researcher token').fill(env.server.adminToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
});

it('starts with hostile values stored, and shows each as text in its section', async () => {
  const mallory = page.locator('#participants tbody tr', { hasText: 'mallory' });
  // The health she last sent in the form of a phone's; the others are plain records.
  await expect
    .poll(() => mallory.locator('.health-action').allTextContents())
    .toEqual(['location: while in use']);

  const reports = page.getByRole('table', { name: 'Crash reports' });
  await expect
    .poll(() => reports.locator('tbody tr').allTextContents())
    .toEqual([expect.stringContaining('{"toString":1} · ["m"]')]);

  await page.locator('#map-participant').selectOption('mallory');
  await page.locator('#map-day').fill(DAY);
  await page.getByRole('button', { name: 'Show' }).click();
  // All four records have valid coordinates, so their odd extras must not cost them their place on
  // the map.
  await expect.poll(() => page.locator('#map-status').textContent()).toBe('4 points');
  const dir = process.env.SCREENSHOT_DIR;
  if (dir) {
    mkdirSync(dir, { recursive: true });
    for (const width of [1024, 1440]) {
      await page.setViewportSize({ width, height: 900 });
      await page.screenshot({ path: join(dir, `admin-hostile-values-${width}.png`), fullPage: true });
    }
  }
  expect(pageErrors).toEqual([]);
});
