// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Logger, MemoryLogSink } from '../../core/logger';
import {
  NativeSide,
  uninstallNativeSide,
  type SimulatedPlugin,
} from '../../test-support/capacitor-native-side';
import type { LaunchMemo } from './capacitor-incoming-links';

const LINK = 'https://study.example/join/tok-1';
const OTHER = 'quorin://join?code=ABCD-2345';

/**
 * The App plugin's native side as its Java and Swift code behave: Android answers `getLaunchUrl`
 * with the launch intent's address for the life of the activity and fires `appUrlOpen` (kept
 * until consumed) only for intents that come while it runs; iOS answers with the last address
 * opened and fires a kept `appUrlOpen` for every one, the launch address included.
 */
class AppPluginSide implements SimulatedPlugin {
  readonly methods = [
    { name: 'getLaunchUrl', rtype: 'promise' },
    { name: 'getState', rtype: 'promise' },
  ] as const;
  private launch: string | undefined;
  readonly side: NativeSide;

  constructor(platform: 'android' | 'ios') {
    this.side = new NativeSide(platform).register('App', this);
  }

  handle(method: string): unknown {
    if (method === 'getLaunchUrl') return this.launch === undefined ? undefined : { url: this.launch };
    if (method === 'getState') return { isActive: true };
    throw new Error(`${method} not simulated`);
  }

  /** The system starts the app for `url` (before any script of the page runs). */
  coldStart(url: string): void {
    this.launch = url;
    if (this.side.platform === 'ios')
      this.side.notifyListeners('App', 'appUrlOpen', this.urlEvent(url), true);
  }

  /** A link opened while the app runs. */
  open(url: string): void {
    if (this.side.platform === 'ios') this.launch = url;
    this.side.notifyListeners('App', 'appUrlOpen', this.urlEvent(url), true);
  }

  private urlEvent(url: string) {
    return this.side.platform === 'ios' ? { url, iosSourceApplication: '', iosOpenInPlace: '' } : { url };
  }
}

class Memo implements LaunchMemo {
  readonly values = new Map<string, string>();
  getItem = (key: string) => this.values.get(key) ?? null;
  setItem = (key: string, value: string) => void this.values.set(key, value);
}

/**
 * A page (re)load in the shell: the bridge script runs again and the adapter is made anew. The
 * plugin's module is imported only once the bridge is there, so that it finds the native plugin.
 */
async function loadPage(native: AppPluginSide, memo: Memo) {
  native.side.install();
  const { App } = await import('@capacitor/app');
  const { CapacitorIncomingLinks } = await import('./capacitor-incoming-links');
  const links = new CapacitorIncomingLinks(
    new Logger(0, new MemoryLogSink()),
    native.side.platform,
    App,
    memo,
  );
  const heard: string[] = [];
  return { links, heard, listen: () => links.onLink((url) => heard.push(url)) };
}

describe.each(['android', 'ios'] as const)('CapacitorIncomingLinks on %s', (platform) => {
  afterEach(() => uninstallNativeSide());

  it('hands the link that started the app once, also to a listener added after start-up, and not again after a reload', async () => {
    const native = new AppPluginSide(platform);
    const memo = new Memo();
    native.coldStart(LINK);
    const page = await loadPage(native, memo);
    await native.side.settle();
    // The app is still starting: nobody listens yet, and the link waits.
    page.listen();
    await native.side.settle();
    expect(page.heard).toEqual([LINK]);
    expect(native.side.calls.map((c) => c.methodName)).toEqual(['addListener', 'getLaunchUrl']);

    const reloaded = await loadPage(native, memo);
    reloaded.listen();
    await native.side.settle();
    expect(reloaded.heard).toEqual([]);
  });

  it('hands every link opened while the app runs, the launch address again included', async () => {
    const native = new AppPluginSide(platform);
    native.coldStart(LINK);
    const page = await loadPage(native, new Memo());
    page.listen();
    await native.side.settle();
    native.open(OTHER);
    native.open(LINK);
    await native.side.settle();
    expect(page.heard).toEqual([LINK, OTHER, LINK]);
  });

  it('a warm link that came before the page listened is kept by the native side and arrives', async () => {
    const native = new AppPluginSide(platform);
    // Started from the launcher; a link comes while the page is still loading.
    native.open(OTHER);
    const page = await loadPage(native, new Memo());
    page.listen();
    await native.side.settle();
    expect(page.heard).toEqual([OTHER]);
  });

  it('a start without a link hands nothing', async () => {
    const native = new AppPluginSide(platform);
    const page = await loadPage(native, new Memo());
    page.listen();
    await native.side.settle();
    expect(page.heard).toEqual([]);
  });
});
