import { describeError } from './errors';
import type { Logger } from './logger';

/**
 * An ordered list of listeners, appended to and never emptied. Every listener is called in order;
 * one that throws is logged with the list's name and the message, and the others still run.
 */
export class ListenerList<A extends unknown[]> {
  private readonly listeners: ((...args: A) => void)[] = [];

  /** @param errorPrefix the log text before the exception's message, e.g. "fireToggleListeners error: " */
  constructor(
    private readonly logger: Logger,
    private readonly errorPrefix: string,
  ) {}

  /** Appends `listener`; a value that is not callable is ignored. */
  add(listener: unknown): void {
    if (typeof listener === 'function') this.listeners.push(listener as (...args: A) => void);
  }

  fire(...args: A): void {
    for (const listener of this.listeners) {
      try {
        listener(...args);
      } catch (error) {
        this.logger.error(this.errorPrefix + describeError(error));
      }
    }
  }

  get size(): number {
    return this.listeners.length;
  }
}
