/*
 * Checks the Capacitor config and the native Android and iOS project files without building them.
 * The plugin tests load the config afresh for each build setting and look at its includePlugins
 * list; the others read manifests, Gradle files and the plist as plain text and match patterns in
 * them.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const BASIC = '@capacitor-community/background-geolocation';
const FULL = [
  '@transistorsoft/capacitor-background-geolocation',
  '@transistorsoft/capacitor-background-fetch',
];

async function capacitorConfig(setting: string | undefined) {
  // import() caches modules, so without the reset a later case would get the config evaluated
  // under an earlier setting. The environment has to be stubbed before the import.
  vi.resetModules();
  vi.stubEnv('VITE_BACKGROUND_LOCATION', setting);
  return (await import('../capacitor.config')).default;
}

/**
 * The phone projects as `npx cap sync` makes them: both background-location plugins answer to the
 * same native name, so a project carries exactly the one its build setting names.
 */
describe('the phone projects', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    [undefined, FULL, [BASIC]],
    ['full', FULL, [BASIC]],
    ['basic', [BASIC], FULL],
  ])('with VITE_BACKGROUND_LOCATION %j carry %j and not %j', async (setting, carried, left) => {
    const plugins = (await capacitorConfig(setting)).includePlugins ?? [];
    expect(plugins).toEqual(
      expect.arrayContaining([...carried, '@capacitor/app', '@capacitor-community/sqlite']),
    );
    for (const name of left) expect(plugins).not.toContain(name);
  });

  it('refuses any other adapter name', async () => {
    await expect(capacitorConfig('fulll')).rejects.toThrow(/must be "full" or "basic"/);
  });

  it('take the full plugin’s licence key from the build, never from a file here', () => {
    for (const file of [
      'android/app/src/main/AndroidManifest.xml',
      'android/app/src/licence/AndroidManifest.xml',
      'android/app/build.gradle',
      'android/gradle.properties',
    ]) {
      const text = read(file);
      // The expected value below is the literal Gradle placeholder: its single quotes keep
      // JavaScript from interpolating it. The loop covers each licence entry a file holds.
      for (const [, value] of text.matchAll(/locationmanager\.license"\s+android:value="([^"]*)"/g)) {
        expect(value).toBe('${backgroundGeolocationLicenceKey}');
      }
      expect(text).not.toMatch(/BACKGROUND_GEOLOCATION_LICENSE_KEY\s*=/);
    }
  });

  it('ask iOS for what the full plugin needs in the background', () => {
    const plist = read('ios/App/App/Info.plist');
    for (const entry of [
      'NSMotionUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'com.transistorsoft.fetch',
    ]) {
      expect(plist).toContain(entry);
    }
    // A missing array gives an empty string, which then fails the match; the pattern also expects
    // location to stand before fetch.
    const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
    expect(modes).toMatch(/<string>location<\/string>[\s\S]*<string>fetch<\/string>/);
  });
});
