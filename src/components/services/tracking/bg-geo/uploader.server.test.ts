import { deploymentSettings } from '../../../../core/config';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../../server/test-support/test-server';
import { participantId } from '../../../../../server/test-support/phone-calls';
import { startApp } from '../../../../start/start';
import { Logger, MemoryLogSink } from '../../../../core/logger';
import { createNodePlatform, type NodePlatform } from '../../../../platform/node/create-node-platform';
import { SimClock } from '../../../../platform/sim/sim-clock';
import { directoryEntry, queueLocations, signInAs } from '../../../../test-support/research-app';
import type { LocationRecord } from '../../core/location-record';
import { createServices, type Services } from '../../services.module';
import { queueOwner } from '../../queue/queue-owner';
import type { ServerRecord } from '../../core/session-types';

/**
 * The upload against the research server, with the app's own services over real HTTP: batches,
 * the refusals and the server's injected faults. Whatever goes wrong, every queued record
 * reaches the server, and a record sent twice carries the same uuid both times.
 */
describe('upload to the research server', () => {
  let server: TestServer;
  let platform: NodePlatform;
  let services: Services;
  let entry: ServerRecord;
  const clock = new SimClock();
  const sink = new MemoryLogSink();
  let made: string[] = [];

  const signIn = (username = 'alice') => signInAs(services, server, entry, username);

  /** Queues `count` records made the way the engine makes them, oldest first. */
  async function queueRecords(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      const record: LocationRecord = {
        uuid: services.helperService.guid(),
        timestamp: new Date(Date.UTC(2026, 0, 15, 6, 0, 0) + made.length * 1000).toISOString(),
        coords: { latitude: 52.5, longitude: 13.4, accuracy: 5 },
        extras: {},
      };
      made.push(record.uuid);
      await services.bgGeoService.insertLocation(record);
    }
  }

  function sync(): Promise<{ ok: true } | { ok: false; reason: unknown }> {
    return new Promise((resolve) =>
      services.bgGeoService.sync(
        () => resolve({ ok: true }),
        (reason) => resolve({ ok: false, reason }),
      ),
    );
  }

  /** Uuids of this test's records on the server, in the order it stored them. */
  async function serverUuids(username = 'alice'): Promise<string[]> {
    const rows = await server.admin<{ record: LocationRecord }[]>('GET', `/locations?username=${username}`);
    const mine = new Set(made);
    return rows.map((r) => r.record.uuid).filter((u) => mine.has(u));
  }

  /** Records on the server that are neither this test's nor event records: duplicates under new uuids. */
  async function strangers(username: string): Promise<LocationRecord[]> {
    const rows = await server.admin<{ record: LocationRecord }[]>('GET', `/locations?username=${username}`);
    const mine = new Set(made);
    return rows.map((r) => r.record).filter((r) => !mine.has(r.uuid) && r.extras?.event === undefined);
  }

  async function duplicates(username: string): Promise<number> {
    const stats = await server.admin<{ participants: { username: string; duplicates: number }[] }>(
      'GET',
      '/stats',
    );
    return stats.participants.find((p) => p.username === username)?.duplicates ?? 0;
  }

  const queueLength = () => services.locationService.getLocationsCount();

  beforeAll(async () => {
    server = await startTestServer({ faults: true });
    // A phone that tells no tracking health: these tests count the engine's own records exactly.
    platform = createNodePlatform({ clock, health: false });
    services = startApp(platform, deploymentSettings(), {
      createServices: (p, s) => createServices(p, s, new Logger(1, sink)),
    }).services;
    platform.app.markReady();
    await services.localSqlService.setupDb({ create: true });
    entry = await directoryEntry(server);
  });

  beforeEach(async () => {
    await server.admin('DELETE', '/faults');
    made = [];
  });

  afterAll(async () => {
    services?.bgGeoService.stop();
    await services?.localSqlService.close();
    await server?.close();
  });

  it('250 queued before sign-in leave as 100 and 100; the rest goes with the next upload', async () => {
    // Recorded for alice before this sign-in (say, before the phone restarted).
    services.locationService.setUserId(await participantId(server, 'alice'), entry.api);
    await queueRecords(250);
    await signIn('alice');
    await vi.waitFor(async () => expect(await serverUuids()).toHaveLength(200), { timeout: 10_000 });
    // The 50 newest and the `boot` record of the sign-in wait for the next trigger.
    expect(await queueLength()).toBe(51);
    expect(await serverUuids()).toEqual(made.slice(0, 200));
    expect(await sync()).toEqual({ ok: true });
    expect(await queueLength()).toBe(0);
    expect(await serverUuids()).toEqual(made);
  });

  it('an upload refused with code 401 signs out and keeps the batch; the next sign-in delivers it', async () => {
    await signIn('bob');
    await vi.waitFor(async () => expect(await queueLength()).toBe(0), { timeout: 10_000 });
    await queueRecords(3);
    platform.kv.set('session:token', JSON.stringify('revoked-token'));
    const refused = await sync();
    expect(refused).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/^onHttp\.status: 401 message: /),
    });
    expect(services.authService.isAuthenticated()).toBe(false);
    expect(await queueLength()).toBe(3 + 1); // and the `turn_tracking_off` of the sign-out
    await signIn('bob');
    await vi.waitFor(async () => expect(await queueLength()).toBe(0), { timeout: 10_000 });
    expect(await serverUuids('bob')).toEqual(expect.arrayContaining(made));
  });

  it('through an HTML error page, a hang past 10 s, a dropped connection and a failed removal, every record arrives once per uuid', async () => {
    await signIn('carol');
    await vi.waitFor(async () => expect(await queueLength()).toBe(0), { timeout: 10_000 });
    await queueRecords(30);
    const location = '/api/vantor/location';

    await server.admin('POST', '/faults', {
      path: location,
      kind: 'status',
      status: 500,
      body: '<html><body><h1>Internal Server Error</h1></body></html>',
      contentType: 'text/html',
    });
    expect(await sync()).toEqual({ ok: false, reason: 'onHttp.status: 500 message: Internal Server Error' });

    // The server sits on the post for 1.5 s; the app gives up after 10 s of its own clock.
    await server.admin('POST', '/faults', { path: location, kind: 'hang', ms: 1500 });
    const hung = sync();
    await vi.waitFor(() => expect(clock.pendingTimers).toBeGreaterThan(0));
    await clock.advance(10_000);
    expect(await hung).toEqual({ ok: false, reason: 'Unknown error' });

    await server.admin('POST', '/faults', { path: location, kind: 'drop' });
    expect(await sync()).toEqual({ ok: false, reason: 'Unknown error' });
    expect(await queueLength()).toBe(30);

    // Delivered, but the queue cannot forget the batch this once: it goes again, same uuids.
    const queue = services.locationService;
    const remove = queue.removeLocations.bind(queue);
    queue.removeLocations = () => Promise.reject(new Error('disk I/O error'));
    expect(await sync()).toMatchObject({ ok: false, reason: new Error('disk I/O error') });
    queue.removeLocations = remove;
    expect(await serverUuids('carol')).toEqual(made);
    const before = await duplicates('carol');

    expect(await sync()).toEqual({ ok: true });
    expect(await queueLength()).toBe(0);
    expect(await serverUuids('carol')).toEqual(made);
    expect(await strangers('carol')).toEqual([]);
    expect((await duplicates('carol')) - before).toBe(30);
  });
});

