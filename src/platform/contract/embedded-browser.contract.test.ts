/*
 * Runs the shared embedded-browser contract against two adapters. The form-filling one signs in as
 * the seeded participant `alice` on a real test server, which all tests of its suite share; a
 * further test there checks the redirect. The window-based one gets a stub page and needs no
 * server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test-support/test-server';
import { FormFillingBrowser } from '../../phone/form-filling-browser';
import { Logger, MemoryLogSink } from '../../core/logger';
import { WindowBrowser } from '../web/window-browser';
import { embeddedBrowserContract } from './embedded-browser.contract';
import type { ContractTestApi } from './test-api';

const t: ContractTestApi = { describe, it, expect, beforeEach, afterEach };

describe('FormFillingBrowser (headless)', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  // A function, because `server` is assigned only in `beforeAll`, after the suite body has run.
  const alice = () => server.seed.participants.find((p) => p.username === 'alice')!;

  embeddedBrowserContract(t, async () => ({
    browser: new FormFillingBrowser(alice(), new Logger(0, new MemoryLogSink())),
    url: `${server.origin}/oauth/v2/auth?client_id=quorin-app&response_type=code&redirect_uri=${server.origin}/blank`,
    // Resolves only if the window exits by itself: the contract awaits this before it calls
    // `close`.
    settle: (window) => new Promise((resolve) => window.onExit(() => resolve())),
  }));

  it('signs in on the sign-in page and reports the redirect with the code', async () => {
    const browser = new FormFillingBrowser(alice(), new Logger(0, new MemoryLogSink()));
    const window = await browser.open(
      `${server.origin}/oauth/v2/auth?client_id=quorin-app&response_type=code&redirect_uri=${server.origin}/blank`,
    );
    const seen: string[] = [];
    window.onPageLoadStart((url) => seen.push(url));
    await new Promise<void>((resolve) => window.onExit(() => resolve()));
    // `seen[0]` is the opened address, so the redirect comes second.
    expect(seen[1]).toMatch(new RegExp(`^${server.origin}/blank\\?code=`));
  });
});

describe('WindowBrowser (a page without pop-up messages)', () => {
  embeddedBrowserContract(t, async () => {
    const popup = { closed: false, close: () => (popup.closed = true) };
    // A bare `EventTarget` accepts listeners, but nothing here dispatches a message to them.
    const page = Object.assign(new EventTarget(), {
      open: () => popup,
      location: { href: 'http://127.0.0.1:9000/' },
    }) as unknown as Window;
    return {
      browser: new WindowBrowser(page),
      url: 'http://127.0.0.1:9000/oauth/v2/auth',
      // The stub loads no page, so one timer turn, which lets pending promise callbacks run, is
      // enough.
      settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
    };
  });
});
