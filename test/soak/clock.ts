/**
 * An emulated clock for long runs outside the test runner (the soak, the link benchmarks): it
 * stands in for the standard timers and `Date`, and time jumps straight to the next timer, so an
 * hour of emulated link time costs only the work done in it. Microtasks, `setImmediate` and real
 * socket I/O stay real; `advance` gives real I/O its turns when asked to.
 */

type Callback = (...args: unknown[]) => void;

interface Timer {
  readonly id: number;
  at: number;
  readonly seq: number;
  readonly fn: Callback;
  readonly args: unknown[];
  readonly every: number | undefined;
}

/** What `setTimeout` hands out: an object, as on Node, that also converts to its number. */
class TimerHandle {
  constructor(readonly id: number) {}
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  refresh(): this {
    return this;
  }
  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

const realSetImmediate = globalThis.setImmediate;

/** One real turn of the event loop: every queued microtask runs, and sockets get a poll. */
export function realTurn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

export interface AdvanceOptions {
  /**
   * While this answers true (requests on real sockets in flight), time moves in steps of
   * `ioStepMs` with a real turn after each, instead of jumping to the next timer.
   */
  readonly busyIo?: () => boolean;
  readonly ioStepMs?: number;
}

export class EmulatedClock {
  private nowMs: number;
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;
  private seq = 0;
  private saved: Record<string, unknown> | undefined;
  /** Timer callbacks run so far (a measure of the work a run did). */
  fired = 0;

  constructor(startMs: number) {
    this.nowMs = startMs;
  }

  get now(): number {
    return this.nowMs;
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Replaces the global timers and `Date` with this clock's until `uninstall`. */
  install(): this {
    if (this.saved) return this;
    const g = globalThis as unknown as Record<string, unknown>;
    this.saved = {
      setTimeout: g['setTimeout'],
      clearTimeout: g['clearTimeout'],
      setInterval: g['setInterval'],
      clearInterval: g['clearInterval'],
      Date: g['Date'],
    };
    const clock = this;
    const RealDate = Date;
    class EmulatedDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(clock.nowMs);
        else super(...(args as [number]));
      }
      static override now(): number {
        return clock.nowMs;
      }
    }
    g['setTimeout'] = (fn: Callback, ms?: number, ...args: unknown[]) => this.add(fn, ms, args, false);
    g['setInterval'] = (fn: Callback, ms?: number, ...args: unknown[]) => this.add(fn, ms, args, true);
    g['clearTimeout'] = (handle: unknown) => this.remove(handle);
    g['clearInterval'] = (handle: unknown) => this.remove(handle);
    g['Date'] = EmulatedDate;
    return this;
  }

  uninstall(): void {
    if (!this.saved) return;
    Object.assign(globalThis as unknown as Record<string, unknown>, this.saved);
    this.saved = undefined;
    this.timers.clear();
  }

  private add(fn: Callback, ms: number | undefined, args: unknown[], repeat: boolean): TimerHandle {
    const delay = Math.max(0, Math.floor(Number(ms) || 0));
    const id = this.nextId++;
    this.timers.set(id, {
      id,
      at: this.nowMs + delay,
      seq: this.seq++,
      fn,
      args,
      every: repeat ? Math.max(1, delay) : undefined,
    });
    return new TimerHandle(id);
  }

  private remove(handle: unknown): void {
    if (handle === undefined || handle === null) return;
    this.timers.delete(Number(handle));
  }

  private nextTimer(): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers.values()) {
      if (best === undefined || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
  }

  /** Runs one timer (the earliest), moving time to it. Answers false when none is due by `limit`. */
  private fireNext(limit: number): boolean {
    const t = this.nextTimer();
    if (t === undefined || t.at > limit) return false;
    this.nowMs = Math.max(this.nowMs, t.at);
    if (t.every === undefined) this.timers.delete(t.id);
    else {
      this.timers.delete(t.id);
      this.timers.set(t.id, { ...t, at: t.at + t.every, seq: this.seq++ });
    }
    this.fired++;
    t.fn(...t.args);
    return true;
  }

  /** Lets `ms` of emulated time pass, running every timer due in it, in order. */
  async advance(ms: number, options: AdvanceOptions = {}): Promise<void> {
    const target = this.nowMs + Math.max(0, ms);
    const step = options.ioStepMs ?? 5;
    await realTurn();
    for (;;) {
      if (options.busyIo?.()) {
        const limit = Math.min(target, this.nowMs + step);
        while (this.fireNext(limit)) await realTurn();
        this.nowMs = limit;
        await realTurn();
        if (limit >= target) return;
        continue;
      }
      if (!this.fireNext(target)) break;
      await realTurn();
    }
    this.nowMs = target;
    await realTurn();
  }

  /**
   * Runs timers until the condition holds; answers false when it still does not after `limitMs`
   * of emulated time (or when nothing is left that could change it).
   */
  async until(condition: () => boolean, limitMs: number, options: AdvanceOptions = {}): Promise<boolean> {
    const end = this.nowMs + limitMs;
    await realTurn();
    while (!condition()) {
      if (this.nowMs >= end) return false;
      if (options.busyIo?.()) {
        await this.advance(Math.min(options.ioStepMs ?? 5, end - this.nowMs), options);
        continue;
      }
      const t = this.nextTimer();
      if (t === undefined) return condition();
      if (t.at > end) {
        this.nowMs = end;
        return condition();
      }
      this.fireNext(end);
      await realTurn();
    }
    return true;
  }

  /** Runs timers until `pending` settles (at most `limitMs` of emulated time), and answers it. */
  async settle<T>(pending: Promise<T>, limitMs: number): Promise<T> {
    let done = false;
    const result = pending.finally(() => {
      done = true;
    });
    await this.until(() => done, limitMs);
    return result;
  }
}
