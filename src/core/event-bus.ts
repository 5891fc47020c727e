import { AuthEvents } from './config';
import type { Disposable } from './replay-stream';

/** Published after every load of the project information, whether it succeeded or failed. */
export const PROJECT_INFO_LOADED = 'projectInfoLoaded';

/**
 * Every app-wide event by name, with the payload its listeners receive. An event is named here
 * once; its constant lives beside it (`PROJECT_INFO_LOADED`) or in `AuthEvents`.
 */
export interface AppEvents {
  [PROJECT_INFO_LOADED]: void;
  [AuthEvents.notAuthenticated]: void;
  [AuthEvents.notAuthorized]: void;
}

export type AppEventName = keyof AppEvents;

/** The arguments after the name: none for an event without a payload. */
type PayloadArgs<P> = [P] extends [void] ? [] : [payload: P];

/** App-wide publish and subscribe channel by event name. Delivery is synchronous, in subscription order. */
export class EventBus<Events extends object = AppEvents> {
  private readonly handlers = new Map<keyof Events, Set<(payload: never) => void>>();

  on<K extends keyof Events>(event: K, handler: (payload: Events[K]) => void): Disposable {
    let set = this.handlers.get(event) as Set<(payload: Events[K]) => void> | undefined;
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    // Wrap so the same function can subscribe twice and be disposed independently.
    const entry = (payload: Events[K]) => handler(payload);
    set.add(entry);
    return { dispose: () => set.delete(entry) };
  }

  emit<K extends keyof Events>(event: K, ...args: PayloadArgs<Events[K]>): void {
    const set = this.handlers.get(event) as Set<(payload: Events[K] | undefined) => void> | undefined;
    if (!set) return;
    const payload = args[0] as Events[K] | undefined;
    for (const handler of [...set]) handler(payload);
  }
}
