import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { participant } from '../../server/test-support/phone-calls';
import { startTestServer, type TestServer } from '../../server/test-support/test-server';
import { Config } from '../core/config';
import { MemoryLogSink } from '../core/logger';
import type { HttpClient } from '../platform/http-client';
import { startLocalHttpServer, type LocalHttpServer } from '../test-support/local-http-server';
import { openPhone, settingsForDirectory, type HeadlessPhone } from './phone';

// Push messages reach the headless phone over the signed-in server's push channel, and are
// carried out only for the participant signed in.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const realDelay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Pushes until some stream of `username` took the message (at most `tries` times); answers how many did. */
async function push(username: string, body: object, tries = 50): Promise<number> {
  let delivered = 0;
  for (let i = 0; i < tries && delivered === 0; i++) {
    if (i > 0) await realDelay(100);
    ({ delivered } = await server.admin<{ delivered: number }>('POST', '/push', { username, ...body }));
  }
  return delivered;
}

async function signedInPhone(options: {
  directoryUrl: string;
  username: string;
  adaptHttp?: (http: HttpClient) => HttpClient;
}): Promise<HeadlessPhone> {
  return openPhone({
    settings: settingsForDirectory({}, options.directoryUrl),
    username: options.username,
    password: participant(server, options.username).password,
    logSink: new MemoryLogSink(),
    adapt: options.adaptHttp ? (p) => ({ ...p, http: options.adaptHttp!(p.http) }) : undefined,
  });
}

/** Ticks the phone's clock for `ms` of real time, so that whatever arrives meanwhile is handled. */
async function runFor(phone: HeadlessPhone, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    await phone.tick(100);
    await realDelay(20);
  }
}

const SETTINGS = { title: 'Settings', text: 'Open settings', payload: { $state: 'menu.geo-settings' } };
const PRIVATE = { title: 'Note', text: 'Private message for alice', foreground: true };

describe('headless phone, push', () => {
  it('signed out while the token could not be cleared, it carries out no command and shows no message', async () => {
    // Offline for the token removal only: the sign-out cannot tell the server to forget the token.
    const phone = await signedInPhone({
      directoryUrl: server.directoryUrl,
      username: 'alice',
      adaptHttp: (http) => ({
        request: (request) =>
          request.url.includes(Config.CLEAR_TOKEN_PATH)
            ? Promise.reject(new Error('offline'))
            : http.request(request),
      }),
    });
    try {
      await phone.platform.push!.whenOpen();
      // Still signed in, the channel carries the participant's commands.
      expect(await push('alice', { ...SETTINGS, foreground: false })).toBeGreaterThan(0);
      await runFor(phone, 300);
      expect(phone.platform.router.current().name).toBe('menu.geo-settings');

      const { pushService, authService } = phone.runtime.services;
      await expect(pushService.clearPushToken()).rejects.toThrow();
      authService.logout();
      await runFor(phone, 300);
      const shownBefore = phone.platform.dialogs.shown.length;

      expect(await push('alice', { ...SETTINGS, foreground: false }, 5)).toBe(0);
      expect(await push('alice', PRIVATE, 5)).toBe(0);
      await runFor(phone, 500);
      expect(phone.platform.router.current().name).toBe('menu.login');
      const shown = phone.platform.dialogs.shown.slice(shownBefore);
      expect(shown.filter((d) => d.text?.includes('Private message'))).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('listens at the signed-in server, not at the origin of the directory it chose it from', async () => {
    // A directory of its own, elsewhere, that lists the research server.
    const directory: LocalHttpServer = await startLocalHttpServer(async (_request, response) => {
      const entries = await (await fetch(server.directoryUrl)).text();
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(entries);
    });
    const phone = await signedInPhone({ directoryUrl: `${directory.origin}/directory`, username: 'bob' });
    try {
      expect(await push('bob', { ...SETTINGS, foreground: false })).toBeGreaterThan(0);
      await runFor(phone, 300);
      expect(phone.platform.router.current().name).toBe('menu.geo-settings');
      expect(directory.received.filter((r) => r.url.startsWith('/dev/push'))).toEqual([]);
    } finally {
      await phone.close();
      await directory.close();
    }
  });
});
