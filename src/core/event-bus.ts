import type { Disposable } from './replay-stream';

/** App-wide publish and subscribe channel by event name. Delivery is synchronous, in subscription order. */
export class EventBus {
  private readonly handlers = new Map<string, Set<(payload: unknown) => void>>();

  on(event: string, handler: (payload: unknown) => void): Disposable {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    // Wrap so the same function can subscribe twice and be disposed independently.
    const entry = (payload: unknown) => handler(payload);
    set.add(entry);
    return { dispose: () => set.delete(entry) };
  }

  emit(event: string, payload?: unknown): void {
    const set = this.handlers.get(event);
    if (!set) return;
    for (const handler of [...set]) handler(payload);
  }
}
