import type { Disposable } from '../../core/replay-stream';
import type { NetworkStatus } from '../network';

/** A network that tests and the headless phone switch on and off; online at start unless told. */
export class SimNetwork implements NetworkStatus {
  private readonly listeners = new Set<() => void>();

  constructor(private online = true) {}

  isOffline(): boolean {
    return !this.online;
  }

  onOnline(listener: () => void): Disposable {
    const entry = () => listener();
    this.listeners.add(entry);
    return { dispose: () => this.listeners.delete(entry) };
  }

  /** Switches the network; going from offline to online calls the online listeners in order. */
  setOnline(online: boolean): void {
    const cameBack = online && !this.online;
    this.online = online;
    if (cameBack) for (const listener of [...this.listeners]) listener();
  }
}
