import { expect, it } from 'vitest';
import { openApp, title, type AppPage } from './support/app-journeys';
import { browserAndServer } from './support/browser-and-server';
import { toggle, upload } from './support/tracking-phone';

// Joining a study by invitation in the browser build, as a participant who opens the link on a
// computer or a phone without the app: the server's join page, the app's join screen, the
// server's sign-in page with the invite, the map.
const env = browserAndServer({ serveApp: true });

const USED = 'This invitation has already been used: ask the study team for a new one';

async function makeInvite(): Promise<{ link: string; code: string }> {
  const made = await env.server.admin<{ invites: { link: string; code: string }[] }>('POST', '/invites', {
    project: 'commute-study',
    count: 1,
  });
  return made.invites[0]!;
}

/** The page's errors, without the browser's lines for the refusals the test asks for. */
const unexpected = (app: AppPage) => app.errors.filter((e) => !/status of 410/.test(e));

it('opens the link, agrees, is signed in and tracking within three taps; the same link again is refused in words', async () => {
  const { link } = await makeInvite();
  const app = await openApp(env.browser, env.server, new URL(link).pathname);
  const { page } = app;
  // The server's join page, for a browser: the study, and the way on in the browser build.
  await expect.poll(() => page.getByText('Commuting study').first().isVisible()).toBe(true);
  await app.shot('join-page');
  await page.getByRole('link', { name: 'Continue in the browser' }).click();

  // The app's join screen, at the link's own address.
  await expect.poll(() => title(page)).toBe('Join a study');
  await expect.poll(() => page.getByTestId('join-study').textContent()).toBe('Commuting study');
  const join = page.getByRole('button', { name: 'Join the study' });
  expect(await join.isDisabled()).toBe(true);
  await app.shot('join-screen');

  let taps = 0;
  await page.getByRole('checkbox', { name: 'I agree to Consent form' }).click();
  taps++;
  const popup = page.waitForEvent('popup');
  await join.click();
  taps++;
  const window = await popup;
  await expect.poll(() => window.getByText('Commuting study').isVisible()).toBe(true);
  await window.setViewportSize({ width: 412, height: 860 });
  if (process.env.SCREENSHOT_DIR)
    await window.screenshot({ path: `${process.env.SCREENSHOT_DIR}/join-sign-in.png` });
  const closed = window.waitForEvent('close');
  await window.getByRole('button', { name: 'Join the study' }).click();
  taps++;
  await closed;

  await expect.poll(() => title(page)).toBe('Map');
  await expect.poll(() => toggle(page).evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(true);
  expect(taps).toBe(3);
  // Joining was the participant's word for tracking: nothing asks again.
  expect(await page.getByText('Would you like to start tracking?').count()).toBe(0);
  const label = await page.getByTestId('version-label').textContent();
  expect(label).toMatch(/^1\.0\.47\/p-/);
  await app.shot('joined-map');

  // The server made the account, enrolled it in the invite's project, and its records carry it
  // (the map's upload button sends what tracking queued).
  const username = label!.split('/')[1]!;
  expect(await page.evaluate(() => localStorage.getItem('quorin:session:project'))).toBe('"commute-study"');
  await upload(page).click();
  const listed = await env.server.admin<{ invites: { state: string; participant: string | null }[] }>(
    'GET',
    '/invites',
  );
  expect(listed.invites[0]).toMatchObject({ state: 'used', participant: username });
  await expect
    .poll(
      async () => {
        const rows = await env.server.admin<{ record: { extras?: { project?: unknown } } }[]>(
          'GET',
          `/locations?username=${encodeURIComponent(username)}`,
        );
        return rows.some((r) => r.record.extras?.project === 'commute-study');
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  expect(unexpected(app)).toEqual([]);

  // The same link again, on another phone: refused in words by the server's join page, and by
  // the app's join screen, which the link opens where the app is installed.
  const { pathname, search } = new URL(link);
  const second = await openApp(env.browser, env.server, pathname + search);
  await expect.poll(() => second.page.getByRole('alert').textContent()).toBe(USED);
  await second.shot('join-page-used');
  await second.page.goto(
    `${env.server.origin}/menu/join?token=${encodeURIComponent(pathname.split('/').at(-1)!)}`,
  );
  await expect.poll(() => second.page.getByTestId('join-message').textContent()).toBe(USED);
  expect(await second.page.getByRole('button', { name: 'Join the study' }).count()).toBe(0);
  await second.shot('join-used');
  expect(await second.page.getByTestId('version-label').textContent()).toBe('1.0.47');
  await app.context.close();
  await second.context.close();
});

it('joins with the study code typed under "I have a study code" on the sign-in screen', async () => {
  const { code } = await makeInvite();
  const app = await openApp(env.browser, env.server);
  const { page } = app;
  await page.getByRole('button', { name: 'I have a study code' }).click();
  await expect.poll(() => title(page)).toBe('Join a study');
  await page.getByLabel('Study code').fill(code.toLowerCase().replace('-', ' '));
  await page.getByRole('button', { name: 'Check the code' }).click();
  await expect.poll(() => page.getByTestId('join-study').textContent()).toBe('Commuting study');
  await app.shot('join-by-code');
  await page.getByRole('checkbox', { name: 'I agree to Consent form' }).click();
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Join the study' }).click();
  const window = await popup;
  const closed = window.waitForEvent('close');
  await window.getByRole('button', { name: 'Join the study' }).click();
  await closed;
  await expect.poll(() => title(page)).toBe('Map');
  await expect.poll(() => page.getByTestId('version-label').textContent()).toMatch(/^1\.0\.47\/p-/);
  expect(unexpected(app)).toEqual([]);
  await app.context.close();
});

it("shows a resent invitation that comes while the join screen shows the last one's refusal", async () => {
  const { code } = await makeInvite();
  const app = await openApp(env.browser, env.server, '/menu/join?code=WXYZ-2345');
  const { page } = app;
  await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/^This invitation is not known/);
  // The screen stays and only its address changes, as when a link comes while it shows.
  await page.evaluate((next) => {
    history.pushState({}, '', `/menu/join?code=${next}`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, code);
  await expect.poll(() => page.getByTestId('join-study').textContent()).toBe('Commuting study');
  expect(await page.getByRole('alert').count()).toBe(0);
  await app.context.close();
});
