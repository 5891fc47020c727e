import type { Disposable } from '../core/replay-stream';

/** The phone's network status. */
export interface NetworkStatus {
  /** True when the phone has no network connection right now. */
  isOffline(): boolean;
  /** Calls `listener` each time the connection comes back. */
  onOnline(listener: () => void): Disposable;
}
