import { describeError } from './errors';
import type { Logger } from './logger';
import type { Disposable } from './replay-stream';

const NOTHING_TO_DISPOSE: Disposable = Object.freeze({ dispose: () => undefined });

/**
 * An ordered list of listeners. Every listener is called in order of registration; one that
 * throws is logged with the list's name and the message, and the others still run. Each
 * registration returns a Disposable that removes exactly that registration, so a screen that
 * goes can take its listeners with it (a listener added twice is called twice, and disposing one
 * of its registrations leaves the other).
 */
export class ListenerList<A extends unknown[]> {
  // One object per registration, so that a listener registered twice is removed one at a time.
  private listeners: { readonly fn: (...args: A) => void }[] = [];

  /** @param errorPrefix the log text before the exception's message, e.g. "fireToggleListeners error: " */
  constructor(
    private readonly logger: Logger,
    private readonly errorPrefix: string,
  ) {}

  /** Appends `listener`; a value that is not callable is ignored (its Disposable does nothing). */
  add(listener: unknown): Disposable {
    if (typeof listener !== 'function') return NOTHING_TO_DISPOSE;
    const entry = { fn: listener as (...args: A) => void };
    this.listeners = [...this.listeners, entry];
    return {
      dispose: () => {
        this.listeners = this.listeners.filter((e) => e !== entry);
      },
    };
  }

  /**
   * Calls every listener registered when the call began; a listener disposed by an earlier one
   * during this round is still called this once, one added during it only from the next round.
   */
  fire(...args: A): void {
    for (const { fn } of this.listeners) {
      try {
        fn(...args);
      } catch (error) {
        this.logger.error(this.errorPrefix + describeError(error));
      }
    }
  }

  get size(): number {
    return this.listeners.length;
  }
}
