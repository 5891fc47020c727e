import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const BASIC = '@capacitor-community/background-geolocation';
const FULL = [
  '@transistorsoft/capacitor-background-geolocation',
  '@transistorsoft/capacitor-background-fetch',
];

async function capacitorConfig(setting: string | undefined) {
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
    const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
    expect(modes).toMatch(/<string>location<\/string>[\s\S]*<string>fetch<\/string>/);
  });

  it('open the app for invite links and for its own scheme, on both systems', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const filters = [...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
    const verified = filters.find(([, attributes]) => attributes.includes('android:autoVerify="true"'));
    expect(verified?.[2]).toMatch(/android:scheme="https"\s+android:host="\$\{inviteLinkHost\}"/);
    expect(verified?.[2]).toContain('android:pathPrefix="${inviteLinkPathPrefix}"');
    const scheme = filters.find(([, , body]) => body!.includes('android:scheme="quorin"'));
    expect(scheme?.[2]).toContain('android:host="join"');
    for (const [, , body] of [verified!, scheme!]) {
      expect(body).toContain('android.intent.action.VIEW');
      expect(body).toContain('android.intent.category.BROWSABLE');
    }
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/inviteLinkHost: inviteLinkHost,\s+inviteLinkPathPrefix: inviteLinkPathPrefix/);

    const entitlements = read('ios/App/App/App.entitlements');
    expect(entitlements).toMatch(
      /<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>\s*<string>applinks:\$\(INVITE_LINK_HOST\)<\/string>/,
    );
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/INVITE_LINK_HOST = /g)).toHaveLength(2);
    expect(read('ios/App/App/Info.plist')).toMatch(
      /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>quorin<\/string>/,
    );
  });
});
