import type { AppPlugin as AppPluginApi } from '@capacitor/app';
import { afterEach, describe, expect, it } from 'vitest';
import { Logger, MemoryLogSink } from '../../core/logger';
import {
  SimulatedCapacitorBridge,
  type NativeCall,
  type NativePlugin,
} from '../../test-support/capacitor-bridge';
import { CapacitorIncomingLinks, type LaunchMemo } from './capacitor-incoming-links';

const LINK = 'https://study.example/join/tok-1';
const OTHER = 'quorin://join?code=ABCD-2345';

/**
 * The App plugin's native side as its Java and Swift code behave: Android answers `getLaunchUrl`
 * with the launch intent's address for the life of the activity and fires `appUrlOpen` (kept
 * until consumed) only for intents that come while it runs; iOS answers with the last address
 * opened and fires a kept `appUrlOpen` for every one, the launch address included.
 */
class AppPluginSide implements NativePlugin {
  readonly name = 'App';
  readonly methods = [
    { name: 'getLaunchUrl', rtype: 'promise' },
    { name: 'getState', rtype: 'promise' },
  ] as const;
  readonly bridge: SimulatedCapacitorBridge;
  private launch: string | undefined;

  constructor(readonly platform: 'android' | 'ios') {
    this.bridge = new SimulatedCapacitorBridge(platform);
    this.bridge.register(this);
  }

  handle(call: NativeCall): void {
    if (call.methodName === 'getLaunchUrl')
      call.resolve(this.launch === undefined ? undefined : { url: this.launch });
    else if (call.methodName === 'getState') call.resolve({ isActive: true });
    else call.reject('not implemented');
  }

  /** The system starts the app for `url`, before any script of the page runs. */
  coldStart(url: string): void {
    this.launch = url;
    if (this.platform === 'ios') this.bridge.notifyListeners('App', 'appUrlOpen', this.urlEvent(url), true);
  }

  /** A link opened while the app runs. */
  open(url: string): void {
    if (this.platform === 'ios') this.launch = url;
    this.bridge.notifyListeners('App', 'appUrlOpen', this.urlEvent(url), true);
  }

  private urlEvent(url: string) {
    return this.platform === 'ios' ? { url, iosSourceApplication: '', iosOpenInPlace: '' } : { url };
  }
}

class Memo implements LaunchMemo {
  readonly values = new Map<string, string>();
  getItem = (key: string) => this.values.get(key) ?? null;
  setItem = (key: string, value: string) => void this.values.set(key, value);
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A page loaded in the shell's web view: the App plugin's own module, and the adapter over it. */
function loadPage(native: AppPluginSide, memo: Memo) {
  const { App } = native.bridge.openWebView<{ App: AppPluginApi }>('@capacitor/app');
  const links = new CapacitorIncomingLinks(new Logger(0, new MemoryLogSink()), native.platform, App, memo);
  const heard: string[] = [];
  return { heard, listen: () => links.onLink((url) => heard.push(url)) };
}

describe.each(['android', 'ios'] as const)('CapacitorIncomingLinks on %s', (platform) => {
  let native: AppPluginSide | undefined;
  afterEach(() => native?.bridge.closeWebView());

  it('hands the link that started the app once, also to a listener added after start-up, and not again after a reload', async () => {
    native = new AppPluginSide(platform);
    const memo = new Memo();
    native.coldStart(LINK);
    const page = loadPage(native, memo);
    await settle();
    // The app is still starting: nobody listens yet, and the link waits.
    page.listen();
    await settle();
    expect(page.heard).toEqual([LINK]);
    expect([...native.bridge.calls.keys()]).toEqual(['App.addListener', 'App.getLaunchUrl']);

    // The web view reloads within the same process: the launch address is the same, and handled.
    const reloaded = loadPage(native, memo);
    reloaded.listen();
    await settle();
    expect(reloaded.heard).toEqual([]);
  });

  it('hands every link opened while the app runs, the launch address again included', async () => {
    native = new AppPluginSide(platform);
    native.coldStart(LINK);
    const page = loadPage(native, new Memo());
    page.listen();
    await settle();
    native.open(OTHER);
    native.open(LINK);
    await settle();
    expect(page.heard).toEqual([LINK, OTHER, LINK]);
  });

  it('a link that came while the page was loading is kept by the native side and arrives once', async () => {
    native = new AppPluginSide(platform);
    native.open(OTHER);
    const page = loadPage(native, new Memo());
    page.listen();
    await settle();
    expect(page.heard).toEqual([OTHER]);
  });

  it('a start without a link hands nothing', async () => {
    native = new AppPluginSide(platform);
    const page = loadPage(native, new Memo());
    page.listen();
    await settle();
    expect(page.heard).toEqual([]);
  });
});
