import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runInThisContext } from 'node:vm';

/**
 * A simulated native side of Capacitor's plugin bridge, so that a plugin's own JavaScript module
 * runs here as it does in the phone's web view: Capacitor's `native-bridge.js` (the script the
 * native shell injects) posts every call as a message to `androidBridge` or
 * `webkit.messageHandlers.bridge`, `@capacitor/core` dispatches a plugin's methods to it through
 * the `PluginHeaders` the shell publishes, and answers come back as the shell sends them:
 * `{ callbackId, pluginId, methodName, success, data | error, save }`, through
 * `androidBridge.onmessage` (Android, JSON text) or `Capacitor.fromNative` (iOS).
 */

const require = createRequire(import.meta.url);

/** A method as the shell's plugin header names it. */
export interface NativeMethod {
  name: string;
  rtype: 'promise' | 'callback' | 'none';
}

/** One call that reached the native side, with the means to answer it as a `PluginCall` does. */
export interface NativeCall {
  readonly methodName: string;
  readonly options: Record<string, unknown>;
  /** `call.resolve(data)`. */
  resolve(data?: Record<string, unknown>): void;
  /**
   * `call.reject(message, code, data)`: the error has `message` (and, on iOS, `errorMessage`),
   * `code` only when one is given, and on iOS the members of `data` besides.
   */
  reject(message: string, code?: string, data?: Record<string, unknown>): void;
}

/** A plugin's native side: its name, the methods its header lists, and what each call does. */
export interface NativePlugin {
  readonly name: string;
  readonly methods: readonly NativeMethod[];
  handle(call: NativeCall): void;
}

interface CallMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** Calls or answers of one method that wait until released (a slow native thread). */
export interface Hold {
  /** Lets everything held go on, in the order it came. */
  release(): void;
  /** Lets the oldest held one go on; the others keep waiting. */
  releaseOne(): void;
  /** How many are waiting. */
  readonly waiting: number;
}

type Answer = Record<string, unknown>;

const SHELL_SCRIPT: Record<'android' | 'ios', string> = {
  android: '@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  ios: '@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js',
};

/** Browser globals the shell's script reads while it starts; a web view without cookies or HTTP patches. */
function shellWindow(platform: 'android' | 'ios', post: (message: unknown) => void): Record<string, unknown> {
  const win: Record<string, unknown> = {
    console: { ...console, debug: () => undefined, log: () => undefined, warn: () => undefined },
    Document: class {},
    HTMLDocument: class {},
    XMLHttpRequest: class {},
    prompt: () => 'false',
  };
  win.window = win;
  if (platform === 'android') win.androidBridge = { postMessage: (text: string) => post(JSON.parse(text)) };
  else win.webkit = { messageHandlers: { bridge: { postMessage: (data: unknown) => post(data) } } };
  return win;
}

export class SimulatedCapacitorBridge {
  private readonly plugins = new Map<string, NativePlugin>();
  private readonly listeners = new Map<string, Map<string, string>>();
  private readonly heldCalls = new Map<string, CallMessage[]>();
  private readonly heldAnswers = new Map<string, Answer[]>();
  /**
   * Events kept for want of a listener (`retainUntilConsumed`), by plugin and event. The native
   * plugin keeps them, so a new web view's first listener still gets them.
   */
  private readonly retained = new Map<string, Record<string, unknown>[]>();
  private win: Record<string, unknown> | undefined;
  private loaded: string[] = [];
  /** Every call the native side received, by plugin and method, for tests that count bridge traffic. */
  readonly calls = new Map<string, number>();

  constructor(readonly platform: 'android' | 'ios') {}

  register(plugin: NativePlugin): void {
    this.plugins.set(plugin.name, plugin);
  }

