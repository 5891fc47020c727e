import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runInThisContext } from 'node:vm';

// The native half of Capacitor's bridge, for testing a plugin's real JavaScript module: the
// shell's own `native-bridge.js` (the copy each platform injects) runs over a simulated
// `androidBridge` or `webkit.messageHandlers.bridge`, and the calls it posts are answered as the
// plugin's Java or Swift code answers them. Plugins are simulated per method, not per class.

/** One call the page posted to the native side. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** A simulated native plugin: its methods, answering with the data of `call.resolve(...)`. */
export interface SimulatedPlugin {
  /** The methods and return types the native side announces in its plugin headers. */
  readonly methods: readonly { name: string; rtype: 'promise' | 'callback' }[];
  /** Answers one call; `undefined` is `call.resolve()` without data, a throw is `call.reject`. */
  handle(method: string, options: Record<string, unknown>): unknown;
}

interface ListenerCall {
  callbackId: string;
  eventName: string;
}

const require = createRequire(import.meta.url);
const BRIDGE_SCRIPTS = {
  android: '@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  ios: '@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js',
} as const;
/** The shell whose native side answers the bridge now. */
let current: NativeSide | undefined;

/**
 * The native side of one simulated shell. `install` puts the bridge into `globalThis`; load the
 * plugin's module afresh afterwards (`vi.resetModules()` and a dynamic import), as the page
 * would in the shell.
 */
export class NativeSide {
  readonly calls: NativeCall[] = [];
  private readonly listeners = new Map<string, ListenerCall[]>();
  private readonly retained = new Map<string, unknown[]>();
  private readonly plugins = new Map<string, SimulatedPlugin>();

  constructor(readonly platform: 'android' | 'ios') {}

  register(name: string, plugin: SimulatedPlugin): this {
    this.plugins.set(name, plugin);
    return this;
  }

  /**
   * Sets the shell's globals and runs its bridge script, as the web view does before the page's
   * scripts; run again, it is a reload of the page. The `Capacitor` object is kept across
   * installs: the page's modules hold it, as a reloaded page would hold a fresh one.
   */
  install(): void {
    const g = globalThis as Record<string, unknown>;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the one shell that answers from now on
    current = this;
    if (this.platform === 'android') {
      delete g.webkit;
      g.androidBridge = { postMessage: (json: string) => current?.receive(JSON.parse(json) as NativeCall) };
    } else {
      delete g.androidBridge;
      g.webkit = {
        messageHandlers: { bridge: { postMessage: (data: NativeCall) => current?.receive(data) } },
      };
      // The iOS shell answers the bridge's synchronous configuration questions through prompt():
      // its cookie and HTTP patches are off by default.
      g.prompt = () => 'false';
    }
    const cap = (g.Capacitor ??= {}) as Record<string, unknown>;
    cap.PluginHeaders = [...this.plugins].map(([name, plugin]) => ({
      name,
      methods: [
        ...plugin.methods,
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'callback' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    }));
    const script = readFileSync(require.resolve(BRIDGE_SCRIPTS[this.platform]), 'utf8');
    runInThisContext(script, { filename: 'native-bridge.js' });
  }

  /** `notifyListeners(event, data, retainUntilConsumed)` of a plugin, as both runtimes do it. */
  notifyListeners(pluginId: string, eventName: string, data: unknown, retainUntilConsumed = false): void {
    const key = `${pluginId}.${eventName}`;
    const listeners = this.listeners.get(key) ?? [];
    if (listeners.length === 0) {
      if (retainUntilConsumed) this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
      return;
    }
    for (const listener of listeners) this.answer(listener.callbackId, pluginId, 'addListener', data, true);
  }

  /** Resolves once every answer sent so far has reached the page. */
  settle(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 5));
  }

  /** A call the page posted. */
  receive(call: NativeCall): void {
    // The iOS bridge copies console lines to the native log; nothing answers them.
    if (call.pluginId === 'Console') return;
    this.calls.push(call);
    const { pluginId, methodName, options, callbackId } = call;
    const key = `${pluginId}.${String(options.eventName)}`;
    if (methodName === 'addListener') {
      this.listeners.set(key, [...(this.listeners.get(key) ?? []), { callbackId, eventName: key }]);
      // Events kept for want of a listener go to the first one that comes.
      const kept = this.retained.get(key) ?? [];
      this.retained.delete(key);
      for (const data of kept) this.notifyListeners(pluginId, String(options.eventName), data);
      return;
    }
    if (methodName === 'removeListener') {
      const id = String(options.callbackId);
      this.listeners.set(
        key,
        (this.listeners.get(key) ?? []).filter((l) => l.callbackId !== id),
      );
      return;
    }
    const plugin = this.plugins.get(pluginId);
    try {
      if (!plugin) throw new Error(`${pluginId} is not implemented on ${this.platform}`);
      // `call.resolve()` without data sends an empty object on both runtimes.
      this.answer(callbackId, pluginId, methodName, plugin.handle(methodName, options) ?? {}, false);
    } catch (error) {
      this.answer(callbackId, pluginId, methodName, undefined, false, (error as Error).message);
    }
  }

  /** Sends one result back on the main thread, later, as the native runtimes do. */
  private answer(
    callbackId: string,
    pluginId: string,
    methodName: string,
    data: unknown,
    save: boolean,
    error?: string,
  ): void {
    const result = {
      callbackId,
      pluginId,
      methodName,
      success: error === undefined,
      save,
      ...(error === undefined ? { data } : { error: { message: error } }),
    };
    setTimeout(() => {
      if (current !== this) return;
      const g = globalThis as {
        androidBridge?: { onmessage?: (event: { data: string }) => void };
        Capacitor?: { fromNative?: (result: unknown) => void };
      };
      if (this.platform === 'android') g.androidBridge?.onmessage?.({ data: JSON.stringify(result) });
      else g.Capacitor?.fromNative?.(result);
    }, 0);
  }
}

/** Detaches the simulated shell: calls the page still posts go nowhere, as after the app ended. */
export function uninstallNativeSide(): void {
  current = undefined;
}
