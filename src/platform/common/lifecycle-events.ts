import type { Disposable } from '../../core/replay-stream';

/**
 * The device-ready notification of a lifecycle adapter: it follows the platform's ready
 * notification, and a listener added once that has come is served at once, synchronously.
 */
export class DeviceReadyListeners {
  private ready = false;
  private readonly listeners = new Set<() => void>();

  constructor(platformReady: Promise<void>) {
    void platformReady.then(() => {
      this.ready = true;
      for (const listener of [...this.listeners]) listener();
      this.listeners.clear();
    });
  }

  add(listener: () => void): Disposable {
    if (this.ready) {
      listener();
      return { dispose: () => undefined };
    }
    const entry = () => listener();
    this.listeners.add(entry);
    return { dispose: () => this.listeners.delete(entry) };
  }
}

/** The tear-down of a page (in a browser tab or the phone's web view): its `pagehide` event. */
export function onPageHide(
  win: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  listener: () => void,
): Disposable {
  const entry = () => listener();
  win.addEventListener('pagehide', entry);
  return { dispose: () => win.removeEventListener('pagehide', entry) };
}
