/*
 * Reads the browser's connection flag afresh on each call and passes its reconnect event on to
 * listeners.
 */
import type { Disposable } from '../../core/replay-stream';
import type { NetworkStatus } from '../network';

/** Network status from the browser: `navigator.onLine` and the window's "online" event. */
export class WebNetworkStatus implements NetworkStatus {
  constructor(
    private readonly nav: Pick<Navigator, 'onLine'> = navigator,
    private readonly target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = window,
  ) {}

  isOffline(): boolean {
    return !this.nav.onLine;
  }

  onOnline(listener: () => void): Disposable {
    // A new wrapper per call keeps registrations apart: the same listener added twice runs twice,
    // and each dispose removes one.
    const handler = () => listener();
    this.target.addEventListener('online', handler);
    return { dispose: () => this.target.removeEventListener('online', handler) };
  }
}
