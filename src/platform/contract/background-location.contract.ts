import type { BackgroundConfig, BackgroundFix, BackgroundLocation } from '../background-location';
import type { ContractTestApi } from './test-api';

/** One adapter under test, with the means to make its platform produce fixes. */
export interface BackgroundLocationHarness {
  service: BackgroundLocation;
  /**
   * Makes the platform produce `count` new positions and lets them arrive (simulated time passes,
   * or the browser's position changes). A started, configured service hands each to its callback.
   */
  produceFixes(count: number): Promise<void>;
  /** Puts `count` fixes into the service's own store the way the adapter does when the app cannot take them. */
  storeFixes(count: number): Promise<void>;
  /**
   * The app's process ends while tracking and the platform records `count` positions; then the app
   * starts again. Resolves with the service of the new process. Absent where the service ends with
   * the app.
   */
  closeApp?(count: number): Promise<BackgroundLocation>;
  dispose?(): Promise<void>;
}

export interface BackgroundLocationSubject {
  create(): Promise<BackgroundLocationHarness>;
  /** What the adapter cannot do, each with the reason; the matching row then says so. */
  cannot?: { recordWhileClosed?: string };
}

/** The settings the engine hands over on Android, as texts and numbers the way it stores them. */
const CONFIG: BackgroundConfig = {
  maxBatchSize: 100,
  debug: 'false',
  desiredAccuracy: 0,
  stationaryInterval: 60000,
  aggressiveInterval: 15000,
  stopOnTerminate: 'false',
  url: 'http://127.0.0.1:9/api/vantor/location?username=u',
};

const isFix = (fix: BackgroundFix) =>
  Number.isFinite(fix.latitude) &&
  Number.isFinite(fix.longitude) &&
  (typeof fix.time === 'number' || typeof fix.time === 'string');

const timeOf = (fix: BackgroundFix) =>
  typeof fix.time === 'number' ? fix.time : Date.parse(String(fix.time));

