import { describe, expect, it } from 'vitest';
import { participant } from '../server/test-support/phone-calls';
import { browserAndServer } from './support/browser-and-server';
import { openApp, openFromMenu, signIn, title } from './support/app-journeys';

// A research server that takes only small request bodies, and an issue report too large for it
// even cut to its bound: the browser's queue sets the report aside, the fixes after it still go,
// and the status screen tells the participant.

const env = browserAndServer({ serveApp: true, bodyLimit: 16_000 });

interface Stored {
  record: { extras?: { event?: { code: string } } };
}

describe('a record too large for the server', () => {
  it('is set aside in the browser queue, the others go, and the status screen counts it', async () => {
    const app = await openApp(env.browser, env.server);
    const { page } = app;
    try {
      await signIn(app, 'alice', participant(env.server, 'alice').password);
      const prompt = page.getByRole('alertdialog').filter({ hasText: 'Would you like to start tracking?' });
      await prompt.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => title(page)).toBe('Map');

      await openFromMenu(page, 'Report An Issue');
      const dialog = page.getByRole('alertdialog').filter({ hasText: 'Report an issue' });
      await dialog.locator('textarea').fill('The map froze. '.repeat(2000));
      await dialog.getByRole('button', { name: 'OK' }).click();
      const saved = page.getByRole('alertdialog').filter({ hasText: 'The data was saved' });
      await saved.getByRole('button', { name: 'OK' }).click();
      await saved.waitFor({ state: 'detached' });

      const codes = async () =>
        (await env.server.admin<Stored[]>('GET', '/locations?username=alice')).map(
          (s) => s.record.extras?.event?.code,
        );
      await page.getByRole('button', { name: 'Upload', includeHidden: true }).click();
      await expect.poll(async () => (await codes()).includes('turn_tracking_on')).toBe(true);
      expect(await codes()).not.toContain('log');

      await openFromMenu(page, 'Status');
      await expect.poll(() => title(page)).toBe('Status');
      const row = page.getByTestId('set-aside-row');
      await expect
        .poll(() => row.textContent())
        .toContain('1 record is too large for the server to take. Kept on this phone, not uploaded.');
      await row.scrollIntoViewIfNeeded();
      await app.shot('status-set-aside');
      // The browser logs each refused request itself; nothing else went wrong.
      expect(app.errors.filter((e) => !e.includes('status of 413'))).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});
