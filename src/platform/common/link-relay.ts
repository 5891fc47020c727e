import type { Disposable } from '../../core/replay-stream';
import type { IncomingLinks } from '../incoming-links';

/**
 * The delivery half of every `IncomingLinks` adapter: an address that arrives before anyone
 * listens waits for the first listener, so a link that started the app is not lost while the
 * app is still starting.
 */
export class LinkRelay implements IncomingLinks {
  private readonly listeners: ((url: string) => void)[] = [];
  private waiting: string[] = [];

  constructor(private readonly onListenerError: (error: unknown) => void = () => undefined) {}

  /** An address arrived from the runtime. */
  deliver(url: string): void {
    if (this.listeners.length === 0) {
      this.waiting.push(url);
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(url);
      } catch (error) {
        // One listener's fault must not keep the link from the others.
        this.onListenerError(error);
      }
    }
  }

  onLink(listener: (url: string) => void): Disposable {
    this.listeners.push(listener);
    const waiting = this.waiting;
    this.waiting = [];
    for (const url of waiting) this.deliver(url);
    return {
      dispose: () => {
        const at = this.listeners.indexOf(listener);
        if (at >= 0) this.listeners.splice(at, 1);
      },
    };
  }
}
