/*
 * Walks through the study tools of the researcher page: the compliance grid and its export,
 * withdrawal with deletion, the audit log and its paging. The tests form one story on a shared
 * page and server. The audit test expects exactly the entries that the grid and withdrawal tests
 * caused, and the paging test counts on top of those. Adding, removing or reordering a step that
 * the server logs therefore changes what later tests must expect.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, record, upload } from '../server/test-support/phone-calls';
import { browserAndServer } from './support/browser-and-server';
import { openResearcherPage } from './support/researcher-page';

// The researcher page's study tools, driven as a researcher would at a desktop's size.
const env = browserAndServer();
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  page = await openResearcherPage(env, { width: 1280, height: 900 }, pageErrors);
});

async function screenshot(name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, name), fullPage: true });
}

/**
 * hasText matches part of the row's text, ignoring case, so the name must not occur in another
 * participant's row.
 */
const row = (username: string) => page.locator('#participants tbody tr', { hasText: username });

/**
 * Counts back in steps of 24 hours and cuts the UTC date off the result: 0 is today, 13 the first
 * of the grid's fourteen days.
 */
const isoDay = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);

it('shows the compliance grid of a project, opens a participant’s day from a cell and exports the grid', async () => {
  // Bob records a different number of whole hours each of the last days (UTC, as his phone says).
  const records = [];
  // Entry 0 is yesterday, entry 1 two days ago, and so on. Today gets no records, so the result
  // does not depend on the hour at which the test runs.
  const hoursAgo = [24, 10, 18, 24, 0, 6, 20, 24, 12, 2, 22, 16];
  for (let ago = 1; ago <= hoursAgo.length; ago++) {
    const hours = hoursAgo[ago - 1];
    for (let h = 0; h < hours; h++) {
      // One record at ten past each hour is enough for that hour to count. The padding turns hour
      // 7 into 07, as the timestamp format needs.
      records.push(record({ timestamp: `${isoDay(ago)}T${String(h).padStart(2, '0')}:10:00.000Z` }));
    }
  }
  await upload(env.server, await login(env.server, 'bob'), records, 'UTC');
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  // More than one field can match this label, so the first is taken.
  await page.getByLabel('Project').first().selectOption('commute-study');
  await page.getByRole('button', { name: 'Load grid' }).click();

  const grid = page.locator('#compliance-grid');
  await expect.poll(() => grid.locator('tbody tr').count()).toBe(3);
  expect(await grid.locator('tbody th').allTextContents()).toEqual(['alice', 'bob', 'dora m@field']);
  expect(await grid.locator('thead th.day').count()).toBe(14);
  // Ten hours two days ago (42 %), all 24 hours four days ago.
  const cell = (ago: number) => page.getByRole('button', { name: new RegExp(`^bob ${isoDay(ago)}: `) });
  // hoursAgo[1] is 10, and 10 / 24 = 41.7 %, shown as 42 %. hoursAgo[3] is 24, which gives 100 %.
  expect(await cell(2).textContent()).toBe('42 %');
  expect(await cell(4).textContent()).toBe('100 %');
  expect(await cell(4).getAttribute('class')).toContain('good');
  expect(await cell(2).getAttribute('class')).toContain('poor');
  // Dora's account was made as the server started: her earlier days are not in the study.
  expect(await page.getByRole('img', { name: `dora m@field ${isoDay(3)}: not enrolled` }).textContent()).toBe(
    '–',
  );
  await screenshot('admin-compliance.png');

  await cell(2).click();
  // One record was sent for each counted hour, so the map shows 10 points for the cell of 42 %.
  await expect.poll(() => page.locator('#map-status').textContent()).toBe('10 points');
  expect(await page.locator('#map-day').inputValue()).toBe(isoDay(2));
  expect(await page.locator('#map-participant').inputValue()).toBe('bob');
  // The day of the grid's project: the records it counted.
  expect(await page.locator('#map-project').inputValue()).toBe('commute-study');

  // Listening starts before the click so that the download event cannot be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export grid CSV' }).click(),
  ]);
  // The file name spans the whole grid, from 13 days ago up to today: fourteen days with both ends
  // counted.
  expect(download.suggestedFilename()).toBe(`quorin-compliance-commute-study-${isoDay(13)}-${isoDay(0)}.csv`);
  expect(pageErrors).toEqual([]);
});

