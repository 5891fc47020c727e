import { ReplaySubject, type Subscription as RxSubscription } from 'rxjs';

/** A subscription that can be disposed; disposing twice is harmless. */
export interface Disposable {
  dispose(): void;
}

/** Anything with a `subscribe` like a {@link ReplayStream}'s, for collaborators typed structurally. */
export interface Subscribable<T> {
  subscribe(handler: (value: T) => void): Disposable;
}

/**
 * An event stream that hands every value ever published (or only the latest `replayCount`) to
 * each new subscriber at the moment of subscription, oldest first, and then every later value.
 * Publication is synchronous: every subscriber has handled a value before `publish` returns. The
 * stream never completes.
 */
export class ReplayStream<T> implements Subscribable<T> {
  private readonly subject: ReplaySubject<T>;

  /** @param replayCount how many of the latest values a new subscriber receives; all by default */
  constructor(replayCount = Infinity) {
    this.subject = new ReplaySubject<T>(replayCount);
  }

  publish(value: T): void {
    this.subject.next(value);
  }

  subscribe(handler: (value: T) => void): Disposable {
    const sub: RxSubscription = this.subject.subscribe({ next: handler });
    return { dispose: () => sub.unsubscribe() };
  }
}
