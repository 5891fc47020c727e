import { DisposableListeners } from '../../core/disposable-listeners';
import type { Disposable } from '../../core/replay-stream';
import type { NetworkStatus } from '../network';

/** A network that tests and the headless phone switch on and off; online at start unless told. */
export class SimNetwork implements NetworkStatus {
  private readonly listeners = new DisposableListeners();

  constructor(private online = true) {}

  isOffline(): boolean {
    return !this.online;
  }

  onOnline(listener: () => void): Disposable {
    return this.listeners.add(listener);
  }

  /** Switches the network; going from offline to online calls the online listeners in order. */
  setOnline(online: boolean): void {
    const cameBack = online && !this.online;
    this.online = online;
    if (cameBack) this.listeners.fire();
  }
}
