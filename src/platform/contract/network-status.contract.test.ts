import { describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { CapacitorNetworkStatus } from '../native/capacitor-network-status';
import type { NetworkStatus } from '../network';
import { SimNetwork } from '../sim/sim-network';
import { WebNetworkStatus } from '../web/web-network-status';

/** Each adapter with a way to switch the connection underneath it. */
const subjects: [string, () => { status: NetworkStatus; set(online: boolean): Promise<void> }][] = [
  [
    'SimNetwork',
    () => {
      const status = new SimNetwork();
      return { status, set: async (online) => status.setOnline(online) };
    },
  ],
  [
    'WebNetworkStatus',
    () => {
      const nav = { onLine: true };
      const target = new EventTarget();
      return {
        status: new WebNetworkStatus(nav, target),
        set: async (online) => {
          // Worked out before `nav.onLine` is overwritten, or the old state would be lost. Going
          // from false to true sends the event; setting true twice does not. Going offline sends
          // none, so the adapter has to read `nav.onLine` itself.
          const cameBack = online && !nav.onLine;
          nav.onLine = online;
          if (cameBack) target.dispatchEvent(new Event('online'));
        },
      };
    },
  ],
  [
    'CapacitorNetworkStatus (plugin fake)',
    () => {
      // Does nothing until the adapter registers through `addListener`, which swaps in its
      // callback.
      let emit: (status: ConnectionStatus) => void = () => undefined;
      const plugin = {
        getStatus: async () => ({ connected: true, connectionType: 'wifi' as const }),
        addListener: async (_: 'networkStatusChange', fn: (status: ConnectionStatus) => void) => {
          emit = fn;
          return { remove: async () => undefined };
        },
      };
      return {
        status: new CapacitorNetworkStatus(plugin),
        set: async (online) => emit({ connected: online, connectionType: online ? 'wifi' : 'none' }),
      };
    },
  ],
];

describe.each(subjects)('NetworkStatus contract: %s', (_, make) => {
  it('reports offline and calls online listeners only when the connection comes back, until disposed', async () => {
    const { status, set } = make();
    // Gives promises that are already resolved a turn, such as the initial `getStatus` of the fake
    // plugin.
    await Promise.resolve();
    expect(status.isOffline()).toBe(false);
    const calls: string[] = [];
    const first = status.onOnline(() => calls.push('first'));
    status.onOnline(() => calls.push('second'));
    await set(true);
    // Online was already the state, so repeating it must not count as coming back.
    expect(calls).toEqual([]);
    await set(false);
    expect(status.isOffline()).toBe(true);
    await set(true);
    expect(status.isOffline()).toBe(false);
    expect(calls).toEqual(['first', 'second']);
    first.dispose();
    await set(false);
    await set(true);
    // The second round adds only 'second': disposing one listener leaves the other registered.
    expect(calls).toEqual(['first', 'second', 'second']);
  });
});
