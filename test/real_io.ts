/**
 * Helpers for tests whose requests cross real loopback sockets while fake timers hold the clock:
 * real I/O needs turns of the event loop, which these give without letting emulated time pass.
 */

/** One turn of the event loop for real I/O. */
export function ioTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Lets real I/O run until the condition holds. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (condition()) return;
    await ioTurn();
  }
  throw new Error(`never happened: ${what}`);
}

export interface Observed<T> {
  done: boolean;
  value?: T;
  error?: unknown;
}

/** Settles a promise into a plain record, so a test can look without an unhandled rejection. */
export function observe<T>(promise: Promise<T>): Observed<T> {
  const seen: Observed<T> = { done: false };
  promise.then(
    (value) => Object.assign(seen, { done: true, value }),
    (error: unknown) => Object.assign(seen, { done: true, error }),
  );
  return seen;
}
