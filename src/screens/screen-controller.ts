import type { Disposable } from '../core/replay-stream';

/**
 * The part every screen controller shares: views re-render when the controller says it changed,
 * and everything the controller registered while its screen was up is disposed when it goes.
 */
export class ScreenController {
  private readonly changeListeners = new Set<() => void>();
  private readonly owned: Disposable[] = [];

  /** Calls `listener` after every change of the controller's state. */
  onChange(listener: () => void): Disposable {
    const entry = () => listener();
    this.changeListeners.add(entry);
    return { dispose: () => this.changeListeners.delete(entry) };
  }

  /** Disposes every subscription and listener the controller registered. */
  stop(): void {
    this.owned.splice(0).forEach((d) => d.dispose());
  }

  /**
   * The shown state, made from `initial`: setting one of its members to a new value tells the
   * change listeners. Only its own members are followed: a value held inside one is replaced
   * whole, never changed in place.
   */
  protected observed<T extends object>(initial: T): T {
    return new Proxy(initial, {
      set: (target, key, value) => {
        const before: unknown = Reflect.get(target, key);
        Reflect.set(target, key, value);
        if (!Object.is(before, value)) this.changed();
        return true;
      },
    });
  }

  protected changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  /** Keeps `disposable` until the screen goes. */
  protected own(disposable: Disposable): void {
    this.owned.push(disposable);
  }
}
