/*
 * Checks the native iOS and Android projects without building them: most tests read a project file
 * as text and match the strings the app depends on. Two groups run real code instead. The plugin
 * tests import the Capacitor config under a stubbed environment variable, and the licence tests
 * compile one Java class and run it through a small generated program. The pinned-version test
 * compares the Android build files with what lies in node_modules, so the packages must be
 * installed, and the licence tests need `javac` and `java` on PATH.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Paths count from the parent of this folder, whatever the working directory is. A missing file
 * throws, which fails the test that asked for it.
 */
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const BASIC = '@capacitor-community/background-geolocation';
const FULL = [
  '@transistorsoft/capacitor-background-geolocation',
  '@transistorsoft/capacitor-background-fetch',
];

async function capacitorConfig(setting: string | undefined) {
  // Without this reset the second case would get the cached config that the first case's variable
  // produced. The stub must also be in place before the import, because the config picks its
  // plugins while it loads.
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
    // A config without a plugin list becomes an empty one, so the first expectation below fails
    // instead of the exclusions passing on nothing.
    const plugins = (await capacitorConfig(setting)).includePlugins ?? [];
    expect(plugins).toEqual(
      expect.arrayContaining([...carried, '@capacitor/app', '@capacitor-community/sqlite']),
    );
    for (const name of left) expect(plugins).not.toContain(name);
  });

  it('refuses any other adapter name', async () => {
    // The misspelt name makes the config module throw while loading, so it is the import itself
    // that rejects.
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
        // The single quotes matter: this is the literal placeholder text that must stand in the
        // manifest, not a JavaScript template.
        expect(value).toBe('${backgroundGeolocationLicenceKey}');
      }
      // A file may mention the name, for instance to look the property up, but may not assign to
      // it.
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
    // The lazy group stops at the first closing tag, so only the background modes are searched. A
    // missing key gives an empty string, which fails the next line.
    const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
    expect(modes).toMatch(/<string>location<\/string>[\s\S]*<string>fetch<\/string>/);
  });

  it('open the app for invite links and for its own scheme, on both systems', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const filters = [...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
    // Each match holds the whole element, then its attributes, then its body. The verified filter
    // is found by its attributes, the custom-scheme one by its body.
    const verified = filters.find(([, attributes]) => attributes.includes('android:autoVerify="true"'));
    expect(verified?.[2]).toMatch(/android:scheme="https"\s+android:host="\$\{inviteLinkHost\}"/);
    expect(verified?.[2]).toContain('android:pathPrefix="${inviteLinkPathPrefix}"');
    const scheme = filters.find(([, , body]) => body!.includes('android:scheme="quorin"'));
    expect(scheme?.[2]).toContain('android:host="join"');
    // The assertions above already fail when either filter is undefined, so the non-null marks
    // hold here.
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
    // Exactly two assignments must exist, so adding or removing one in the project fails here
    // until this count is changed too.
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/INVITE_LINK_HOST = /g)).toHaveLength(2);
    expect(read('ios/App/App/Info.plist')).toMatch(
      /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>quorin<\/string>/,
    );
  });
});

const PLUGIN_LIBS = FULL.map((name) => `node_modules/${name}/android`);

/** The release version a Maven repository inside an installed package names for an artifact. */
function shippedVersion(artifact: string): string | undefined {
  // The first package in FULL's order that names a release wins. An artifact that one package does
  // not carry is looked for in the next.
  for (const plugin of PLUGIN_LIBS) {
    const metadata = `${plugin}/libs/com/transistorsoft/${artifact}/maven-metadata.xml`;
    if (!existsSync(fileURLToPath(new URL(`../${metadata}`, import.meta.url)))) continue;
    const release = /<release>([^<]+)<\/release>/.exec(read(metadata))?.[1];
    if (release) return release;
  }
  return undefined;
}

describe('the native libraries of the full plugin', () => {
  it('are pinned to the versions the installed packages ship, for every dynamic version their builds ask for', () => {
    const pins =
      /transistorsoftVersions\s*=\s*\[([\s\S]*?)\]/.exec(read('android/variables.gradle'))?.[1] ?? '';
    const pinned = Object.fromEntries(
      [...pins.matchAll(/'([\w-]+)'\s*:\s*'([^']+)'/g)].map(([, name, version]) => [name, version]),
    );
    // Only versions ending in "+" are collected, since those are resolved at build time; a fixed
    // version needs no pin.
    const asked = PLUGIN_LIBS.flatMap((plugin) =>
      [...read(`${plugin}/build.gradle`).matchAll(/name:\s*'([\w-]+)',\s*version:\s*'([^']*\+)'/g)].map(
        ([, name]) => name,
      ),
    );
    // Guards the loop below: if the pattern stopped matching the packages' build files, the loop
    // would have nothing to compare and would pass.
    expect(asked).toEqual(expect.arrayContaining(['tslocationmanager-v21', 'tsbackgroundfetch']));
    for (const name of asked) {
      // The name is in both objects so that a failure shows which library differs.
      expect({ name, version: pinned[name] }).toEqual({ name, version: shippedVersion(name) });
    }
    // The root build applies the pins to every subproject's resolution.
    expect(read('android/build.gradle')).toMatch(/useVersion\(pinned\)/);
  });
});

