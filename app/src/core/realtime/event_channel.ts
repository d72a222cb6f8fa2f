interface Subscription<T> {
  readonly onEvent: (event: T) => void;
  readonly onEnd: (() => void) | undefined;
}

/**
 * A broadcast channel without a buffer: each listener gets every event that arrives after it
 * subscribed, in order of arrival; events that arrive while nobody listens are lost.
 */
export class EventChannel<T> {
  private readonly subscriptions = new Set<Subscription<T>>();
  private ended = false;

  /** Yields the function that ends this subscription. `onEnd` runs once the channel is closed. */
  listen(onEvent: (event: T) => void, onEnd?: () => void): () => void {
    if (this.ended) {
      onEnd?.();
      return () => undefined;
    }
    const subscription: Subscription<T> = { onEvent, onEnd };
    this.subscriptions.add(subscription);
    return () => {
      this.subscriptions.delete(subscription);
    };
  }

  add(event: T): void {
    if (this.ended) return;
    for (const subscription of [...this.subscriptions]) {
      // A listener cancelled by an earlier one during this delivery no longer hears it.
      if (!this.subscriptions.has(subscription)) continue;
      deliver(() => subscription.onEvent(event));
    }
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    const ending = [...this.subscriptions];
    this.subscriptions.clear();
    for (const subscription of ending) if (subscription.onEnd !== undefined) deliver(subscription.onEnd);
  }
}

/** One listener's failure must not keep the event from the others; it is reported as uncaught. */
function deliver(run: () => void): void {
  try {
    run();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
