/*
 * Runs the status controller against the real session and tracking health services, which sit on
 * in-memory stores and a simulated phone. Session data is stored before the controller is built,
 * because the controller reads user and server once in its constructor, while project, health rows
 * and the set-aside count reach it later through subscriptions and promises. The tests therefore
 * change a service or await a check first, and then read the controller's texts.
 */
import { describe, expect, it } from 'vitest';
import { Logger, MemoryLogSink } from '../../../core/logger';
import { SessionService } from '../../../components/services/core/session.service';
import type { ProjectCode, ServerRecord, UserRecord } from '../../../components/services/core/session-types';
import { MemoryStore } from '../../../platform/node/memory-store';
import { StatusController } from './status.controller';
import { APP_ROUTES } from '../../../shell/routes';
import { TrackingHealthService } from '../../../components/services/tracking/tracking-health.service';
import { ReplayStream } from '../../../core/replay-stream';
import { MemoryRouter } from '../../../platform/sim/memory-router';
import { SimTrackingHealth } from '../../../platform/sim/sim-tracking-health';

/**
 * Builds a controller over a session holding just the given records. Passing undefined as
 * `osVersion` gives '14', so a case without a version has to pass ''.
 */
function setUp(
  stored: { user?: UserRecord; server?: ServerRecord; project?: ProjectCode },
  osVersion: string | undefined = '14',
  browser?: string,
) {
  const sessionService = new SessionService(new MemoryStore(), new Logger(0, new MemoryLogSink()));
  if (stored.user) sessionService.setUser(stored.user);
  if (stored.server) sessionService.setServer(stored.server);
  if (stored.project !== undefined) sessionService.setProject(stored.project);
  // Shared by `choose` and the fake `selectProject`: choosing only notes the code, and the session
  // changes when `editProject` runs the fake. While it is undefined, `selectProject` leaves the
  // project alone, like a dialog that was closed.
  let nextProject: string | undefined;
  const status = new StatusController({
    sessionService,
    projectScopeService: {
      selectProject: async () => {
        if (nextProject !== undefined) sessionService.setProject(nextProject);
      },
    },
    platformName: 'android',
    osVersion,
    browser,
  });
  return { status, sessionService, choose: (code: string | undefined) => (nextProject = code) };
}

