import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../../server/test-support/test-server';
import { startApp } from '../../../../start/start';
import { deploymentSettings } from '../../../../core/config';
import { Logger, MemoryLogSink } from '../../../../core/logger';
import { FullBackgroundLocation } from '../../../../platform/native/full-background-location/full-background-location';
import { createNodePlatform } from '../../../../platform/node/create-node-platform';
import type { Platform } from '../../../../platform/platform';
import { SimClock } from '../../../../platform/sim/sim-clock';
import { BackgroundGeolocationNative } from '../../../../test-support/background-geolocation-native';
import { directoryEntry, signInAs } from '../../../../test-support/research-app';
import type { LocationRecord } from '../../core/location-record';
import { createServices, type Services } from '../../services.module';

const MINUTE = 60000;
/** A walk north at 1.4 m/s from where the clock starts. */
const walk = (start: number) => (ms: number) => ({
  latitude: 48.14 + (((ms - start) / 1000) * 1.4) / 111320,
  longitude: 11.58,
  accuracy: 6,
  speed: 1.4,
  heading: 0,
});

/**
 * The phone build's full adapter over the plugin's own module and its simulated native side, the app's
 * real services, its files on disk and the research server on 127.0.0.1: the participant swipes
 * the app away while walking and opens it an hour later.
 */
describe('tracking with the app closed, full background-location adapter', () => {
  let server: TestServer;
  let dataDir: string;
  const clock = new SimClock();
  const sink = new MemoryLogSink();
  const plugin = new BackgroundGeolocationNative({ clock, platform: 'android', path: walk(clock.now()) });

  /** One process of the app: a new platform and new services over the same files and plugin. */
  async function launch(): Promise<Services> {
    const node = createNodePlatform({ clock, dataDir, logSink: sink });
    const full = new FullBackgroundLocation({ plugin: plugin.launch(), clock, platform: 'android' });
    const platform: Platform = { ...node, backgroundLocation: full, startOnBoot: full.startOnBootFacility() };
    const { services } = startApp(platform, deploymentSettings(), {
      createServices: (p, s) => createServices(p, s, new Logger(1, sink)),
    });
    node.app.markReady();
    await services.localSqlService.setupDb({ create: true });
    return services;
  }

  const sync = (services: Services) =>
    new Promise<void>((resolve) => services.bgGeoService.sync(resolve, () => resolve()));

  beforeAll(async () => {
    server = await startTestServer();
    dataDir = mkdtempSync(join(tmpdir(), 'closed-app-'));
  });

  afterAll(async () => {
    plugin.dispose();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('an hour swiped away while walking: after the restart every fix of that hour is on the server once', async () => {
    let services = await launch();
    await signInAs(services, server, await directoryEntry(server), 'alice');
    services.bgGeoService.setEnabled(true);
    await clock.advance(10 * MINUTE);

    // Swiped away: the web view and every service end; the native service goes on.
    plugin.terminate();
    services.bgGeoService.stop();
    await services.localSqlService.close();
    const closedAt = clock.now();
    await clock.advance(60 * MINUTE);
    const hour = plugin.recorded.filter((l) => Date.parse(l.timestamp) > closedAt);
    expect(hour.length).toBeGreaterThanOrEqual(200);
    expect(plugin.storedLocations().map((l) => l.uuid)).toEqual(hour.map((l) => l.uuid));

    // Opened again: still signed in with tracking on, so the first fix starts the import.
    services = await launch();
    await clock.advance(MINUTE);
    await vi.waitFor(
      async () => {
        await sync(services);
        expect(plugin.storedLocations()).toEqual([]);
        expect(await services.locationService.getLocationsCount()).toBe(0);
      },
      { timeout: 20_000, interval: 50 },
    );

    const rows = await server.admin<{ record: LocationRecord }[]>('GET', '/locations?username=alice');
    const onServer = (fixTime: string) =>
      rows.filter((r) => r.record.timestamp === fixTime && !r.record.extras?.event);
    expect(hour.map((l) => onServer(l.timestamp).length).filter((n) => n !== 1)).toEqual([]);
    // Nor does a fix the app had before it was closed come back from the store a second time.
    const tracked = plugin.recorded.filter((l) => l.extras?.quorinPositionRequest === undefined);
    expect(tracked.map((l) => onServer(l.timestamp).length).filter((n) => n !== 1)).toEqual([]);
    const first = onServer(hour[0]!.timestamp)[0]!.record;
    expect(first.coords).toMatchObject({ latitude: hour[0]!.coords.latitude, longitude: 11.58, speed: 1.4 });
    expect(first.extras).toMatchObject({ profile: 'prod_profile' });
    services.bgGeoService.stop();
    await services.localSqlService.close();
  });
});
