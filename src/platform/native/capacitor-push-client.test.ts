/*
 * Checks which caller receives the tokens that the push plugin reports through its registration
 * event. The plugin double keeps listeners by event name, and a test plays the push service by
 * emitting tokens by hand. A test has to start register, wait for flush, and only then emit,
 * because an event without listeners is lost.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { describe, expect, it } from 'vitest';
import { CapacitorPushClient } from './capacitor-push-client';

/** The push plugin as its definitions describe it: listeners by event name, `register` answers later. */
class PushPluginDouble {
  readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  permission = 'granted';

  requestPermissions() {
    return Promise.resolve({ receive: this.permission });
  }
  addListener(event: string, listener: (event: unknown) => void): Promise<PluginListenerHandle> {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return Promise.resolve({
      remove: () => {
        this.listeners.set(
          event,
          (this.listeners.get(event) ?? []).filter((l) => l !== listener),
        );
        return Promise.resolve();
      },
    });
  }
  /**
   * Resolves without a token, which arrives only when a test emits a registration event.
   */
  register() {
    return Promise.resolve();
  }
  unregister() {
    return Promise.resolve();
  }
  emit(event: string, value: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(value);
  }
}

function client(plugin: PushPluginDouble) {
  return new CapacitorPushClient({
    appId: 'sender-1',
    plugin: plugin as unknown as PushNotificationsPlugin,
    isAvailable: () => true,
  });
}

/**
 * The client awaits the permission and each addListener in turn; setImmediate fires after those
 * promise steps have drained, so the listeners are attached by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('CapacitorPushClient tokens', () => {
  it('resolves with the first token and hands every later one to onNewToken', async () => {
    const plugin = new PushPluginDouble();
    const refreshed: string[] = [];
    const registration = client(plugin).register(
      () => undefined,
      () => undefined,
      (token) => refreshed.push(token),
    );
    await flush();
    plugin.emit('registration', { value: 'first' });
    plugin.emit('registration', { value: 'second' });
    plugin.emit('registration', { value: 'third' });
    expect(await registration).toBe('first');
    expect(refreshed).toEqual(['second', 'third']);
  });

  it('a new registration takes the tokens from then on; the old handler hears none', async () => {
    const plugin = new PushPluginDouble();
    const push = client(plugin);
    const heard: string[] = [];
    const first = push.register(
      () => undefined,
      () => undefined,
      (t) => heard.push(`old ${t}`),
    );
    await flush();
    plugin.emit('registration', { value: 'a' });
    await first;
    const second = push.register(
      () => undefined,
      () => undefined,
      (t) => heard.push(`new ${t}`),
    );
    await flush();
    // The second register removed the first one's listeners, so b settles the new promise and c
    // goes to the new handler. Were the old listener still attached, it would already count as
    // answered and heard would also contain "old b" and "old c".
    plugin.emit('registration', { value: 'b' });
    plugin.emit('registration', { value: 'c' });
    expect(await second).toBe('b');
    expect(heard).toEqual(['new c']);
  });
});
