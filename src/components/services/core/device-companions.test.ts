import { describe, expect, it } from 'vitest';
import { Logger, MemoryLogSink } from '../../../core/logger';
import { NodeDevice } from '../../../platform/node/node-device';
import { SimAppPlatform } from '../../../platform/sim/sim-app-platform';
import { SimBattery, SimStartOnBoot } from '../../../platform/sim/sim-device';
import { BatteryService } from './battery.service';
import { DeviceService } from './device.service';
import { HelperService } from './helper.service';
import type { UserRecord } from './session-types';
import { StartOnBootService } from './start-on-boot.service';

/**
 * Returns the sink together with the logger that writes to it, so a test can read back what a
 * service logged. Each call makes a new pair, so messages do not carry over between tests.
 */
const logged = () => {
  const sink = new MemoryLogSink();
  return { sink, logger: new Logger(0, sink) };
};

describe('helperService.guid', () => {
  it.each([
    [
      'zeros keep their leading zeros',
      [0, 0xa3, 0x0fff, 0x1000, 0xffff, 1, 0x10, 0xbeef],
      '000000a3-0fff-1000-ffff-00010010beef',
    ],
    [
      'every digit lowercase',
      [0xabcd, 0xef01, 0xabcd, 0xef01, 0xabcd, 0xef01, 0xabcd, 0xef01],
      'abcdef01-abcd-ef01-abcd-ef01abcdef01',
    ],
  ])('%s', (_name, values, expected) => {
    // guid() asks its source eight times, once per group, so the list is used up exactly. In the
    // first row 0 and 0xa3 become "0000" and "00a3", joined as "000000a3"; without the padding
    // they would shrink to "0a3".
    let i = 0;
    expect(new HelperService(() => values[i++]).guid()).toBe(expected);
  });

  it('with the default source: 36 characters, dashes at 9, 14, 19 and 24, all different', () => {
    const helper = new HelperService();
    // Eight values per identifier from blocks of 512 make 64 identifiers a block, so 2000 of them
    // need 32 fills. A block reused without a new fill would repeat identifiers.
    const ids = Array.from({ length: 2000 }, () => helper.guid());
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('batteryService.getStatus', () => {
  it.each([
    [
      '100 % and plugged in',
      new SimBattery({ level: 100, isPlugged: true }),
      { level: 1, is_charging: true },
    ],
    ['57 % on battery', new SimBattery({ level: 57, isPlugged: false }), { level: 0.57, is_charging: false }],
    ['nothing reported yet', new SimBattery(null), undefined],
    ['no battery facility', undefined, undefined],
  ])('%s', (_name, facility, expected) => {
    // The facility reports percent and the status a fraction, so 57 becomes 0.57. A null report
    // gives undefined, not a level of 0.
    expect(new BatteryService(facility).getStatus()).toEqual(expected);
  });
});

describe('deviceService', () => {
  const user: UserRecord = { id: 1, username: 'alice' };
  const locale = { timeZone: () => 'Europe/Berlin', language: () => 'de-CH' };

  it('on a phone: the facts in order, the identifier stable; without a user no username', () => {
    const { logger } = logged();
    // getInfo() calls getUser() anew each time, so reassigning this variable later removes the
    // user for the same service.
    let current: UserRecord | undefined = user;
    const device = new DeviceService(
      { device: new NodeDevice('ios'), locale },
      { getUser: () => current },
      logger,
    );
    const info = device.getInfo();
    expect(Object.keys(info)).toEqual([
      'app_name',
      'version',
      'username',
      'platform',
      'model',
      'os_version',
      'uuid',
      'tz',
      'language',
    ]);
    expect(info).toMatchObject({
      app_name: 'Quorin',
      version: '1.0.47',
      username: 'alice',
      platform: 'ios',
      os_version: '17.5',
    });
    expect(device.getDeviceId()).toBe(info.uuid);
    expect(device.getDeviceId()).toBe(device.getDeviceId());
    current = undefined;
    expect(device.getInfo()).not.toHaveProperty('username');
  });

  it('outside the phone shell: "web_view" and only the members that can be found', () => {
    const { logger } = logged();
    const device = new DeviceService({}, { getUser: () => undefined }, logger);
    expect([device.getDeviceId(), device.getDeviceId()]).toEqual(['web_view', 'web_view']);
    expect(device.getInfo()).toEqual({ app_name: 'Quorin', version: '1.0.47', uuid: 'web_view' });
  });

  it('getMemory without a memory facility warns and rejects with a coded error', async () => {
    const { logger, sink } = logged();
    const device = new DeviceService({}, { getUser: () => undefined }, logger);
    // getMemory() logs first and then returns a rejected promise instead of throwing, so the
    // rejection can be awaited here.
    await expect(device.getMemory()).rejects.toMatchObject({ code: 'unsupported' });
    expect(sink.has('warn', '- memory facility is not available')).toBe(true);
  });
});

describe('startOnBootService.setEnabled', () => {
  it('acts once the platform is ready, in the order of the calls', async () => {
    const { logger, sink } = logged();
    const app = new SimAppPlatform();
    const facility = new SimStartOnBoot();
    const service = new StartOnBootService(app, facility, logger);
    service.setEnabled(true);
    service.setEnabled(false);
    // A zero timer fires after the pending promise callbacks have run, so the empty list below
    // shows calls held back until readiness, not calls that merely had no turn yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(facility.calls).toEqual([]);
    app.markReady();
    await new Promise((r) => setTimeout(r, 0));
    // Both calls arrive; the later one does not replace the earlier.
    expect(facility.calls).toEqual([true, false]);
    expect(sink.texts('info')).toEqual(['- startOnBoot setEnabled: true', '- startOnBoot setEnabled: false']);
  });

  it('without the facility it says so, not as a warning, and does nothing more', async () => {
    const { logger, sink } = logged();
    const app = new SimAppPlatform();
    app.markReady();
    new StartOnBootService(app, undefined, logger).setEnabled(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(sink.texts('info')).toEqual(['- startOnBoot setEnabled: true', '- startOnBoot is not defined']);
    expect(sink.texts('warn')).toEqual([]);
  });
});
