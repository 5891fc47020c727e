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

  protected changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  /** Keeps `disposable` until the screen goes. */
  protected own(disposable: Disposable): void {
    this.owned.push(disposable);
  }
}
