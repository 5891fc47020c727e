/*
 * Runs the app's services on the Node platform against two test servers and asks each server's
 * admin interface which record uuids it stored. Both servers live for the whole suite, so what one
 * test uploads is still there in the next, while each test starts its own phone, which is torn
 * down afterwards. A test signs someone in, drains that participant's queue and then compares
 * uuids; this order matters because the sign-in decides whose records are counted and uploaded.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SEED_FILE } from '../../../../server/app';
import { participantId } from '../../../../server/test-support/phone-calls';
import { startTestServer, type TestServer } from '../../../../server/test-support/test-server';
import { startApp } from '../../../start/start';
import { Config, deploymentSettings } from '../../../core/config';
import { Logger, MemoryLogSink } from '../../../core/logger';
import { BetterSqliteFactory } from '../../../platform/node/better-sqlite-database';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/create-node-platform';
import { SimClock } from '../../../platform/sim/sim-clock';
import { OLD_QUEUE_STATEMENTS, OLD_QUEUE_UUIDS } from '../../../test-support/old-queue-fixture';
import { directoryEntry, queueLocations, signInAs } from '../../../test-support/research-app';
import type { LocationRecord } from '../core/location-record';
import { createServices, type Services } from '../services.module';
import { SessionService } from '../core/session.service';
import type { ServerRecord } from '../core/session-types';

/**
 * One phone handed between two research servers whose participants share user ids: alice is
 * user 1 at server A, mallory is user 1 at server B. Records belong to a participant of one
 * server, so nothing of alice's ever reaches B, and all of it reaches A.
 */
