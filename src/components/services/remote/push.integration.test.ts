/*
 * Runs the app headless against one test server, both started once and shared by the two tests,
 * together with a log sink that the first test reads for lines no return value exposes. The server
 * side is driven through its admin calls, the app side through its services and its simulated
 * platform. Effects of a push arrive asynchronously, so the first test waits for a navigation or
 * polls the sink. Signing in again on the same services replaces the participant, which is how the
 * second test walks through three of them.
 */
import { deploymentSettings } from '../../../core/config';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test-support/test-server';
import { startApp } from '../../../start/start';
import { APP_ROUTES } from '../../../shell/routes';
import { Logger, MemoryLogSink } from '../../../core/logger';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/create-node-platform';
import type { RouteState } from '../../../platform/router';
import { directoryEntry, signInAs } from '../../../test-support/research-app';
import { createServices, type Services } from '../services.module';
import type { LocationRecord } from '../core/location-record';
import type { ServerRecord } from '../core/session-types';

/**
 * The whole app, headless, against the research server: a push that the researcher API sends
 * travels over the server's push channel to the app and is dispatched; project resolution reads
 * the server's real project information.
 */
describe('push and projects against the research server', () => {
  let server: TestServer;
  let platform: NodePlatform;
  let services: Services;
  let entry: ServerRecord;
  const sink = new MemoryLogSink();

  const signIn = (username: string) => signInAs(services, server, entry, username);

  /** Sends a push until the participant's registered device is reached (registration is asynchronous). */
  async function push(
    username: string,
    message: { title: string; text: string; payload: object; foreground: boolean },
  ) {
    // An attempt that finds no device fails the expectation, which makes `waitFor` try again after
    // 50 ms. The first attempt with a count above zero ends the loop, so a command is not sent
    // again once it has been delivered.
    await vi.waitFor(
      async () => {
        const { delivered } = await server.admin<{ delivered: number }>('POST', '/push', {
          username,
          ...message,
        });
        expect(delivered).toBeGreaterThan(0);
      },
      { timeout: 10_000, interval: 50 },
    );
  }

  function nextNavigation(): Promise<RouteState> {
    return new Promise((resolve) => {
      // The handler disposes `sub`, so it relies on `onNavigate` not calling back during the
      // subscription itself, when `sub` has no value yet.
      const sub = platform.router.onNavigate((state) => {
        sub.dispose();
        resolve(state);
      });
    });
  }

  beforeAll(async () => {
    server = await startTestServer();
    platform = createNodePlatform({ serverOrigin: server.origin, routes: APP_ROUTES });
    const logger = new Logger(0, sink);
    services = startApp(platform, deploymentSettings(), {
      createServices: (p, s) => createServices(p, s, logger),
    }).services;
    // Push registration waits for `app.ready()`; without this call no device would register and
    // `push` would run into its timeout.
    platform.app.markReady();
    entry = await directoryEntry(server);
  });

  // The optional chaining lets the cleanup run even when `beforeAll` failed before assigning all
  // of these.
  afterAll(async () => {
    services?.pushService.stop();
    await platform?.push?.stop();
    await server?.close();
  });

  it('a researcher push opens a route in the background, and get_logs queues exactly one log record', async () => {
    await signIn('alice');
    // Listening starts before the push goes out, because the navigation may happen while `push` is
    // still waiting for its answer.
    const navigated = nextNavigation();
    await push('alice', {
      title: 'Study team',
      text: 'Please check your status',
      payload: { $state: 'menu.geo-settings-status' },
      foreground: false,
    });
    expect((await navigated).name).toBe('menu.geo-settings-status');

    // `get_logs` stops with a warning while tracking is off, so the flag is set before the push.
    platform.kv.set('bgGeo:enabled', 'true');
    await push('alice', {
      title: 'Study team',
      text: 'Logs please',
      payload: { handler: 'get_logs' },
      foreground: false,
    });
    await vi.waitFor(() => expect(sink.has('info', '- sendLogsSilently: Success')).toBe(true), {
      timeout: 10_000,
    });
    // An upload may be under way: the record is in the queue, on the server, or both (same uuid).
    const queued = await services.locationService.selectLocations(10_000);
    // The server is read after the queue: a record uploaded between the two reads was already seen
    // in the queue, whereas the opposite order could miss it in both.
    const uploaded = await server.admin<{ record: LocationRecord }[]>('GET', '/locations?username=alice');
    const logs = new Map(
      [...queued, ...uploaded.map((u) => u.record)]
        .filter((r) => r.extras?.event?.code === 'log')
        .map((r) => [r.uuid, r]),
    );
    expect(logs.size).toBe(1);
    const [record] = [...logs.values()];
    // The state is the route that the first push opened, so this also depends on that navigation
    // having finished.
    expect(record!.extras!.event).toMatchObject({
      code: 'log',
      fake: true,
      state: { state: 'menu.geo-settings-status' },
    });
    expect(record!.extras!.event).not.toHaveProperty('issue');
    expect(sink.lines.some((l) => l.text.startsWith('Push Token: ') && l.text.endsWith('…'))).toBe(true);
  });

  it('resolves the project from the server: one without asking, two through the chooser, none with the alert', async () => {
    const resolve = async (username: string) => {
      await signIn(username);
      services.projectService.reloadProjectInfo();
      // `shown` grows across calls, so the slice from the earlier length leaves the dialogs of
      // this call.
      const before = platform.dialogs.shown.length;
      await services.projectScopeService.selectProject();
      return platform.dialogs.shown.slice(before);
    };

    expect(await resolve('alice')).toHaveLength(0);
    expect(services.sessionService.getProject()).toBe('commute-study');

    // The answer is queued before the chooser opens. It names the choice as the text '101', while
    // the session ends up with the number 101.
    platform.dialogs.answer({ button: 'Save', choice: '101' });
    const [chooser] = await resolve('bob');
    expect(chooser!.choices!.map((c) => c.value)).toEqual([101, 'commute-study']);
    expect(services.sessionService.getProject()).toBe(101);

    // Bob's choice of 101 was still in the session before this sign-in; the next check shows that
    // it does not carry over to carol.
    expect((await resolve('carol')).map((d) => d.title)).toEqual(['No projects!']);
    expect(services.sessionService.hasProject()).toBe(false);
  });
});