/**
 * Faults found by a hostile network and a shared phone: answers that are not the server's, a
 * refused participant with a full batch, and two participants queueing on one phone.
 */
describe('upload safety against the research server', () => {
  let server: TestServer;
  let platform: NodePlatform;
  let services: Services;
  let entry: ServerRecord;
  const clock = new SimClock();
  const location = '/api/vantor/location';

  const signIn = (username: string) => signInAs(services, server, entry, username);
  const queueLength = () => services.locationService.getLocationsCount();
  /** Uploads until the signed-in participant's queue is empty. */
  async function settled(): Promise<void> {
    await vi.waitFor(
      async () => {
        if ((await queueLength()) > 0) await sync();
        expect(await queueLength()).toBe(0);
      },
      { timeout: 10_000 },
    );
  }

  const queueDay = (count: number) =>
    queueLocations(services, count, Date.UTC(2026, 0, 16, 6), { latitude: 52.5, longitude: 13.4 });

  function sync(): Promise<{ ok: true } | { ok: false; reason: unknown }> {
    return new Promise((resolve) =>
      services.bgGeoService.sync(
        () => resolve({ ok: true }),
        (reason) => resolve({ ok: false, reason }),
      ),
    );
  }

  /** Which of `uuids` the server stored under `username`. */
  async function stored(username: string, uuids: readonly string[]): Promise<string[]> {
    const rows = await server.admin<{ record: LocationRecord }[]>(
      'GET',
      `/locations?username=${encodeURIComponent(username)}`,
    );
    const wanted = new Set(uuids);
    return rows.map((r) => r.record.uuid).filter((u) => wanted.has(u));
  }

  beforeAll(async () => {
    server = await startTestServer({ faults: true });
    // A phone that tells no tracking health: these tests count the engine's own records exactly.
    platform = createNodePlatform({ clock, health: false });
    services = startApp(platform, deploymentSettings(), {
      createServices: (p, s) => createServices(p, s, new Logger(1, new MemoryLogSink())),
    }).services;
    platform.app.markReady();
    await services.localSqlService.setupDb({ create: true });
    entry = await directoryEntry(server);
  });

  beforeEach(() => server.admin('DELETE', '/faults'));

  afterAll(async () => {
    services?.bgGeoService.stop();
    await services?.localSqlService.close();
    await server?.close();
  });

  it.each([
    [
      'an HTML page',
      '<html><body><h1>Welcome to Hotel Wi-Fi</h1></body></html>',
      'text/html',
      "Not the research server's answer: Welcome to Hotel Wi-Fi",
    ],
    ['an empty body', '', 'text/plain', "Not the research server's answer: an empty body"],
    ['a JSON list', '[]', 'application/json', "Not the research server's answer: []"],
    [
      'an error object',
      { code: 503, message: 'Portal says no' },
      undefined,
      'onHttp.status: 503 message: Portal says no',
    ],
  ])(
    'a 200 answer with %s is a refused upload: the records stay queued',
    async (_name, body, contentType, reason) => {
      await signIn('alice');
      await settled();
      const uuids = await queueDay(5);
      const heard: unknown[] = [];
      const listening = services.bgGeoService.onHttp(
        () => heard.push('delivered'),
        (message: string) => heard.push(message),
      );
      await server.admin('POST', '/faults', {
        path: location,
        kind: 'status',
        status: 200,
        body,
        contentType,
      });
      expect(await sync()).toEqual({ ok: false, reason });
      expect(heard).toEqual([reason]);
      expect(await queueLength()).toBe(5);
      expect(await stored('alice', uuids)).toEqual([]);
      // The next real answer delivers them.
      expect(await sync()).toEqual({ ok: true });
      listening.dispose();
      expect(await stored('alice', uuids)).toEqual(uuids);
    },
  );

  it('an upload refused with 401 while a full batch waits makes one request, and none until the next sign-in', async () => {
    await signIn('bob');
    await settled();
    const refusals: unknown[] = [];
    const listening = services.bgGeoService.onHttp(undefined, (message: string) => refusals.push(message));
    platform.kv.set('session:token', JSON.stringify('revoked-token-of-bob'));
    // The 100th record starts an upload, which the server refuses with code 401.
    const uuids = await queueDay(100);
    await vi.waitFor(() => expect(services.authService.isAuthenticated()).toBe(false));
    // Signing out records `turn_tracking_off` beside the full batch, and the count of that insert
    // is what could start the next refused upload. Once the record is queued and its count handed
    // on, a loop would be under way (and the sync below would find it in progress).
    const bobs = queueOwner(entry.api, await participantId(server, 'bob'));
    await vi.waitFor(
      async () => {
        const queued = await services.locationService.selectLocations(1000, bobs);
        expect(queued.map((r) => r.extras?.event?.code)).toContain('turn_tracking_off');
      },
      { timeout: 10_000 },
    );
    await services.locationService.lengthAfterLastChange();
    expect(refusals).toEqual([expect.stringMatching(/^onHttp\.status: 401 message: /)]);
    expect(await sync()).toEqual({ ok: false, reason: 'Not signed in' });
    listening.dispose();
    await signIn('bob');
    await settled();
    expect(await stored('bob', uuids)).toEqual(uuids);
  });

  it("after a hand-over each participant's records go to their own account only", async () => {
    await signIn('alice');
    await settled();
    await server.admin('POST', '/faults', { path: location, kind: 'status', status: 500, count: 1000 });
    const alices = await queueDay(128);
    // The last inserts may have started an upload that is still under way: it must meet the fault too.
    await vi.waitFor(async () =>
      expect(await sync()).toMatchObject({
        ok: false,
        reason: expect.stringMatching(/^onHttp\.status: 500/),
      }),
    );
    await server.admin('DELETE', '/faults');
    platform.kv.set('session:token', JSON.stringify('revoked-token-of-alice'));
    expect(await sync()).toMatchObject({ ok: false, reason: expect.stringMatching(/^onHttp\.status: 401/) });
    expect(services.authService.isAuthenticated()).toBe(false);

    await signIn('bob');
    await settled();
    const bobs = await queueDay(3);
    expect(await sync()).toEqual({ ok: true });
    expect(await stored('bob', [...alices, ...bobs])).toEqual(bobs);
    // Alice's records, and the `turn_tracking_off` of her sign-out, wait for her.
    expect(
      await services.locationService.selectLocations(
        1000,
        queueOwner(entry.api, await participantId(server, 'alice')),
      ),
    ).toHaveLength(129);

    await signIn('alice');
    await settled();
    expect(await stored('alice', alices)).toEqual(alices);
    expect(await stored('bob', alices)).toEqual([]);
  });
});
