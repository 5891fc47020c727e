/*
 * Checks how the researcher page reports reminders sent to silent phones. The setup registers two
 * phones, keeps a push stream open for one of them and moves a simulated clock forward so that
 * reminders fall due. The page is opened only after that, and the test compares the participant
 * table and the history dialogs for a phone that was reached, one that was not, and a participant
 * without reminders.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call, login, record, upload } from '../server/test-support/phone-calls';
import { listenToPush } from '../server/test-support/push-stream';
import { SimulatedClock } from '../server/test-support/simulated-clock';
import { browserAndServer } from './support/browser-and-server';
import { openResearcherPage } from './support/researcher-page';

// Reminders as the researcher sees them: whether the latest one reached a phone, and the history.
const START = '2025-06-02T08:00:00.000Z'; // 10:00 in Amsterdam
const clock = new SimulatedClock(Date.parse(START));
/**
 * Silence counts after 1 hour, is repeated after 2 more and stops at 2 reminders. With the last
 * record at 08:00 UTC, both have gone out by 12:00.
 */
const env = browserAndServer({ clock, remindAfterHours: 1, remindRepeatHours: 2, remindMaxPerSpell: 2 });
let page: Page;
const pageErrors: string[] = [];

/**
 * Signs in, registers a device and uploads one record at START, from which the silence is
 * measured. The push token is built as push-<username>, and the listener in the setup must use the
 * same text.
 */
async function phone(username: string) {
  const token = await login(env.server, username);
  await call(env.server, 'POST', '/vantor/register-device', {
    token,
    body: {
      token: `push-${username}`,
      device: {
        uuid: `${username}-phone`,
        platform: 'android',
        model: 'Pixel 7',
        os_version: '14',
        version: '1.0.47',
      },
    },
  });
  await upload(env.server, token, [record({ timestamp: START })], 'Europe/Amsterdam');
}

beforeAll(async () => {
  await phone('bob');
  await phone('alice'); // registered, but its app is not running: no stream
  // The stream has to be open before the clock moves, or bob's reminders would find no device
  // either.
  const bob = await listenToPush('push-bob', env.server);
  clock.set('2025-06-02T12:00:00.000Z'); // reminded at 09:05 and 11:05
  // Waits for both reminders to arrive before the stream is closed and the page reads the results.
  await bob.next();
  await bob.next();
  await bob.close();
  page = await openResearcherPage(env, { width: 1024, height: 800 }, pageErrors);
});

async function screenshot(name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, name), fullPage: true });
}

/**
 * The cell is found by position, the eleventh counted from 1, so a column added before it means
 * changing this number.
 */
const lastReminded = (username: string) =>
  page.locator('#participants tbody tr', { hasText: username }).locator('td').nth(10);

it('says when the latest reminder reached no device, and shows each reminder with the devices it reached', async () => {
  expect(await lastReminded('alice').textContent()).toContain('No device reached');
  expect(await lastReminded('bob').textContent()).not.toContain('No device reached');
  // Carol never went through phone(), so no reminder was due for her.
  expect(await lastReminded('carol').textContent()).toBe('never');
  // The 2 hours and 2 times come from the options given to browserAndServer above.
  expect(await page.locator('#silence-note').textContent()).toContain(
    'again every 2 hours while the silence lasts, at most 2 times until the next record',
  );
  await screenshot('admin-reminders-1024.png');

  await page.getByRole('button', { name: 'Reminder history of bob' }).click();
  const dialog = page.getByRole('dialog', { name: 'Reminders of bob' });
  await expect.poll(() => dialog.locator('tbody tr').count()).toBe(2);
  expect(await dialog.getByRole('status').textContent()).toBe('2 reminder(s), newest first');
  // The text is put together from the registered device: platform, model, os_version in brackets,
  // then the app version.
  expect(await dialog.locator('tbody tr td:last-child').allTextContents()).toEqual([
    'android Pixel 7 (14), app 1.0.47',
    'android Pixel 7 (14), app 1.0.47',
  ]);
  await page.setViewportSize({ width: 1440, height: 900 });
  await screenshot('admin-reminders-history-1440.png');
  await dialog.getByRole('button', { name: 'Close' }).click();
  // The dialog must be gone before the next history button is clicked.
  await expect.poll(() => dialog.isVisible()).toBe(false);

  await page.getByRole('button', { name: 'Reminder history of alice' }).click();
  const none = page.getByRole('dialog', { name: 'Reminders of alice' });
  // A reminder that reached nobody is still kept in the history, so alice has two rows just like
  // bob.
  await expect.poll(() => none.locator('tbody tr').count()).toBe(2);
  expect(await none.locator('tbody tr td:last-child').allTextContents()).toEqual([
    'No device reached',
    'No device reached',
  ]);
  await screenshot('admin-reminders-none-1440.png');
  expect(pageErrors).toEqual([]);
});
