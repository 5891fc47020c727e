import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { participantId } from '../../../../../server/test-support/phone-calls';
import { startTestServer, type TestServer } from '../../../../../server/test-support/test-server';
import { startApp } from '../../../../start/start';
import { deploymentSettings } from '../../../../core/config';
import { Logger, MemoryLogSink } from '../../../../core/logger';
import { FullBackgroundLocation } from '../../../../platform/native/full-background-location/full-background-location';
import { createNodePlatform, type NodePlatform } from '../../../../platform/node/create-node-platform';
import type { Platform } from '../../../../platform/platform';
import { flushMicrotasks, SimClock } from '../../../../platform/sim/sim-clock';
import { BackgroundGeolocationNative } from '../../../../test-support/background-geolocation-native';
import { directoryEntry, signInAs } from '../../../../test-support/research-app';
import type { LocationRecord } from '../../core/location-record';
import type { ServerRecord } from '../../core/session-types';
import { queueOwner } from '../../queue/queue-owner';
import { createServices, type Services } from '../../services.module';

const MINUTE = 60000;
const BG = 'BackgroundGeolocation';
/** Generous: the machine may be busy; a pass comes as soon as the condition holds. */
const WAIT = { timeout: 20_000, interval: 20 };

/**
 * The full adapter over the plugin's own module and its simulated native side, the app's real
 * services over files on disk, and the research server on 127.0.0.1: what the plugin's store holds
 * reaches the queue once, for the participant it was recorded for, whatever the app goes through.
 */
