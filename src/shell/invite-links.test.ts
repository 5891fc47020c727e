/*
 * Follows invite links from their arrival to the join screen, first with a simulated link source
 * and then through the real Capacitor link adapter over a simulated Android bridge. In both, the
 * `started` promise is held open by the test, so it can show that an early link causes no
 * navigation until the start is done. The in-memory router records the navigations that are
 * compared.
 */
import type { AppPlugin } from '@capacitor/app';
import { describe, expect, it } from 'vitest';
import { Logger, MemoryLogSink } from '../core/logger';
import { CapacitorIncomingLinks } from '../platform/native/capacitor-incoming-links';
import { MemoryRouter } from '../platform/sim/memory-router';
import { SimIncomingLinks } from '../platform/sim/sim-incoming-links';
import { SimulatedCapacitorBridge, type NativeCall } from '../test-support/capacitor-bridge';
import { followInviteLinks } from './invite-links';
import { APP_ROUTES } from './routes';

const TOKEN = 'q2C5dX0-_aZx9Lk3m8NvTw';
/**
 * A zero timer fires after the queued promise steps, so links and navigations that are under way
 * have finished when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('followInviteLinks', () => {
  it('a link of a cold start waits for the start, then each link opens the join screen as a new root', async () => {
    const links = new SimIncomingLinks();
    const router = new MemoryRouter(APP_ROUTES);
    const sink = new MemoryLogSink();
    // Tapped before the app started: the platform keeps it until the app listens.
    links.open(`https://lab.example/join/${TOKEN}`);
    // The promise's executor runs synchronously and assigns the resolver, so `started` is set
    // before its first call despite the `!`.
    let started!: () => void;
    followInviteLinks({
      links,
      router,
      logger: new Logger(0, sink),
      started: new Promise<void>((resolve) => (started = resolve)),
    });
    await settle();
    // The link has been delivered by now, but its navigation hangs on the unresolved start.
    expect(router.navigations).toEqual([]);
    started();
    await settle();
    // The code is expected in its normal form: `abcd2345` reaches the join screen as `ABCD-2345`.
    links.open('quorin://join?code=abcd2345');
    // Holds no invitation, so it must add a warning and no third navigation.
    links.open('https://lab.example/somewhere/else');
    await settle();
    expect(router.navigations.map(({ name, params, options }) => ({ name, params, options }))).toEqual([
      {
        name: 'menu.join',
        params: { token: TOKEN, via: 'https://lab.example/api' },
        options: { root: true },
      },
      { name: 'menu.join', params: { code: 'ABCD-2345' }, options: { root: true } },
    ]);
    expect(sink.has('warn', 'A link that opened the app holds no invitation: ignored')).toBe(true);
    // The token is a secret: no log line carries it.
    expect(JSON.stringify(sink)).not.toContain(TOKEN);
  });
});

describe('invite links from the App plugin', () => {
  it('a cold start opens the join screen once the app has started, a warm link at once', async () => {
    // Android's App plugin: the launch intent's address, and `appUrlOpen` for later intents.
    const bridge = new SimulatedCapacitorBridge('android');
    let launch: string | undefined = `https://lab.example/join/${TOKEN}`;
    bridge.register({
      name: 'App',
      methods: [{ name: 'getLaunchUrl', rtype: 'promise' }],
      // Reads `launch` at each call, so a later change of the variable changes the plugin's
      // answer.
      handle: (call: NativeCall) => call.resolve(launch === undefined ? undefined : { url: launch }),
    });
    try {
      const { App } = bridge.openWebView<{ App: AppPlugin }>('@capacitor/app');
      const logger = new Logger(0, new MemoryLogSink());
      const links = new CapacitorIncomingLinks(logger, 'android', App, undefined);
      const router = new MemoryRouter(APP_ROUTES);
      let started!: () => void;
      followInviteLinks({
        links,
        router,
        logger,
        started: new Promise<void>((resolve) => (started = resolve)),
      });
      await settle();
      expect(router.navigations).toEqual([]);
      started();
      await settle();
      expect(router.current()).toMatchObject({ name: 'menu.join', params: { token: TOKEN } });

      // The app is now running: with the launch address gone, the next link can come only from the
      // `appUrlOpen` event.
      launch = undefined;
      bridge.notifyListeners('App', 'appUrlOpen', { url: 'quorin://join?code=WXYZ-2345' }, true);
      await settle();
      expect(router.current()).toMatchObject({ name: 'menu.join', params: { code: 'WXYZ-2345' } });
      // One navigation per link: the launch link must not be followed again when the warm one
      // arrives.
      expect(router.navigations).toHaveLength(2);
    } finally {
      // Closed even when an expectation fails, so the simulated web view does not outlast this
      // test.
      bridge.closeWebView();
    }
  });
});
