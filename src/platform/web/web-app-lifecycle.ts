import type { Disposable } from '../../core/replay-stream';
import type { AppLifecycle } from '../app-lifecycle';
import type { AppPlatform } from '../app-platform';
import { DeviceReadyListeners, onPageHide } from '../common/lifecycle-events';

/**
 * Lifecycle events of a web page: hidden and shown again are pause and resume, `pagehide` is the
 * tear-down, and the device-ready notification follows the platform's ready notification.
 * The phone shell reports pause and resume through its own plugin; see the native adapter.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly deviceReady: DeviceReadyListeners;

  constructor(
    app: AppPlatform,
    private readonly doc: Pick<
      Document,
      'addEventListener' | 'removeEventListener' | 'visibilityState'
    > = document,
    private readonly win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  ) {
    this.deviceReady = new DeviceReadyListeners(app.ready());
  }

  onPause(listener: () => void): Disposable {
    return this.onVisibility('hidden', listener);
  }

  onResume(listener: () => void): Disposable {
    return this.onVisibility('visible', listener);
  }

  onDeviceReady(listener: () => void): Disposable {
    return this.deviceReady.add(listener);
  }

  onTearDown(listener: () => void): Disposable {
    return onPageHide(this.win, listener);
  }

  private onVisibility(state: DocumentVisibilityState, listener: () => void): Disposable {
    const entry = () => {
      if (this.doc.visibilityState === state) listener();
    };
    this.doc.addEventListener('visibilitychange', entry);
    return { dispose: () => this.doc.removeEventListener('visibilitychange', entry) };
  }
}