it('deletes a participant’s data only once their user name is typed again', async () => {
  // This token is taken before the withdrawal and used again after it, to see whether the phone is
  // still let in.
  const phone = await login(env.server, 'bob');
  await upload(env.server, phone, [record()]);
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();

  await page.getByRole('button', { name: 'Withdraw bob' }).click();
  const dialog = page.getByRole('dialog', { name: 'Withdraw bob' });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await dialog.getByLabel(/Delete every record/).check();
  const submit = dialog.getByRole('button', { name: 'Delete data and withdraw' });
  expect(await submit.isDisabled()).toBe(true);
  // A beginning of the name is not enough; the button stays disabled until the full name is there.
  await dialog.getByLabel('Type the user name again to delete').fill('bo');
  expect(await submit.isDisabled()).toBe(true);
  await dialog.getByLabel('Type the user name again to delete').fill('bob');
  await screenshot('admin-withdraw-dialog.png');
  await submit.click();

  await expect.poll(() => dialog.isVisible()).toBe(false);
  await expect
    .poll(() => page.locator('#withdraw-status').textContent())
    .toBe('bob withdrawn; data deleted.');
  await expect.poll(() => row('bob').textContent()).toContain('data deleted');
  // Once the data is deleted, the row stays in the table but offers no more actions.
  expect(await row('bob').getByRole('button').count()).toBe(0);
  // The token that was issued before the withdrawal is now refused with 401.
  expect((await upload(env.server, phone, [record()])).status).toBe(401);
  expect(pageErrors).toEqual([]);
});

it('lists the researcher’s actions in the audit log, newest first', async () => {
  await page.getByRole('button', { name: 'Load log' }).click();
  const rows = page.locator('#audit tbody tr');
  // The poll only waits until the log has loaded. The exact number of entries is settled by the
  // slices below.
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(3);
  // Takes the second and third cell of each row, the action and whom or what it concerned. The
  // time and the remaining cells are left out because they vary or are checked separately.
  const actions = await rows.evaluateAll((trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].slice(1, 3).map((td) => td.textContent)),
  );
  // The withdrawal came last and the grid export before it. The refreshes and the phone uploads in
  // between leave no entry.
  expect(actions.slice(0, 2)).toEqual([
    ['Participant deleted', 'bob'],
    ['Compliance export', 'commute-study'],
  ]);
  // The day opened from the grid reads its coverage and its records side by side.
  expect(actions.slice(2, 4).sort()).toEqual([
    ['Coverage viewed', 'bob'],
    ['Records viewed', 'bob'],
  ]);
  expect(actions[4]).toEqual(['Compliance viewed', 'commute-study']);
  // The page reads the crash reports and the private places side by side as it signs in.
  expect(actions.slice(5, 7).sort()).toEqual([
    ['Crash reports viewed', '–'],
    ['Private places viewed', '–'],
  ]);
  // Exactly one entry may remain after the first seven, so the log holds eight in all, the sign-in
  // being the oldest.
  expect(actions.slice(7)).toEqual([['Sign-in', '–']]);
  expect(await rows.first().locator('td').last().textContent()).toBe('127.0.0.1');
  expect(await rows.first().textContent()).toContain('data: delete');
  await page.locator('#audit').scrollIntoViewIfNeeded();
  await screenshot('admin-audit.png');
  expect(pageErrors).toEqual([]);
});

it('marks a withdrawn participant in the grid', async () => {
  // Sent straight to the server, so the page knows nothing of it until it is refreshed and the
  // grid loaded again. With data=keep the participant stays in the grid and is marked there.
  await env.server.admin('DELETE', '/participants/dora m@field?data=keep');
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await page.getByRole('button', { name: 'Load grid' }).click();
  const dora = page.locator('#compliance-grid tbody th', { hasText: 'dora m@field' });
  await expect.poll(() => dora.textContent()).toBe('dora m@field withdrawn');
  // Only dora is counted. Bob was withdrawn as well, but his data was deleted.
  expect(await page.locator('#compliance-status').textContent()).toContain('(1 withdrawn)');
  expect(pageErrors).toEqual([]);
});

it('pages through the audit log, older entries on demand', async () => {
  // Adds enough entries to overflow the first page, which holds 100.
  for (let i = 0; i < 120; i++) await env.server.admin('POST', '/sign-in');
  await page.getByRole('button', { name: 'Load log' }).click();
  const rows = page.locator('#audit tbody tr');
  await expect.poll(() => rows.count()).toBe(100);
  expect(await page.locator('#audit-status').textContent()).toBe(
    '100 entries, newest first; older ones on the next page',
  );
  await page.getByRole('button', { name: 'Older entries' }).click();
  // The older entries are added to those already shown. The 8 from the audit test, the withdrawal
  // of dora, the second grid load and 120 sign-ins make 130; the pattern leaves room up to 139.
  await expect
    .poll(() => page.locator('#audit-status').textContent())
    .toMatch(/^13\d entries, newest first$/);
  expect(await rows.last().locator('td').nth(1).textContent()).toBe('Sign-in');
  // With the oldest entry on screen there is nothing left to fetch, so the button must disappear.
  expect(await page.getByRole('button', { name: 'Older entries' }).isVisible()).toBe(false);
  await screenshot('admin-audit-pages.png');
  expect(pageErrors).toEqual([]);
});