describe('StatusController', () => {
  it('shows app, user, server, OS and the stored project, and follows project changes', async () => {
    const t = setUp({
      user: { id: 1, username: 'bob' },
      server: { host: 'research.example' } as ServerRecord,
      project: 101,
    });
    // The App row is joined from `Config.APP_INFO`, so a new version or profile there changes this
    // text and the one in the signed-out test.
    expect(t.status.statusItems).toEqual([
      { title: 'App', value: 'Quorin, 1.0.47, prod_profile' },
      { title: 'User', value: 'bob' },
      { title: 'Server', value: 'research.example' },
      { title: 'OS', value: 'android, 14' },
    ]);
    // The stored code is the number 101; the row shows it as text.
    expect(t.status.projectText).toBe('101');
    t.choose('commute-study');
    await t.status.editProject();
    expect(t.status.projectText).toBe('commute-study');
    // Chosen elsewhere while the screen is up.
    t.sessionService.setProject('other');
    // This change does not pass through `editProject`; it arrives by the controller's own
    // subscription to the session.
    expect(t.status.projectText).toBe('other');
    // Stopping ends that subscription: 'after' still reaches the session, but the row keeps
    // 'other'.
    t.status.stop();
    t.sessionService.setProject('after');
    expect(t.status.projectText).toBe('other');
  });

  it('leaves the values of a signed-out phone empty', () => {
    const t = setUp({});
    expect(t.status.statusItems.map((i) => i.value)).toEqual([
      'Quorin, 1.0.47, prod_profile',
      '',
      '',
      'android, 14',
    ]);
    expect(t.status.projectText).toBe('');
  });

  it.each([
    ['a phone', '14', undefined, 'android, 14'],
    // No version at all ('' stands for it here: undefined would take the helper's default).
    ['a browser', '', 'Chrome 140 on Linux', 'android, in a browser: Chrome 140 on Linux'],
    ['a browser that names nothing', '', undefined, 'android'],
  ])('gives the OS row a version on %s', (_, version, browser, shown) => {
    // The OS row is the fourth of the fixed list, hence index 3.
    expect(setUp({}, version, browser).status.statusItems[3]).toEqual({ title: 'OS', value: shown });
  });

  it.each([
    ['ios', true],
    ['android', false],
  ])('shows the row of Background App Refresh on %s: %s', async (platformName, shown) => {
    // The table types the platform as a plain string, so it is narrowed here to the two names the
    // simulation is given.
    const health = new SimTrackingHealth(platformName === 'ios' ? 'ios' : 'android');
    // `ready` returns a promise that never settles, so nothing waiting for the app's start can run
    // during the test; the check is asked for by hand below.
    const trackingHealthService = new TrackingHealthService({
      health,
      app: { ready: () => new Promise(() => undefined) },
      engine: { sendEventDrivenLocation: async () => true },
      auth: { onLoggedIn: new ReplayStream(), onLoggedOut: new ReplayStream() },
      kv: new MemoryStore(),
      logger: new Logger(0, new MemoryLogSink()),
    });
    const status = new StatusController({
      sessionService: new SessionService(new MemoryStore(), new Logger(0, new MemoryLogSink())),
      projectScopeService: { selectProject: async () => undefined },
      platformName,
      osVersion: '14',
      trackingHealthService,
    });
    // The controller's constructor starts a check too, but nobody can await that one. Awaiting
    // this call makes sure the rows are filled before they are counted.
    await trackingHealthService.check();
    // The rows the app checks; those it cannot check (with where to look) follow them.
    expect(status.healthRows.filter((r) => !r.lookAt).length).toBe(shown ? 8 : 7);
    // The count alone would not tell which row is missing, so the title is looked for as well.
    expect(status.healthRows.some((r) => r.title === 'Background App Refresh')).toBe(shown);
  });

  it('shows each item of the tracking health in a section of its own, and opens the walk-through', async () => {
    const sessionService = new SessionService(new MemoryStore(), new Logger(0, new MemoryLogSink()));
    const logger = new Logger(0, new MemoryLogSink());
    // Two readings differ from the simulation's defaults: the location permission gives the row
    // that needs action, and the unknown refresh setting gives a checked item the same words as an
    // uncheckable one.
    const health = new SimTrackingHealth('ios', { location: 'while_in_use', background_refresh: 'unknown' });
    const router = new MemoryRouter(APP_ROUTES);
    const trackingHealthService = new TrackingHealthService({
      health,
      app: { ready: () => new Promise(() => undefined) },
      engine: { sendEventDrivenLocation: async () => true },
      auth: { onLoggedIn: new ReplayStream(), onLoggedOut: new ReplayStream() },
      kv: new MemoryStore(),
      logger,
    });
    // The router is passed here because `openWalkThrough` resolves without going anywhere when
    // there is none.
    const status = new StatusController({
      sessionService,
      projectScopeService: { selectProject: async () => undefined },
      platformName: 'ios',
      osVersion: '17',
      trackingHealthService,
      router,
    });
    await trackingHealthService.check();
    // The order matters: the service's items come first in their own order, then the uncheckable
    // ones.
    expect(status.healthRows.map((r) => `${r.title}: ${r.value}`)).toEqual([
      'Location permission: Needs action: while in use only',
      'Location services: on',
      'Precise location: precise',
      'Notifications: allowed',
      'Battery optimisation: not on this phone',
      "Maker's power manager: not on this phone",
      'Power saving: off',
      'Background App Refresh: cannot be checked from the app',
      // What no adapter can read is listed, with where to look.
      'Motion permission: cannot be checked from the app',
    ]);
    // Only uncheckable rows carry `lookAt`. The refresh row above reads the same but has none, as
    // it came from a checked item.
    expect(status.healthRows.at(-1)?.lookAt).toContain('Motion & Fitness');
    // One row in state 'action' is enough, here the location permission.
    expect(status.healthNeedsAction).toBe(true);
    await status.openWalkThrough();
    expect(router.current().name).toBe('menu.tracking-health');
  });

  it('shows a visited maker’s page as checked by you, never OK, and lists what Android keeps from the app', async () => {
    const health = new SimTrackingHealth('android', { maker: 'samsung' });
    const trackingHealthService = new TrackingHealthService({
      health,
      app: { ready: () => new Promise(() => undefined) },
      engine: { sendEventDrivenLocation: async () => true },
      auth: { onLoggedIn: new ReplayStream(), onLoggedOut: new ReplayStream() },
      kv: new MemoryStore(),
      logger: new Logger(0, new MemoryLogSink()),
    });
    const status = new StatusController({
      sessionService: new SessionService(new MemoryStore(), new Logger(0, new MemoryLogSink())),
      projectScopeService: { selectProject: async () => undefined },
      platformName: 'android',
      osVersion: '14',
      trackingHealthService,
    });
    await trackingHealthService.act('maker');
    // Keyed by title, so a row can be read without knowing its place; two rows with one title
    // would collapse into the later one.
    const rows = Object.fromEntries(status.healthRows.map((r) => [r.title, r.value]));
    expect(rows["Maker's power manager"]).toBe('checked by you (Samsung)');
    expect(status.healthNeedsAction).toBe(false);
    expect(status.healthRows.filter((r) => r.lookAt).map((r) => [r.title, r.value])).toEqual([
      ['Motion permission', 'cannot be checked from the app'],
      ['Background battery use', 'cannot be checked from the app'],
      ['Permissions of unused apps', 'cannot be checked from the app'],
      ['Tracking notification', 'cannot be checked from the app'],
      ['GPS', 'cannot be checked from the app'],
    ]);
    // On an array `toContain` compares whole values, so this forbids a row reading exactly 'OK',
    // not a longer text with those letters in it.
    expect(Object.values(rows)).not.toContain('OK');
  });

  it.each([
    [0, ''],
    [1, '1 record is too large for the server to take. Kept on this phone, not uploaded.'],
    [3, '3 records are too large for the server to take. Kept on this phone, not uploaded.'],
  ])('with %i record(s) set aside as too large the upload row reads "%s"', async (count, text) => {
    // The constructor starts the count by itself, so passing `locationService` is all it takes to
    // fill the row.
    const status = new StatusController({
      sessionService: new SessionService(new MemoryStore(), new Logger(0, new MemoryLogSink())),
      projectScopeService: { selectProject: async () => undefined },
      platformName: 'android',
      osVersion: '14',
      locationService: { countSetAside: async () => count },
    });
    let changes = 0;
    // Added after construction and still in time: the count's callback runs in a later microtask,
    // not inside the constructor.
    status.onChange(() => changes++);
    // One turn is enough, because the callback of the already resolved count was queued before
    // this await.
    await Promise.resolve();
    expect(status.setAsideText).toBe(text);
    // Holds for a count of 0 too: the controller reports a change whenever the count arrives, even
    // if the text stays empty.
    expect(changes).toBeGreaterThan(0);
  });
});
