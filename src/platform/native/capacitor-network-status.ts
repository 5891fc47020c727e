import { Network, type ConnectionStatus } from '@capacitor/network';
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
  private readonly listeners = new Set<() => void>();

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
    const entry = () => listener();
    this.listeners.add(entry);
    return { dispose: () => this.listeners.delete(entry) };
  }

  private update(status: ConnectionStatus): void {
    const cameBack = status.connected && !this.connected;
    this.connected = status.connected;
    if (cameBack) for (const listener of [...this.listeners]) listener();
  }
}
