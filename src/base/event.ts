import { type Disposable, toDisposable } from './lifecycle.ts';

/** Subscribe a listener; dispose the result to unsubscribe. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

/**
 * A broadcast source. An event reaches the listeners subscribed at the moment it is fired, and is
 * delivered after the firing code has returned (on the microtask queue), so a handler never runs
 * in the middle of the code that published. Nobody listening: the event is lost. A late listener
 * never sees past events.
 */
export class Emitter<T> {
  private listeners = new Set<(value: T) => void>();
  private closed = false;

  readonly event: Event<T> = (listener) => {
    if (this.closed) return toDisposable(() => {});
    // Wrap so the same function may be subscribed twice and removed independently.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return toDisposable(() => this.listeners.delete(entry));
  };

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  fire(value: T): void {
    if (this.closed || this.listeners.size === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const target of targets) {
        // A listener removed before delivery no longer wants the event.
        if (!this.listeners.has(target)) continue;
        try {
          target(value);
        } catch (err) {
          reportListenerError(err);
        }
      }
    });
  }

  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

function reportListenerError(err: unknown): void {
  // One faulty listener must not keep the event from the others.
  queueMicrotask(() => {
    throw err;
  });
}

/** Resolves with the next event, or never if none comes. */
export function nextEvent<T>(event: Event<T>, predicate: (value: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    const sub = event((value) => {
      if (!predicate(value)) return;
      sub.dispose();
      resolve(value);
    });
  });
}
