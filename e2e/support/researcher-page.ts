import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../../server/test-support/test-server';

/**
 * Opens the researcher page at `viewport`, signs in with the server's researcher token as a
 * researcher would, and resolves once the participants are listed. Errors of the page's scripts
 * are added to `errors`.
 */
export async function openResearcherPage(
  env: { browser: Browser; server: TestServer },
  viewport: { width: number; height: number },
  errors: string[],
): Promise<Page> {
  const page = await env.browser.newPage({ viewport });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${env.server.origin}/admin`);
  await page.getByLabel('Researcher token').fill(env.server.adminToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('#participants tbody tr').first().waitFor();
  return page;
}
