/** A subscription that can be disposed; disposing twice is harmless. */
export interface Disposable {
  dispose(): void;
}

/** Anything with a `subscribe` like a {@link ReplayStream}'s, for collaborators typed structurally. */
export interface Subscribable<T> {
  subscribe(handler: (value: T) => void): Disposable;
}

interface Subscriber<T> {
  readonly handler: (value: T) => void;
  closed: boolean;
}

/**
 * An event stream that hands every value ever published (or only the latest `replayCount`) to
 * each new subscriber at the moment of subscription, oldest first, and then every later value.
 * Publication is synchronous: every subscriber has handled a value before `publish` returns. The
 * stream never completes.
 *
 * A subscriber disposed meanwhile receives nothing more, not even the rest of a replay or of the
 * current publication. One that subscribes while a value is being published receives it in its
 * replay, once. A handler that throws does not keep the value from the others: its error is
 * thrown again on its own, outside the publication, where the page's or process's handler of
 * uncaught errors reports it.
 */
export class ReplayStream<T> implements Subscribable<T> {
  private readonly values: T[] = [];
  private subscribers: Subscriber<T>[] = [];

  /** @param replayCount how many of the latest values a new subscriber receives; all by default */
  constructor(private readonly replayCount = Infinity) {}

  publish(value: T): void {
    this.values.push(value);
    if (this.values.length > this.replayCount) this.values.splice(0, this.values.length - this.replayCount);
    for (const subscriber of this.subscribers) deliver(subscriber, value);
  }

  subscribe(handler: (value: T) => void): Disposable {
    const subscriber: Subscriber<T> = { handler, closed: false };
    // Listed first: a value that a replayed one causes to be published reaches it as well.
    this.subscribers = [...this.subscribers, subscriber];
    for (const value of [...this.values]) deliver(subscriber, value);
    return {
      dispose: () => {
        subscriber.closed = true;
        this.subscribers = this.subscribers.filter((s) => s !== subscriber);
      },
    };
  }
}

function deliver<T>(subscriber: Subscriber<T>, value: T): void {
  if (subscriber.closed) return;
  try {
    subscriber.handler(value);
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}
