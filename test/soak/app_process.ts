/**
 * One process of the app, as the soak runs it: the adapters it was started with, each seen
 * through a gate that lets it act only while it lives. When the system ends it (a reload, or
 * Android ending an app in the background), nothing of it runs on: no request leaves it any more,
 * no answer reaches it, no timer of its screen fires, its link is closed by the system. What it
 * had handed to the stores or to the board before then stays there, as it does on a phone.
 *
 * JavaScript cannot stop code half-way, so the gate does it from outside: every call the dead
 * process makes into a store or the network waits for ever, and every answer that was still on
 * its way when it died is dropped.
 */
import type { HttpClient, HttpClientFactory } from '../../src/platform/http.ts';

/** A promise that never settles: what a call of a process that is gone waits for. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

export class AppProcess {
  dead = false;
  /** When the system ended it (emulated milliseconds); infinity while it lives. */
  endedAt = Number.POSITIVE_INFINITY;
  private readonly clients: HttpClient[] = [];

  constructor(
    /** Counted from 1 within the session. */
    readonly number: number,
  ) {}

  /** The answer of a call made while the process lived, if it still lives when it comes. */
  answer<T>(pending: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      pending.then(
        (value) => {
          if (!this.dead) resolve(value);
        },
        (err: unknown) => {
          if (!this.dead) reject(err);
        },
      );
    });
  }

  /**
   * The object as this process sees it: each of its operations is called only while the process
   * lives and answers only if it still lives then. Operations named in `opens` answer an object
   * that is seen through the same gate (a store provider's open store).
   */
  gate<T extends object>(target: T, opens: readonly string[] = []): T {
    return new Proxy(target, {
      get: (obj, key, receiver) => {
        const value = Reflect.get(obj, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (this.dead) return never();
          const result: unknown = value.apply(obj, args);
          if (!(result instanceof Promise)) return result;
          const answered = this.answer(result);
          return typeof key === 'string' && opens.includes(key)
            ? answered.then((opened) => this.gate(opened as object, opens))
            : answered;
        };
      },
    });
  }

  /** The HTTP clients this process makes: theirs to use while it lives, closed when it ends. */
  http(factory: HttpClientFactory): HttpClientFactory {
    return (options) => {
      const client = factory(options);
      this.clients.push(client);
      return {
        request: (req) => (this.dead ? never() : this.answer(client.request(req))),
        close: (force) => {
          if (!this.dead) client.close(force);
        },
      };
    };
  }

  /** The system ends the process: its sockets close with it. */
  end(at: number): void {
    this.dead = true;
    this.endedAt = at;
    for (const client of this.clients.splice(0)) client.close(true);
  }
}
