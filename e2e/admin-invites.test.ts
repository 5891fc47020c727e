/*
 * Drives the researcher page's invitations section and the pages a participant's link leads to, in
 * one browser against one server. The tests build on each other and must run in order: the first
 * makes three invites and revokes P-002, the second joins with the first link and finds the second
 * withdrawn, and the third makes a new-phone invite and finds P-001 marked as used. They share the
 * researcher page, its error list and what the server has stored.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { authorizeUrl } from '../server/test-support/phone-calls';
import { browserAndServer } from './support/browser-and-server';
import { openResearcherPage } from './support/researcher-page';

// The researcher's invitations, and the pages a participant's link opens, as people see them.
const env = browserAndServer({ serveApp: true });
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  // The tests pick the project commute-study and the participant bob without creating them, so
  // both must exist once this setup is done.
  page = await openResearcherPage(env, { width: 1440, height: 900 }, pageErrors);
});

/**
 * Does nothing unless SCREENSHOT_DIR is set; the assertions do not depend on the images.
 */
async function screenshot(p: Page, name: string, fullPage = true): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await p.screenshot({ path: join(dir, name), fullPage });
}

const section = () => page.locator('#invites-section');
/**
 * Reads the links from the cards now on the page, in their order there. The second test relies on
 * that being label order, and must read them before the third test's new card takes their place.
 */
const links = () => section().locator('.invite-link').allTextContents();

it('makes labelled invites with QR codes, prints one per page, and lists and revokes them', async () => {
  await section()
    .getByRole('combobox', { name: /^Project/ })
    .selectOption('commute-study');
  await section()
    .getByLabel(/^Labels/)
    .fill('P-001\nP-002\nP-003');
  // The count follows the labels: three lines give 3 without anyone typing it.
  expect(await section().getByRole('spinbutton', { name: 'Count' }).inputValue()).toBe('3');
  await section().getByLabel('Valid for (days)').fill('21');
  await section().getByRole('button', { name: 'Make invites' }).click();

  await expect.poll(() => section().locator('.invite-card').count()).toBe(3);
  expect(await section().locator('#invites-made-title').textContent()).toBe(
    '3 new invites to Commuting study',
  );
  // Each QR code is a drawn image, not a broken one.
  const widths = await section()
    .locator('.invite-card img.qr')
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
  // A broken image has a naturalWidth of 0, so it would fail here.
  expect(widths.every((w) => w > 100)).toBe(true);
  expect(await section().locator('.invite-code').allTextContents()).toEqual(
    expect.arrayContaining([expect.stringMatching(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/)]),
  );
  const rows = section().locator('#invites tbody tr');
  await expect.poll(() => rows.count()).toBe(3);
  expect(await rows.locator('.invite-state').allTextContents()).toEqual(['Open', 'Open', 'Open']);
  await screenshot(page, 'admin-invites-1440.png');

  // The wait starts before the click, so a quick download event cannot be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    section().getByRole('button', { name: 'Download CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^quorin-invites-commute-study-\d{4}-\d{2}-\d{2}\.csv$/);

  // Printed, the page is the sheet alone: one invite per page.
  await page.emulateMedia({ media: 'print' });
  expect(await page.locator('main').isVisible()).toBe(false);
  expect(await page.locator('.sheet-page').count()).toBe(3);
  expect(await page.locator('.sheet-page').first().textContent()).toContain('I have a study code');
  await screenshot(page, 'admin-invites-print.png');
  const pdf = await page.pdf({ format: 'A4' });
  // Counts the page objects in the PDF. The [^s] leaves out the /Type /Pages node that groups
  // them, and latin1 maps each byte to one character, so binary parts do not disturb the search.
  expect(pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)?.length).toBe(3);
  // Print styles hide main, so the buttons used next need the screen styles back.
  await page.emulateMedia({ media: 'screen' });

  await section().getByRole('button', { name: 'Revoke invite P-002' }).click();
  await expect
    .poll(() => rows.filter({ hasText: 'P-002' }).locator('.invite-state').textContent())
    .toBe('Revoked');
  expect(await section().getByRole('button', { name: 'Revoke invite P-002' }).count()).toBe(0);

  await page.setViewportSize({ width: 1024, height: 800 });
  await screenshot(page, 'admin-invites-1024.png');
  if (process.env.SCREENSHOT_DIR) {
    await section().screenshot({ path: join(process.env.SCREENSHOT_DIR, 'admin-invites-section-1024.png') });
  }
  // Later tests use this same page, so the wide viewport is restored.
  await page.setViewportSize({ width: 1440, height: 900 });
  expect(pageErrors).toEqual([]);
});

it('shows the join page and the invite’s sign-in page at a phone’s size, and the revoked one in words', async () => {
  const [first, second] = await links();
  const phone = await env.browser.newPage({ viewport: { width: 412, height: 860 } });
  try {
    await phone.goto(first);
    await expect
      .poll(() => phone.getByRole('heading', { level: 1 }).textContent())
      .toBe('Join the study “Commuting study”');
    expect(await phone.getByRole('link', { name: 'Continue in the browser' }).getAttribute('href')).toMatch(
      /^\/join\/[\w-]{43}\?browser=1$/,
    );
    expect(await phone.getByLabel('Study code').textContent()).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    await screenshot(phone, 'join-412.png');
    // The page fits the phone's width.
    expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);

    // The invite's token is the last path segment of its link: a link ending in /join/abc gives
    // abc.
    await phone.goto(authorizeUrl(env.server, { invite: first.slice(first.lastIndexOf('/') + 1) }));
    expect(await phone.getByLabel('Choose a password (optional)').count()).toBe(1);
    expect(await phone.getByLabel('User name').count()).toBe(0);
    await screenshot(phone, 'sign-in-invite-412.png');
    // The optional password stays empty, so this also shows that joining works without one.
    await phone.getByRole('button', { name: 'Join the study' }).click();
    await phone.waitForURL(/\/blank\?code=/);

    // This is P-002's link, revoked in the test before.
    await phone.goto(second);
    expect(await phone.getByRole('alert').textContent()).toBe(
      'This invitation was withdrawn by the study team: ask them for a new one',
    );
    await screenshot(phone, 'join-revoked-412.png');
  } finally {
    await phone.close();
  }
});

it('makes a new-phone invite for a participant', async () => {
  await section().getByRole('combobox', { name: /^For/ }).selectOption('new_phone');
  expect(await section().getByRole('spinbutton', { name: 'Count' }).isVisible()).toBe(false);
  await section()
    .getByRole('combobox', { name: /^Participant/ })
    .selectOption('bob');
  await section().getByLabel('Sign the old phone out').check();
  await section().getByRole('button', { name: 'Make invites' }).click();
  // Three cards were showing until now, so a count of 1 also proves that the new set has replaced
  // the old one.
  await expect.poll(() => section().locator('.invite-card').count()).toBe(1);
  // The newest invite is expected at the top of the list, above the three earlier ones.
  const row = section().locator('#invites tbody tr').first();
  await expect.poll(() => row.textContent()).toContain('for bob');
  expect(await row.textContent()).toContain('New phone, old phone signed out');
  // The invite used in the test before is listed with the participant it made.
  const used = section().locator('#invites tbody tr', { hasText: 'P-001' });
  expect(await used.locator('.invite-state').textContent()).toBe('Used');
  // Nobody typed a user name when joining, so the row shows a generated one: p- and ten lowercase
  // letters or digits.
  expect(await used.textContent()).toMatch(/p-[a-z0-9]{10}/);
  await screenshot(page, 'admin-invites-new-phone.png');
  expect(pageErrors).toEqual([]);
});
