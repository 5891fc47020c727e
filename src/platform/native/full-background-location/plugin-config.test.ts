import BackgroundGeolocation from '@transistorsoft/capacitor-background-geolocation';
import { describe, expect, it } from 'vitest';
import { pluginConfig } from './plugin-config';

// The plugin's own module (its dist), so that the levels are the constants the phone sends.
const plugin = BackgroundGeolocation;
const notification = { title: 'T', text: 'X' };
const config = (map: Record<string, unknown>, platform: string) =>
  pluginConfig(map, plugin, { platform, notification });

/**
 * The Android priority the plugin's native side makes of a level (`TSConfig.translateDesiredAccuracy`
 * of its library, with the Capacitor plugin's `useCLLocationAccuracy(true)`).
 */
function androidPriority(level: number): number {
  if (level === -2 || level === -1 || level === 0) return 100;
  if (level === 10) return 102;
  if (level === 100) return 104;
  if (level === 1000 || level === 3000) return 105;
  return 102;
}

describe('the accuracy the plugin is asked for', () => {
  it.each([
    // The setting's four values: high (GPS), balanced, low power, passive.
    [0, 100],
    [100, 102],
    ['100', 102],
    [1000, 104],
    [10000, 105],
    // A server's value between two takes the finer level; nonsense asks for the best.
    [50, 100],
    [500, 102],
    [5000, 104],
    ['coarse', 100],
  ])('on Android, desiredAccuracy %j becomes priority %j', (asked, priority) => {
    expect(androidPriority(config({ desiredAccuracy: asked }, 'android').desiredAccuracy as number)).toBe(
      priority,
    );
  });

  it.each([
    [0, plugin.DESIRED_ACCURACY_HIGH],
    [10, plugin.DESIRED_ACCURACY_MEDIUM],
    [50, plugin.DESIRED_ACCURACY_MEDIUM],
    [100, plugin.DESIRED_ACCURACY_LOW],
    [1000, plugin.DESIRED_ACCURACY_VERY_LOW],
    [10000, plugin.DESIRED_ACCURACY_LOWEST],
  ])('on iOS, desiredAccuracy %j metres asks for level %j', (asked, level) => {
    expect(config({ desiredAccuracy: asked }, 'ios').desiredAccuracy).toBe(level);
  });
});

describe('start-on-boot in the plugin configuration', () => {
  it('is on for iOS while tracking runs, whatever the Android switch, unless a server says "false"', () => {
    expect(config({}, 'ios').startOnBoot).toBe(true);
    expect(pluginConfig({}, plugin, { platform: 'ios', notification, startOnBoot: false }).startOnBoot).toBe(
      true,
    );
    expect(config({ startOnBoot: 'false' }, 'ios').startOnBoot).toBe(false);
  });

  it('follows the switch and then the setting on Android', () => {
    expect(config({}, 'android').startOnBoot).toBe(false);
    expect(config({ startOnBoot: 'true' }, 'android').startOnBoot).toBe(true);
    expect(
      pluginConfig({ startOnBoot: 'true' }, plugin, { platform: 'android', notification, startOnBoot: false })
        .startOnBoot,
    ).toBe(false);
  });
});