describe('fixes of the plugin store', () => {
  let server: TestServer;
  let entry: ServerRecord;
  let dataDir: string;
  let native: BackgroundGeolocationNative | undefined;
  let open: { services: Services; node: NodePlatform } | undefined;
  const sink = new MemoryLogSink();

  beforeAll(async () => {
    server = await startTestServer();
    entry = await directoryEntry(server);
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(async () => {
    await close();
    native?.dispose();
    native = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  let day = 0;
  function phone(platform: 'android' | 'ios') {
    // A day of its own per test: the server keeps what the earlier ones uploaded.
    const clock = new SimClock(Date.UTC(2026, 0, 15 + day++, 8));
    dataDir = mkdtempSync(join(tmpdir(), 'stored-fixes-'));
    native = new BackgroundGeolocationNative({ clock, platform });
    return { clock, native };
  }

  /** One process of the app: a new web view with the plugin's module, new services over the same files. */
  async function launch(clock: SimClock, platform: 'android' | 'ios'): Promise<Services> {
    const node = createNodePlatform({ clock, dataDir, logSink: sink, platformName: platform });
    const full = new FullBackgroundLocation({ plugin: native!.launch(), clock, platform });
    const withPlugin: Platform = {
      ...node,
      backgroundLocation: full,
      startOnBoot: full.startOnBootFacility(),
    };
    const { services } = startApp(withPlugin, deploymentSettings(), {
      createServices: (p, s) => createServices(p, s, new Logger(1, sink)),
    });
    node.app.markReady();
    await services.localSqlService.setupDb({ create: true });
    open = { services, node };
    return services;
  }

  /** The process ends: the web view, the services and the database go; the native service stays. */
  async function close(): Promise<void> {
    if (!open) return;
    native?.terminate();
    open.services.bgGeoService.stop();
    await open.services.localSqlService.close();
    open = undefined;
  }

  async function queuedUuids(services: Services): Promise<string[]> {
    const rows = await services.localSqlService.executeQuery('SELECT uuid FROM location');
    return rows.map((r) => String(r.uuid));
  }

  /** Uploads until the queue is empty. */
  async function drain(services: Services): Promise<void> {
    await vi.waitFor(async () => {
      await new Promise<void>((resolve) => services.bgGeoService.sync(resolve, () => resolve()));
      expect(await services.locationService.getLocationsCount()).toBe(0);
    }, WAIT);
  }

  const storeUuids = () => native!.storedLocations().map((l) => l.uuid.toLowerCase());

  it('a delivered fix the queue refuses stays in the store, and the next import queues it once', async () => {
    const { clock } = phone('android');
    const services = await launch(clock, 'android');
    await signInAs(services, server, entry, 'alice');
    const insert = services.locationService.insertLocation.bind(services.locationService);
    let refuse = true;
    vi.spyOn(services.locationService, 'insertLocation').mockImplementation((location, owner) => {
      if (refuse && !location.extras?.event) {
        refuse = false;
        return Promise.reject(new Error('disk full'));
      }
      return insert(location, owner);
    });
    services.bgGeoService.setEnabled(true);
    await clock.advance(MINUTE);
    await vi.waitFor(async () => expect(native!.storeSize()).toBe(0), WAIT);
    const tracked = native!.recorded.filter((l) => l.extras?.quorinPositionRequest === undefined);
    const queued = await queuedUuids(services);
    expect(tracked.map((l) => queued.filter((u) => u === l.uuid).length)).toEqual(tracked.map(() => 1));
  });

  it.each([
    ['a slice is queued and its deletions wait', 0],
    ['half of a slice is deleted', 25],
  ])('killed while %s, the next start loses and doubles nothing', async (_when, deletedBeforeKill) => {
    const { clock } = phone('android');
    let services = await launch(clock, 'android');
    await signInAs(services, server, entry, 'alice');
    services.bgGeoService.setEnabled(true);
    await clock.advance(2000);
    // Two hours with the app away, then one fix starts the import; its deletions stall.
    native!.fillStore(300);
    const stored = native!.storedLocations();
    const deletions = native!.bridge.holdCalls(BG, 'destroyLocation');
    await clock.advance(20000);
    await vi.waitFor(() => expect(deletions.waiting).toBeGreaterThanOrEqual(50), WAIT);
    for (let i = 0; i < deletedBeforeKill; i++) deletions.releaseOne();
    await flushMicrotasks();
    await close();

    services = await launch(clock, 'android');
    await clock.advance(20000);
    await vi.waitFor(async () => expect(native!.storeSize()).toBe(0), WAIT);
    // Uploads run meanwhile: what is not on the server yet is in the queue.
    await drain(services);
    const rows = await server.admin<{ record: LocationRecord }[]>('GET', '/locations?username=alice');
    const times = rows.filter((r) => !r.record.extras?.event).map((r) => r.record.timestamp);
    expect(stored.map((l) => times.filter((t) => t === l.timestamp).length)).toEqual(stored.map(() => 1));
  });

  it('on iOS, fixes the store kept while the page was away are imported at start and on resume', async () => {
    const { clock } = phone('ios');
    const services = await launch(clock, 'ios');
    await signInAs(services, server, entry, 'alice');
    // A relaunch in the background: the service records before the page has switched tracking on.
    native!.fillStore(40);
    const early = storeUuids();
    services.bgGeoService.setEnabled(true);
    await vi.waitFor(
      async () => expect(await queuedUuids(services)).toEqual(expect.arrayContaining(early)),
      WAIT,
    );

    native!.fillStore(30);
    const late = storeUuids().filter((u) => !early.includes(u));
    expect(late.length).toBeGreaterThanOrEqual(30);
    open!.node.lifecycle.resume();
    await vi.waitFor(
      async () => expect(await queuedUuids(services)).toEqual(expect.arrayContaining(late)),
      WAIT,
    );
  });

  it('fixes in the store at sign-out are queued for the participant who signs out, never for the next', async () => {
    const { clock } = phone('android');
    const services = await launch(clock, 'android');
    await signInAs(services, server, entry, 'alice');
    const alice = queueOwner(entry.api, await participantId(server, 'alice'));
    services.bgGeoService.setEnabled(true);
    await clock.advance(MINUTE);
    // The page was away while these were recorded: they wait in the store.
    native!.fillStore(120);
    const aliceFixes = storeUuids();
    // The import's read stalls, so the store still holds them when alice leaves and bob comes.
    const reads = native!.bridge.holdAnswers(BG, 'getLocations');
    services.authService.logout();
    await signInAs(services, server, entry, 'bob');
    const bob = queueOwner(entry.api, await participantId(server, 'bob'));
    reads.release();
    await vi.waitFor(() => expect(native!.storeSize()).toBe(0), WAIT);
    await flushMicrotasks();

    const ofAlice = await services.locationService.selectLocations(10000, alice);
    const ofBob = await services.locationService.selectLocations(10000, bob);
    const aliceUuids = ofAlice.map((r) => r.uuid);
    expect(aliceFixes.filter((u) => !aliceUuids.includes(u))).toEqual([]);
    expect(ofBob.map((r) => r.uuid).filter((u) => aliceFixes.includes(u))).toEqual([]);
    // With alice's extras, and none of them became bob's latest position.
    const imported = ofAlice.find((r) => r.uuid === aliceFixes[0]);
    expect(imported?.extras).toMatchObject({ profile: 'prod_profile' });
    expect(aliceFixes).not.toContain(services.sessionService.getLatestLocation()?.uuid);
  });
});