describe('the Android boot receiver', () => {
  it('is not exported: the system delivers its boot broadcasts, no other app can send one', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const receiver = /<receiver[^>]*BootReceiver[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(receiver).toMatch(/android:exported="false"/);
  });
});

describe('the iOS privacy manifest', () => {
  it('declares the app’s use of UserDefaults and its collected data, and is bundled with the app', () => {
    const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
    expect(manifest).toMatch(
      /NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1/,
    );
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(manifest).toContain('NSPrivacyCollectedDataTypePreciseLocation');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Only the file list of the resources build phase is searched: a mention of the manifest
    // elsewhere in the project does not put it in the app bundle.
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
    expect(resources).toContain('PrivacyInfo.xcprivacy in Resources');
  });
});

const RULE = fileURLToPath(
  new URL('../android/buildSrc/src/main/java/com/delvane/quorin/build/LicenceRule.java', import.meta.url),
);

/**
 * Runs the Gradle build's licence rule (plain Java in buildSrc) with the JDK on PATH: one line
 * per case, "go" or the refusal.
 */
function licenceRule(cases: [string, boolean, string | null, string | null][]): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'licence-rule-'));
  try {
    writeFileSync(
      join(dir, 'Cases.java'),
      `import com.delvane.quorin.build.LicenceRule;
public class Cases {
  public static void main(String[] a) {
    for (int i = 0; i + 3 < a.length; i += 4) {
      String r = LicenceRule.refusal(a[i], Boolean.parseBoolean(a[i + 1]), a[i + 2].equals("<none>") ? null : a[i + 2], a[i + 3].equals("<none>") ? null : a[i + 3]);
      System.out.println(r == null ? "go" : r);
    }
  }
}
`,
    );
    const compiled = spawnSync('javac', ['-d', dir, RULE, join(dir, 'Cases.java')], { encoding: 'utf8' });
    // Any compiler output on stderr fails here, warnings included; so does a missing `javac`,
    // which leaves stderr null.
    expect(compiled.stderr).toBe('');
    const args = cases.flatMap(([type, full, key, without]) => [
      type,
      String(full),
      key ?? '<none>',
      without ?? '<none>',
    ]);
    const run = spawnSync('java', ['-cp', dir, 'Cases', ...args], { encoding: 'utf8', timeout: 30_000 });
    expect(run.status).toBe(0);
    // Results are matched to cases by line position, so a refusal has to stay on a single line.
    return run.stdout.trim().split('\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a release build of the full adapter without the licence key', () => {
  it('stops with a message that names the key and the basic adapter, unless the team says it means it', () => {
    // The names follow the order of the cases. The second shows that a key of spaces counts as
    // missing and that "no" does not work as the override.
    const [missing, blank, keyed, anyway, debug, basic] = licenceRule([
      ['release', true, null, null],
      ['release', true, '  ', 'no'],
      ['release', true, 'KEY-1', null],
      ['release', true, null, 'true'],
      ['debug', true, null, null],
      ['release', false, null, null],
    ]);
    for (const refusal of [missing, blank]) {
      expect(refusal).toContain('BACKGROUND_GEOLOCATION_LICENSE_KEY is not set');
      expect(refusal).toContain('VITE_BACKGROUND_LOCATION=basic');
      expect(refusal).toContain('-PBACKGROUND_GEOLOCATION_RELEASE_WITHOUT_KEY=true');
    }
    expect([keyed, anyway, debug, basic]).toEqual(['go', 'go', 'go', 'go']);
  });

  it('is checked when a release build starts, with the key and the override from the build', () => {
    const gradle = read('android/app/build.gradle');
    // The tests above prove the rule; these two patterns prove that the build calls it with
    // "release" and throws its refusal from the preReleaseBuild step.
    expect(gradle).toMatch(
      /licenceRefusal = licenceRule\.refusal\('release'[^)]*fromBuild\(licenceRule\.WITHOUT_KEY\)\)/,
    );
    expect(gradle).toMatch(
      /it\.name == 'preReleaseBuild'[\s\S]*?throw new GradleException\(licenceRefusal\)/,
    );
  });
});
