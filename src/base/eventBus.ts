export interface Subscription {
  cancel(): void;
}

/**
 * Publish/subscribe channel. A fired value is delivered later on the event loop (a microtask) to
 * the listeners subscribed at the moment of firing (and not cancelled since); with no listener the
 * value is lost.
 */
export class EventBus<T> {
  private listeners: Array<(value: T) => void> = [];

  listen(listener: (value: T) => void): Subscription {
    const entry = (value: T) => listener(value);
    this.listeners = [...this.listeners, entry];
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== entry);
      },
    };
  }

  fire(value: T): void {
    const targets = this.listeners;
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) {
        if (!this.listeners.includes(l)) continue;
        try {
          l(value);
        } catch (e) {
          console.error('event listener failed', e);
        }
      }
    });
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Listeners subscribed now: what a closed page must bring back to where it was. */
  get listenerCount(): number {
    return this.listeners.length;
  }
}
