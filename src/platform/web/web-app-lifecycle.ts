import type { Disposable } from '../../core/replay-stream';
import type { AppLifecycle } from '../app-lifecycle';
import type { AppPlatform } from '../app-platform';

/**
 * Lifecycle events of a web page: hidden and shown again are pause and resume, `pagehide` is the
 * tear-down, and the device-ready notification follows the platform's ready notification.
 * The phone shell reports pause and resume through its own plugin; see the native adapter.
 */
export class WebAppLifecycle implements AppLifecycle {
  private ready = false;
  private readonly readyListeners = new Set<() => void>();

  constructor(
    app: AppPlatform,
    private readonly doc: Pick<
      Document,
      'addEventListener' | 'removeEventListener' | 'visibilityState'
    > = document,
    private readonly win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  ) {
    void app.ready().then(() => {
      this.ready = true;
      for (const listener of [...this.readyListeners]) listener();
      this.readyListeners.clear();
    });
  }

  onPause(listener: () => void): Disposable {
    return this.onVisibility('hidden', listener);
  }

  onResume(listener: () => void): Disposable {
    return this.onVisibility('visible', listener);
  }

  onDeviceReady(listener: () => void): Disposable {
    if (this.ready) {
      listener();
      return { dispose: () => undefined };
    }
    const entry = () => listener();
    this.readyListeners.add(entry);
    return { dispose: () => this.readyListeners.delete(entry) };
  }

  onTearDown(listener: () => void): Disposable {
    const entry = () => listener();
    this.win.addEventListener('pagehide', entry);
    return { dispose: () => this.win.removeEventListener('pagehide', entry) };
  }

  private onVisibility(state: DocumentVisibilityState, listener: () => void): Disposable {
    const entry = () => {
      if (this.doc.visibilityState === state) listener();
    };
    this.doc.addEventListener('visibilitychange', entry);
    return { dispose: () => this.doc.removeEventListener('visibilitychange', entry) };
  }
}
