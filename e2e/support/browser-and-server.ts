import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import {
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from '../../server/test-support/test-server';
import { launchChromium } from './chromium';

/** The research server and the Chromium a browser test file drives; set once its `beforeAll` ran. */
export interface BrowserAndServer {
  browser: Browser;
  server: TestServer;
}

/**
 * Starts the research server and a Chromium before the file's tests and closes both after them.
 * Call at the file's top level; read the fields in tests and later hooks only. `serveApp` has the
 * server serve the browser build, as `npm start` does.
 */
export function browserAndServer(options: TestServerOptions & { serveApp?: boolean } = {}): BrowserAndServer {
  const { serveApp, ...serverOptions } = options;
  const env = {} as BrowserAndServer;
  beforeAll(async () => {
    env.server = await startTestServer(
      serveApp ? { staticDir: inject('appDir'), ...serverOptions } : serverOptions,
    );
    env.browser = await launchChromium();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
  });
  return env;
}