describe('one phone, two research servers with the same user ids', () => {
  let a: TestServer;
  let b: TestServer;
  let entryA: ServerRecord;
  let entryB: ServerRecord;
  let seedDir: string;
  const phones: { services: Services; dir?: string }[] = [];

  beforeAll(async () => {
    seedDir = mkdtempSync(join(tmpdir(), 'quorin-seed-'));
    const seed = JSON.parse(readFileSync(DEFAULT_SEED_FILE, 'utf8')) as {
      participants: { username: string; email: string }[];
    };
    // Only the first participant's names change, so the entry keeps its place in the seed and gets
    // the same user id that alice has at A.
    Object.assign(seed.participants[0]!, { username: 'mallory', email: 'mallory@example.org' });
    const seedFile = join(seedDir, 'seed.json');
    writeFileSync(seedFile, JSON.stringify(seed));
    [a, b] = await Promise.all([startTestServer({ faults: true }), startTestServer({ seedFile })]);
    [entryA, entryB] = await Promise.all([directoryEntry(a), directoryEntry(b)]);
    // Checks the premise of the suite: with different ids the tests could pass without two owners
    // ever sharing one.
    expect(await participantId(b, 'mallory')).toBe(await participantId(a, 'alice'));
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the entries, so no phone is torn down twice.
    // The engine stops before its database closes, and the directory goes last because it holds
    // the database files.
    for (const { services, dir } of phones.splice(0)) {
      services.bgGeoService.stop();
      await services.localSqlService.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  });

  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    if (seedDir) rmSync(seedDir, { recursive: true, force: true });
  });

  // `dir` serves the cleanup only; the platform must already have been created over the same
  // directory.
  function startPhone(platform: NodePlatform, dir?: string): Services {
    const { services } = startApp(platform, deploymentSettings(), {
      createServices: (p, s) => createServices(p, s, new Logger(1, new MemoryLogSink())),
    });
    phones.push({ services, dir });
    platform.app.markReady();
    return services;
  }

  // Resolves on failure too, with the reason in place of 'ok', so a test can match the failure
  // text without catching anything.
  const sync = (services: Services) =>
    new Promise<unknown>((resolve) =>
      services.bgGeoService.sync(
        () => resolve('ok'),
        (reason) => resolve(reason),
      ),
    );

  /** Uploads until the signed-in participant's queue is empty. */
  async function settled(services: Services): Promise<void> {
    // One `sync` sends one batch, so a long queue takes several rounds. The result of a round is
    // ignored: a refused upload shows only as a count that stays above zero until the timeout.
    await vi.waitFor(
      async () => {
        if ((await services.locationService.getLocationsCount()) > 0) await sync(services);
        expect(await services.locationService.getLocationsCount()).toBe(0);
      },
      { timeout: 10_000 },
    );
  }

  /** Which of `uuids` the server stored, under any of its participants. */
  async function stored(server: TestServer, uuids: readonly string[]): Promise<string[]> {
    const wanted = new Set(uuids);
    const found: string[] = [];
    // The set filters but does not remove duplicates: a record stored twice is returned twice. The
    // `toEqual` comparisons therefore also check order and single delivery.
    for (const { username } of server.seed.participants) {
      const rows = await server.admin<{ record: LocationRecord }[]>(
        'GET',
        `/locations?username=${encodeURIComponent(username)}`,
      );
      found.push(...rows.map((r) => r.record.uuid).filter((u) => wanted.has(u)));
    }
    return found;
  }

  const queueDay = (services: Services, count: number) =>
    queueLocations(services, count, Date.UTC(2026, 0, 20, 6), { latitude: 52.1, longitude: 5.1 });

  it("after a 401 at A, mallory's sign-in at B moves none of alice's records; alice's at A delivers them all", async () => {
    const platform = createNodePlatform({ clock: new SimClock() });
    const services = startPhone(platform);
    await signInAs(services, a, entryA, 'alice');
    await settled(services);
    // A refuses uploads for a while, so alice's records pile up; then her token is revoked.
    await a.admin('POST', '/faults', {
      path: '/api/vantor/location',
      kind: 'status',
      status: 500,
      count: 1000,
    });
    const alices = await queueDay(services, 132);
    await vi.waitFor(async () => expect(String(await sync(services))).toMatch(/^onHttp\.status: 500/));
    await a.admin('DELETE', '/faults');
    // Written straight to the store, past the session service, so the app still believes it is
    // signed in and learns otherwise from the server's 401. The faults are lifted first, so that
    // the answer is not another 500.
    platform.kv.set('session:token', JSON.stringify('revoked-token-of-alice'));
    expect(String(await sync(services))).toMatch(/^onHttp\.status: 401/);
    expect(services.authService.isAuthenticated()).toBe(false);

    await signInAs(services, b, entryB, 'mallory');
    // Reaches zero although alice's 132 records are still on the phone, because the count covers
    // the signed-in owner alone.
    await settled(services);
    const mallorys = await queueDay(services, 3);
    expect(await sync(services)).toBe('ok');
    // Asks B for all 135 uuids and expects just the last three.
    expect(await stored(b, [...alices, ...mallorys])).toEqual(mallorys);

    await signInAs(services, a, entryA, 'alice');
    await settled(services);
    expect(await stored(a, alices)).toEqual(alices);
    expect(await stored(b, alices)).toEqual([]);
  });

  it("an older phone's queue, upgraded with alice's session at A stored, goes to alice at A only", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorin-old-phone-'));
    const platform = createNodePlatform({ clock: new SimClock(), dataDir: dir });
    // The previous version's queue, and alice's session at A after a 401 took her token.
    const old = await new BetterSqliteFactory(join(dir, 'sqlite')).open(Config.DB);
    for (const statement of OLD_QUEUE_STATEMENTS) await old.execute(statement);
    await old.close();
    const session = new SessionService(platform.kv, new Logger(3));
    // The session must be in the store before the phone starts: the old rows of user 1 can be tied
    // to server A only through the API base saved here.
    session.setApi(entryA.api);
    session.setServer(entryA);
    session.setUser({ id: await participantId(a, 'alice'), username: 'alice' });
    expect(session.getUserId()).toBe(1);

    const services = startPhone(platform, dir);
    const everyOld = [...OLD_QUEUE_UUIDS[1], ...OLD_QUEUE_UUIDS[2], ...OLD_QUEUE_UUIDS.none];
    await signInAs(services, b, entryB, 'mallory');
    await settled(services);
    expect(await stored(b, everyOld)).toEqual([]);

    await signInAs(services, a, entryA, 'alice');
    await settled(services);
    expect(await stored(a, everyOld)).toEqual(OLD_QUEUE_UUIDS[1]);
    // User 2's server is unknown, and the last row is nobody's: both stay, uploaded to nobody.
    expect(await participantId(a, 'bob')).toBe(2);
    await signInAs(services, a, entryA, 'bob');
    await settled(services);
    const left = await services.localSqlService.executeQuery(
      "SELECT uuid FROM location WHERE uuid LIKE 'old-%' ORDER BY uuid",
    );
    // Bob has id 2 at A, the same as the owner of `old-2a`, yet his sign-in does not claim that
    // row: an id without a known server names no participant.
    expect(left.map((r) => r.uuid)).toEqual(['old-2a', 'old-none']);
    expect(await stored(a, everyOld)).toEqual(OLD_QUEUE_UUIDS[1]);
  });
});
