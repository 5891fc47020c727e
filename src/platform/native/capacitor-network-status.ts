import { Network, type ConnectionStatus } from '@capacitor/network';
import { DisposableListeners } from '../../core/disposable-listeners';
import type { Disposable } from '../../core/replay-stream';
import type { NetworkStatus } from '../network';

type NetworkPlugin = Pick<typeof Network, 'getStatus' | 'addListener'>;

/**
 * Network status from Capacitor Network. The plugin answers asynchronously, so the adapter keeps
 * the last reported status; until the first report it counts as online, which lets a request try
 * rather than wait.
 */
export class CapacitorNetworkStatus implements NetworkStatus {
  private connected = true;
  private readonly listeners = new DisposableListeners();

  constructor(plugin: NetworkPlugin = Network) {
    void plugin.addListener('networkStatusChange', (status) => this.update(status));
    void plugin.getStatus().then(
      (status) => this.update(status),
      () => undefined,
    );
  }

  isOffline(): boolean {
    return !this.connected;
  }

  onOnline(listener: () => void): Disposable {
    return this.listeners.add(listener);
  }

  private update(status: ConnectionStatus): void {
    const cameBack = status.connected && !this.connected;
    this.connected = status.connected;
    if (cameBack) this.listeners.fire();
  }
}
