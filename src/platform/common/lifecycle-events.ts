import { DisposableListeners } from '../../core/disposable-listeners';
import type { Disposable } from '../../core/replay-stream';

/**
 * The device-ready notification of a lifecycle adapter: it follows the platform's ready
 * notification, and a listener added once that has come is served at once, synchronously.
 */
export class DeviceReadyListeners {
  private ready = false;
  private readonly listeners = new DisposableListeners();

  constructor(platformReady: Promise<void>) {
    void platformReady.then(() => {
      this.ready = true;
      this.listeners.fire();
      this.listeners.clear();
    });
  }

  add(listener: () => void): Disposable {
    if (this.ready) {
      listener();
      return { dispose: () => undefined };
    }
    return this.listeners.add(listener);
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
