import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { call, login } from '../server/test-support/phone-calls';
import { startTestServer, type TestServer } from '../server/test-support/test-server';
import { launchChromium } from './support/chromium';

// The built app, served by the development research server: its default reporting address is
// that server, so the app's crash reports arrive there.
let browser: Browser;
let server: TestServer;
let page: Page;
const envelopes: string[] = [];

interface Listed {
  release: string | null;
  user: Record<string, unknown> | null;
  message: string | null;
  platform: string | null;
}

const listed = async (): Promise<Listed[]> =>
  (await call(server, 'GET', `${server.origin}/admin/api/crash-reports`, { token: server.adminToken }))
    .body as unknown as Listed[];

const arrived = (message: string) =>
  expect.poll(async () => (await listed()).find((r) => r.message === message), { timeout: 10_000 });

/** Makes an uncaught error and an unhandled rejection in the page, each with its own text. */
const fail = (tag: string) =>
  page.evaluate((t) => {
    setTimeout(() => {
      throw new Error(`uncaught ${t}`);
    });
    void Promise.reject(new Error(`rejected ${t}`));
  }, tag);

beforeAll(async () => {
  server = await startTestServer({ staticDir: inject('appDir') });
  browser = await launchChromium();
  page = await browser.newPage();
  page.on('request', (request) => {
    if (request.url().includes('/crash-reports/')) envelopes.push(request.postData() ?? '');
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('reports an uncaught error and an unhandled rejection with the release, without secrets', async () => {
  await page.goto(`${server.origin}/`);
  await expect.poll(() => page.getByTestId('screen-title').textContent()).toBe('Log in');
  // Breadcrumbs that carry secrets: a navigation with an OAuth code, a request with a token, a
  // console line with a bearer credential and a password.
  await page.evaluate(async () => {
    history.replaceState(null, '', '/blank?code=SECRET-CODE&state=1');
    await fetch('/api/nothing?access_token=SECRET-TOKEN').catch(() => undefined);
    console.info('Authorization: Bearer SECRET-BEARER', '{"plainPassword":"SECRET-PASSWORD"}');
  });
  await fail('before sign-in');

  await arrived('Error: uncaught before sign-in').toMatchObject({ release: '1.0.47', platform: 'web' });
  await arrived('Error: rejected before sign-in').toMatchObject({ release: '1.0.47', platform: 'web' });
  const sent = envelopes.join('\n');
  expect(sent).toContain('uncaught before sign-in');
  expect(sent).toContain('[Filtered]');
  expect(sent).not.toMatch(/SECRET-(CODE|TOKEN|BEARER|PASSWORD)/);
});

it('reports with the user after sign-in', async () => {
  // A stored sign-in, as the sign-in screens leave it: the app publishes the user at start.
  const token = await login(server, 'alice');
  const user = (await call(server, 'GET', '/security/user', { token })).body;
  await page.evaluate(
    ({ api, token, user }) => {
      localStorage.setItem('quorin:session:api', JSON.stringify(api));
      localStorage.setItem('quorin:session:token', JSON.stringify(token));
      localStorage.setItem('quorin:session:user', JSON.stringify(user));
    },
    { api: server.apiBase, token, user },
  );
  await page.goto(`${server.origin}/`);
  // The shell gives the crash reporter the signed-in user as the stored sign-in is published.
  await expect.poll(() => page.getByTestId('version-label').textContent()).toContain('alice');
  await fail('after sign-in');

  const expected = { release: '1.0.47', user: expect.objectContaining({ id: user.id, username: 'alice' }) };
  await arrived('Error: uncaught after sign-in').toMatchObject(expected);
  await arrived('Error: rejected after sign-in').toMatchObject(expected);
  expect(envelopes.join('\n')).not.toContain(token);
});

it('lists the reports on the researcher page', async () => {
  const admin = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await admin.goto(`${server.origin}/admin`);
  await admin.getByLabel('Researcher token').fill(server.adminToken);
  await admin.getByRole('button', { name: 'Sign in' }).click();
  const rows = admin.getByRole('table', { name: 'Crash reports' }).locator('tbody tr');
  await expect.poll(() => rows.count()).toBe(4);
  // Newest first: the last report made after sign-in names alice.
  expect(await rows.first().textContent()).toMatch(/1\.0\.47.*alice.*web.*after sign-in/);
  await admin.close();
});

it('tells and reports that it could not start in a browser that blocks site storage', async () => {
  const blocked = await browser.newPage({ viewport: { width: 412, height: 860 } });
  // As Chromium does with cookies and site data blocked: reading localStorage throws.
  await blocked.addInitScript(() =>
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException(
          "Failed to read the 'localStorage' property from 'Window': Access is denied for this document.",
          'SecurityError',
        );
      },
    }),
  );
  await blocked.goto(`${server.origin}/`);
  const notice = blocked.getByRole('alert');
  await expect
    .poll(() => notice.textContent())
    .toMatch(/^Quorin could not start: .*allow cookies and site data/);
  if (process.env.SCREENSHOT_DIR)
    await blocked.screenshot({ path: `${process.env.SCREENSHOT_DIR}/could-not-start.png` });
  await expect
    .poll(
      async () => (await listed()).some((r) => r.message?.includes('does not let the app keep its data')),
      {
        timeout: 10_000,
      },
    )
    .toBe(true);
  await blocked.close();
});
