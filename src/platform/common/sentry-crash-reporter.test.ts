/*
 * Drives the crash reporter against a fake SDK that records calls instead of sending anything. A
 * test gets the reporter, the recorded calls and the log lines together, installs an address, then
 * compares the records with the log. Given a loader, `install` only starts the loading and the SDK
 * is initialised later, so those tests let pending promises run before they look. The option
 * callbacks handed to `init` are taken from the record and called directly, as the SDK would call
 * them.
 */
import { describe, expect, it } from 'vitest';
import { Logger, type LogLevelName } from '../../core/logger';
import { FILTERED } from '../../../shared/crash-scrub';
import { SentryCrashReporter, type SentryInitOptions, type SentrySdk } from './sentry-crash-reporter';

/**
 * The key sits where a URL has its user name, and the path ends in a word segment:
 * `isReportingAddress` demands both, along with an http or https scheme.
 */
const DSN = 'http://b5f7c3a1d2e4f60718293a4b5c6d7e8f@127.0.0.1:8787/crash-reports/1';

function setUp(load?: (sdk: SentrySdk) => Promise<SentrySdk>) {
  const lines: [LogLevelName, string][] = [];
  // Arguments are joined with a space, so the reporter's prefix and the described error become one
  // line, as in "Uncaught error: boom".
  const logger = new Logger(0, { write: (level, args) => lines.push([level, args.map(String).join(' ')]) });
  const calls = {
    init: [] as SentryInitOptions[],
    users: [] as unknown[],
    tags: [] as [string, string][],
    captured: [] as unknown[],
  };
  const sdk: SentrySdk = {
    init: (o) => void calls.init.push(o),
    setUser: (u) => void calls.users.push(u),
    setTag: (k, v) => void calls.tags.push([k, v]),
    captureException: (e) => void calls.captured.push(e),
  };
  // Without `load` the SDK object itself is the source and `install` initialises it before
  // returning; with `load` the source is a function and the reporter waits for its promise.
  const reporter = new SentryCrashReporter(load ? () => load(sdk) : sdk, logger, {
    release: '1.0.47',
    platform: 'web',
  });
  return { reporter, calls, lines };
}

describe('SentryCrashReporter', () => {
  it('sends with the release, the platform tag and the user context once installed', () => {
    const { reporter, calls, lines } = setUp();
    reporter.install(DSN);
    // Installed by the entry point and again by start-up: the SDK starts once.
    reporter.install(DSN);
    expect(calls.init).toEqual([
      expect.objectContaining({ dsn: DSN, release: '1.0.47', sendDefaultPii: false }),
    ]);
    expect(calls.tags).toEqual([['app.platform', 'web']]);
    reporter.setUserContext({ userId: 7, username: 'alice', api: 'http://127.0.0.1:8787/api' });
    reporter.setUserContext({ userId: 'anon.' });
    expect(calls.users).toEqual([
      { id: 7, username: 'alice', api: 'http://127.0.0.1:8787/api' },
      { id: 'anon.' },
    ]);
    const error = new Error('boom');
    reporter.captureException(error);
    expect(calls.captured).toEqual([error]);
    expect(lines).toContainEqual(['error', 'Uncaught error: boom']);
    // The address carries the project's key: it is never logged.
    expect(lines.some(([, line]) => line.includes('b5f7c3a1'))).toBe(false);
  });

  it.each([
    ['an empty address', ''],
    ['an address without a key', 'http://127.0.0.1:8787/crash-reports/1'],
    ['no address at all', 'not an address'],
  ])('with %s only logs', (_case, dsn) => {
    const { reporter, calls, lines } = setUp();
    reporter.install(dsn);
    reporter.setUserContext({ userId: 7 });
    reporter.captureException(new Error('boom'));
    // An unusable address leaves neither an SDK nor a waiting list, so calls are dropped rather
    // than stored. Logging comes before that hand-over, which is why the error line below still
    // appears.
    expect(calls).toEqual({ init: [], users: [], tags: [], captured: [] });
    expect(lines).toContainEqual(['error', 'Uncaught error: boom']);
  });

  it("leaves uncaught errors to the app's own hooks, sends no sessions, stamps the release named later", () => {
    const { reporter, calls } = setUp();
    reporter.install(DSN);
    const [options] = calls.init;
    const defaults = [
      'InboundFilters',
      'GlobalHandlers',
      'BrowserApiErrors',
      'Breadcrumbs',
      'BrowserSession',
      'Dedupe',
    ];
    expect(options.integrations(defaults.map((name) => ({ name }))).map((i) => i.name)).toEqual([
      'InboundFilters',
      'Breadcrumbs',
      'Dedupe',
    ]);
    // The release passed to `init` stays 1.0.47; `beforeSend` reads the reporter's current release
    // at each call, so the later name wins.
    reporter.setRelease('1.0.48');
    const event = options.beforeSend({
      type: undefined,
      request: { url: 'http://127.0.0.1:8787/blank?code=abc123&state=s' },
    });
    expect(event).toMatchObject({
      release: '1.0.48',
      request: { url: `http://127.0.0.1:8787/blank?code=${FILTERED}&state=s` },
    });
  });

  it('hands what came while the SDK loaded to it in order, once it is initialised', async () => {
    let loaded!: () => void;
    const { reporter, calls } = setUp((sdk) => new Promise((resolve) => (loaded = () => resolve(sdk))));
    reporter.install(DSN);
    const early = new Error('early');
    reporter.captureException(early);
    reporter.setUserContext({ userId: 7 });
    expect(calls).toEqual({ init: [], users: [], tags: [], captured: [] });
    loaded();
    // One microtask turn is enough because the reporter's `then` hangs directly on the loader's
    // promise; another async layer between them would need more turns.
    await Promise.resolve();
    const late = new Error('late');
    reporter.captureException(late);
    expect(calls.init).toHaveLength(1);
    expect(calls.tags).toEqual([['app.platform', 'web']]);
    expect(calls.captured).toEqual([early, late]);
    expect(calls.users).toEqual([{ id: 7 }]);
  });

  it.each([
    ['the SDK cannot be fetched', () => Promise.reject(new Error('offline'))],
    [
      'the SDK refuses to start',
      (sdk: SentrySdk) =>
        Promise.resolve({
          ...sdk,
          init: () => {
            throw new Error('bad options');
          },
        }),
    ],
  ])('when %s, errors are only logged', async (_case, load) => {
    const { reporter, calls, lines } = setUp(load);
    reporter.install(DSN);
    reporter.captureException(new Error('early'));
    // A timer fires only after the queued promise callbacks have run, so by then the failure has
    // been handled and the waiting list, with the early error in it, discarded.
    await new Promise((resolve) => setTimeout(resolve));
    reporter.captureException(new Error('late'));
    expect(calls.captured).toEqual([]);
    expect(lines).toContainEqual([
      'warn',
      expect.stringMatching(/could not be installed; errors are only logged/),
    ]);
    expect(lines).toContainEqual(['error', 'Uncaught error: late']);
  });

  it('scrubs breadcrumbs before they are kept', () => {
    const { reporter, calls } = setUp();
    reporter.install(DSN);
    // Only the token's value is replaced: the rest of the address, the method and the numeric
    // status come back unchanged.
    const crumb = calls.init[0].beforeBreadcrumb({
      category: 'fetch',
      data: { method: 'GET', url: '/api/me?access_token=t0k3n', status_code: 200 },
    });
    expect(crumb).toEqual({
      category: 'fetch',
      data: { method: 'GET', url: `/api/me?access_token=${FILTERED}`, status_code: 200 },
    });
  });
});
