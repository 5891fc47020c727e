import type { Disposable } from '../../core/replay-stream';
import type { AppLifecycle } from '../app-lifecycle';
import type { AppPlatform } from '../app-platform';

type Event = 'pause' | 'resume' | 'deviceReady' | 'tearDown';

/**
 * Lifecycle events under the caller's control: the headless phone and tests send pause, resume
 * and tear-down; device-ready follows the platform's ready notification.
 */
export class SimAppLifecycle implements AppLifecycle {
  private readonly listeners: Record<Event, Set<() => void>> = {
    pause: new Set(),
    resume: new Set(),
    deviceReady: new Set(),
    tearDown: new Set(),
  };
  private ready = false;

  constructor(app: AppPlatform) {
    void app.ready().then(() => {
      this.ready = true;
      this.emit('deviceReady');
    });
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
    if (this.ready) {
      listener();
      return { dispose: () => undefined };
    }
    return this.add('deviceReady', listener);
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
    const entry = () => listener();
    this.listeners[event].add(entry);
    return { dispose: () => this.listeners[event].delete(entry) };
  }

  private emit(event: Event): void {
    for (const listener of [...this.listeners[event]]) listener();
  }
}
