import { type Disposable, toDisposable } from './lifecycle.ts';

/**
 * A value that changes, and the listeners that follow it: a new listener first hears the value as
 * it was when it subscribed, then every change. Each delivery runs on the microtask queue, one
 * per listener, after the code that subscribed or changed the value has returned; a listener
 * disposed before its delivery hears nothing more. Setting the value it already holds is no
 * change and is not reported.
 *
 * This is what a BLE library's connection and adapter states look like to their callers, as
 * opposed to `Emitter`, whose late listeners see nothing of the past.
 */
export class StateEmitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) queueMicrotask(() => listener(value));
  }

  subscribe(listener: (value: T) => void): Disposable {
    let active = true;
    const entry = (value: T) => {
      if (active) listener(value);
    };
    const first = this.current;
    queueMicrotask(() => entry(first));
    this.listeners.add(entry);
    return toDisposable(() => {
      active = false;
      this.listeners.delete(entry);
    });
  }
}
