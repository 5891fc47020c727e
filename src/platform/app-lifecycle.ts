import type { Disposable } from '../core/replay-stream';

/**
 * The app's lifecycle events. Listeners are called in the order in which they were added; each
 * registration returns a Disposable that removes it.
 */
export interface AppLifecycle {
  /** The app went to the background. */
  onPause(listener: () => void): Disposable;
  /** The app came back to the foreground. */
  onResume(listener: () => void): Disposable;
  /**
   * The platform's device-ready notification. A listener added after the platform became ready is
   * served at once (synchronously when the adapter already knows it is ready).
   */
  onDeviceReady(listener: () => void): Disposable;
  /** The app's root view is being torn down (the page is unloaded or the app is closed). */
  onTearDown(listener: () => void): Disposable;
}
