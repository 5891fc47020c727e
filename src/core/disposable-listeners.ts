import type { Disposable } from './replay-stream';

/**
 * Listeners called in the order in which they were added; each registration returns a Disposable
 * that removes just that registration (a listener added twice is called twice).
 */
export class DisposableListeners {
  private readonly listeners = new Set<() => void>();

  add(listener: () => void): Disposable {
    const entry = () => listener();
    this.listeners.add(entry);
    return { dispose: () => this.listeners.delete(entry) };
  }

  /** Calls every listener; one added or removed meanwhile does not change this round. */
  fire(): void {
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.listeners.clear();
  }
}