  /**
   * A new web view: the shell's script, the plugin headers, then fresh copies of `@capacitor/core`
   * and of the given modules (each plugin's JavaScript registers itself when it loads). Listeners
   * of the previous web view are gone, as they are when the app's process ends.
   */
  openWebView<T = unknown>(moduleId: string): T {
    this.closeWebView();
    const win = shellWindow(this.platform, (message) => this.toNative(message as CallMessage));
    const source = readFileSync(require.resolve(SHELL_SCRIPT[this.platform]), 'utf8');
    const run = runInThisContext(
      `(function (globalThis, self, window, global, Document, HTMLDocument, XMLHttpRequest, prompt) {\n${source}\n})`,
    ) as (...args: unknown[]) => void;
    run(win, win, win, win, win.Document, win.HTMLDocument, win.XMLHttpRequest, win.prompt);
    const cap = win.Capacitor as Record<string, unknown>;
    cap.PluginHeaders = [...this.plugins.values()].map((p) => ({
      name: p.name,
      methods: [
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'callback' },
        { name: 'removeAllListeners', rtype: 'promise' },
        ...p.methods,
      ],
    }));
    this.win = win;
    const g = globalThis as Record<string, unknown>;
    g.Capacitor = cap;
    if (this.platform === 'android') g.androidBridge = win.androidBridge;
    else g.webkit = win.webkit;
    this.loaded = [require.resolve('@capacitor/core'), require.resolve(moduleId)];
    for (const id of this.loaded) delete require.cache[id];
    return require(moduleId) as T;
  }

  /** The web view goes (the app's process ends): its listeners no longer hear anything. */
  closeWebView(): void {
    this.listeners.clear();
    this.heldCalls.clear();
    this.heldAnswers.clear();
    this.win = undefined;
    for (const id of this.loaded) delete require.cache[id];
    this.loaded = [];
    const g = globalThis as Record<string, unknown>;
    delete g.Capacitor;
    delete g.androidBridge;
    delete g.webkit;
  }

  /** Plugin.hasListeners: whether the web view listens to `event` of the plugin. */
  hasListeners(pluginId: string, event: string): boolean {
    return (this.listeners.get(`${pluginId}/${event}`)?.size ?? 0) > 0;
  }

  /**
   * Plugin.notifyListeners: an event nobody listens to is dropped, or with `retainUntilConsumed`
   * kept for the first listener that comes, as both shells keep it.
   */
  notifyListeners(
    pluginId: string,
    event: string,
    data: Record<string, unknown>,
    retainUntilConsumed = false,
  ): void {
    const key = `${pluginId}/${event}`;
    const saved = this.listeners.get(key);
    if (!saved || saved.size === 0) {
      if (retainUntilConsumed) this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
      return;
    }
    for (const callbackId of saved.keys()) {
      this.answer({ callbackId, pluginId, methodName: 'addListener', success: true, data, save: true });
    }
  }

  /** Calls of `methodName` wait before they reach the native side, until released. */
  holdCalls(pluginId: string, methodName: string): Hold {
    return this.hold(this.heldCalls, `${pluginId}.${methodName}`, (m) => this.dispatch(m));
  }

  /** Calls of `methodName` run at once, but their answers wait until released. */
  holdAnswers(pluginId: string, methodName: string): Hold {
    return this.hold(this.heldAnswers, `${pluginId}.${methodName}`, (a) => this.deliver(a));
  }

  // ------------------------------------------------------------ inner working

  private hold<T>(map: Map<string, T[]>, key: string, go: (item: T) => void): Hold {
    const queue: T[] = [];
    map.set(key, queue);
    return {
      release: () => {
        if (map.get(key) === queue) map.delete(key);
        for (const item of queue.splice(0)) go(item);
      },
      releaseOne: () => {
        const item = queue.shift();
        if (item !== undefined) go(item);
      },
      get waiting() {
        return queue.length;
      },
    };
  }

  private toNative(message: CallMessage): void {
    // The iOS shell bridges console output as calls of its own; nothing here answers them.
    if (message.pluginId === 'Console') return;
    const copy = JSON.parse(JSON.stringify(message)) as CallMessage;
    const key = `${copy.pluginId}.${copy.methodName}`;
    this.calls.set(key, (this.calls.get(key) ?? 0) + 1);
    const held = this.heldCalls.get(key);
    if (held) held.push(copy);
    // The native side runs the call on a thread of its own, after the posting script has gone on.
    else queueMicrotask(() => this.dispatch(copy));
  }

  private dispatch(message: CallMessage): void {
    const { callbackId, pluginId, methodName, options } = message;
    const plugin = this.plugins.get(pluginId);
    const base = { callbackId, pluginId, methodName };
    if (methodName === 'addListener') {
      const key = `${pluginId}/${String(options.eventName)}`;
      const saved = this.listeners.get(key) ?? new Map<string, string>();
      saved.set(callbackId, String(options.eventName));
      this.listeners.set(key, saved);
      const kept = this.retained.get(key) ?? [];
      this.retained.delete(key);
      for (const data of kept) this.notifyListeners(pluginId, String(options.eventName), data);
      return;
    }
    if (methodName === 'removeListener') {
      this.listeners.get(`${pluginId}/${String(options.eventName)}`)?.delete(String(options.callbackId));
      return;
    }
    if (methodName === 'removeAllListeners') {
      for (const [key, saved] of this.listeners) if (key.startsWith(`${pluginId}/`)) saved.clear();
      this.answer({ ...base, success: true, save: false });
      return;
    }
    if (!plugin) {
      this.answer({ ...base, success: false, error: { message: `Plugin ${pluginId} does not exist` } });
      return;
    }
    let answered = false;
    const once = (answer: Answer) => {
      if (answered) return;
      answered = true;
      this.answer(answer);
    };
    plugin.handle({
      methodName,
      options: options ?? {},
      resolve: (data) => once({ ...base, success: true, data: data ?? {}, save: false }),
      reject: (message, code, data) => {
        const error: Record<string, unknown> =
          this.platform === 'ios' ? { ...(data ?? {}), message, errorMessage: message } : { message };
        if (code !== undefined) error.code = code;
        if (this.platform === 'android' && data) error.data = data;
        once({ ...base, success: false, error, save: false });
      },
    });
  }

  private answer(answer: Answer): void {
    const key = `${String(answer.pluginId)}.${String(answer.methodName)}`;
    const held = answer.methodName === 'addListener' ? undefined : this.heldAnswers.get(key);
    if (held) held.push(answer);
    else queueMicrotask(() => this.deliver(answer));
  }

  private deliver(answer: Answer): void {
    const win = this.win;
    if (!win) return; // The web view is gone: nobody hears the answer.
    // Serialized as the shells do: whatever JSON cannot carry does not arrive.
    const text = JSON.stringify(answer);
    if (this.platform === 'android') {
      const bridge = win.androidBridge as { onmessage?: (event: { data: string }) => void };
      bridge.onmessage?.({ data: text });
    } else {
      (win.Capacitor as { fromNative(result: unknown): void }).fromNative(JSON.parse(text));
    }
  }
}