export function backgroundLocationContract(t: ContractTestApi, subject: BackgroundLocationSubject): void {
  const { describe, it, expect, afterEach } = t;

  describe('BackgroundLocation contract', () => {
    let harness: BackgroundLocationHarness | undefined;
    const open = async () => (harness = await subject.create());
    afterEach(async () => {
      await harness?.service.stop().catch(() => undefined);
      await harness?.dispose?.();
      harness = undefined;
    });

    it('hands every new fix to the callback while started, and none after stop', async () => {
      const { service, produceFixes } = await open();
      const fixes: BackgroundFix[] = [];
      await service.configure(
        CONFIG,
        (fix) => fixes.push(fix),
        () => undefined,
      );
      await service.start();
      await service.start(); // Starting twice does not start a second stream.
      await produceFixes(3);
      expect(fixes).toHaveLength(3);
      expect(fixes.every(isFix)).toBe(true);
      await service.stop();
      await service.stop();
      await produceFixes(2);
      expect(fixes).toHaveLength(3);
    });

    it('configuring again replaces the callback without a second stream', async () => {
      const { service, produceFixes } = await open();
      const first: BackgroundFix[] = [];
      const second: BackgroundFix[] = [];
      await service.configure(
        CONFIG,
        (fix) => first.push(fix),
        () => undefined,
      );
      await service.start();
      await produceFixes(1);
      await service.configure(
        { ...CONFIG, desiredAccuracy: 100 },
        (fix) => second.push(fix),
        () => undefined,
      );
      await produceFixes(2);
      expect([first.length, second.length]).toEqual([1, 2]);
    });

    it('reads stored fixes oldest first with their ids, at most the given count, and deletes exactly the listed ones', async () => {
      const { service, storeFixes } = await open();
      await storeFixes(5);
      const three = await service.getLocations(3);
      expect(three).toHaveLength(3);
      const all = await service.getLocations(50);
      expect(all).toHaveLength(5);
      expect(all.every(isFix)).toBe(true);
      const ids = all.map((f) => f.locationId);
      expect(ids.every((id) => id !== undefined && id !== null)).toBe(true);
      expect(new Set(ids.map(String)).size).toBe(5);
      expect(three.map((f) => f.locationId)).toEqual(ids.slice(0, 3));
      expect(all.every((f, i) => i === 0 || timeOf(all[i - 1]) <= timeOf(f))).toBe(true);

      await service.deleteLocations([ids[0] as number | string, ids[2] as number | string, 987654321]);
      expect((await service.getLocations(50)).map((f) => f.locationId)).toEqual([ids[1], ids[3], ids[4]]);
      await service.deleteLocations([]);
      expect(await service.getLocations(50)).toHaveLength(3);
    });

    it('answers a position request with a position taken for it, not the last fix it handed over', async () => {
      const { service, produceFixes } = await open();
      const fixes: BackgroundFix[] = [];
      await service.configure(
        CONFIG,
        (fix) => fixes.push(fix),
        () => undefined,
      );
      await service.start();
      await produceFixes(1);
      await service.stop();
      // The phone moves on while nobody tracks; the request is answered from where it is now.
      await produceFixes(1);
      const asked = service.getStationaryLocation();
      await produceFixes(1);
      const fix = await asked;
      expect(isFix(fix)).toBe(true);
      expect(fixes).toHaveLength(1);
      expect(timeOf(fix)).toBeGreaterThan(timeOf(fixes[0]));
      expect([fix.latitude, fix.longitude]).not.toEqual([fixes[0].latitude, fixes[0].longitude]);
    });

    it('leaves stationary mode by itself, and says so in its log, once a fix lies outside the stationary radius', async () => {
      const { service, produceFixes } = await open();
      const fixes: BackgroundFix[] = [];
      await service.configure(
        CONFIG,
        (fix) => fixes.push(fix),
        () => undefined,
      );
      await service.start();
      await produceFixes(1);
      // As after tracking was switched off and on again: stationary, and then the phone walks.
      await service.changePace(false);
      await produceFixes(4);
      const before = fixes.length;
      await produceFixes(3);
      expect(fixes.length - before).toBe(3);
      expect(await service.getLog()).toMatch(/changePace moving: \d+ m from the stationary position/);
    });

    const closedReason = subject.cannot?.recordWhileClosed;
    it(
      closedReason
        ? `cannot record while the app is closed: ${closedReason}`
        : 'keeps recording into its own store while the app is closed, and the next start lists exactly those fixes',
      async () => {
        const harness = await open();
        if (closedReason || !harness.closeApp) {
          expect(harness.closeApp).toBe(undefined);
          return;
        }
        const before: BackgroundFix[] = [];
        await harness.service.configure(
          CONFIG,
          (fix) => before.push(fix),
          () => undefined,
        );
        await harness.service.start();
        await harness.produceFixes(2);
        const service = await harness.closeApp(4);
        harness.service = service;
        const after: BackgroundFix[] = [];
        await service.configure(
          CONFIG,
          (fix) => after.push(fix),
          () => undefined,
        );
        const stored = await service.getLocations(50);
        expect(before).toHaveLength(2);
        expect(stored).toHaveLength(4);
        expect(stored.every(isFix)).toBe(true);
        // Nothing the app was handed before it closed comes back from the store.
        expect(stored.every((f) => timeOf(f) > timeOf(before[1]))).toBe(true);
        await service.deleteLocations(stored.map((f) => f.locationId as number | string));
        expect(await service.getLocations(50)).toHaveLength(0);
        await service.start();
        await harness.produceFixes(1);
        expect(after).toHaveLength(1);
      },
    );

    it('takes pace changes, new configurations, finish calls and reads its log', async () => {
      const { service } = await open();
      await service.configure(
        CONFIG,
        () => undefined,
        () => undefined,
      );
      await service.start();
      await service.changePace(true);
      await service.changePace(false);
      await service.setConfig({ ...CONFIG, desiredAccuracy: 1000 });
      await service.finish();
      await service.finish(17);
      const log = await service.getLog();
      expect(typeof log).toBe('string');
    });
  });
}
