/*
 * Lets a caller fire pause, resume and tear-down by hand and notifies whoever subscribed.
 * Subscriptions go through `add` and triggers through `emit`, which meet in one record of
 * listeners keyed by event name. Device-ready takes another path: it hangs on the platform's ready
 * promise and has no trigger here.
 */
import { DisposableListeners } from '../../core/disposable-listeners';
import type { Disposable } from '../../core/replay-stream';
import type { AppLifecycle } from '../app-lifecycle';
import type { AppPlatform } from '../app-platform';
import { DeviceReadyListeners } from '../common/lifecycle-events';

type Event = 'pause' | 'resume' | 'tearDown';

/**
 * Lifecycle events under the caller's control: the headless phone and tests send pause, resume
 * and tear-down; device-ready follows the platform's ready notification.
 */
export class SimAppLifecycle implements AppLifecycle {
  /**
   * The Record type makes the compiler demand an entry for each event name, so `add` and `emit`
   * cannot miss one.
   */
  private readonly listeners: Record<Event, DisposableListeners> = {
    pause: new DisposableListeners(),
    resume: new DisposableListeners(),
    tearDown: new DisposableListeners(),
  };
  private readonly deviceReady: DeviceReadyListeners;

  constructor(app: AppPlatform) {
    // `ready()` is called once per instance, so later device-ready listeners depend on this same
    // promise.
    this.deviceReady = new DeviceReadyListeners(app.ready());
  }

  onPause(listener: () => void): Disposable {
    return this.add('pause', listener);
  }
  onResume(listener: () => void): Disposable {
    return this.add('resume', listener);
  }
  onTearDown(listener: () => void): Disposable {
    return this.add('tearDown', listener);
  }
  onDeviceReady(listener: () => void): Disposable {
    return this.deviceReady.add(listener);
  }

  pause(): void {
    this.emit('pause');
  }
  resume(): void {
    this.emit('resume');
  }
  tearDown(): void {
    this.emit('tearDown');
  }

  private add(event: Event, listener: () => void): Disposable {
    return this.listeners[event].add(listener);
  }

  private emit(event: Event): void {
    this.listeners[event].fire();
  }
}
