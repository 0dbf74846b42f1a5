/**
 * Runs operations one after the other, in call order. An operation given a time limit fails its
 * caller when the limit passes; if it had not started by then it never starts (a write the caller
 * gave up on must not reach the board later), and if it had, the queue moves on without it.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(
    operation: () => Promise<T>,
    limit?: { readonly timeoutMs: number; readonly timeoutError: () => Error },
  ): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expired = false;
    let expire: () => void = () => {};
    const deadline = new Promise<never>((_, reject) => {
      if (!limit) return;
      expire = () => {
        expired = true;
        reject(limit.timeoutError());
      };
      timer = setTimeout(() => expire(), limit.timeoutMs);
    });
    // A deadline nobody awaits (the operation won) must not surface as unhandled.
    deadline.catch(() => {});
    const result = this.tail.then(() => {
      if (expired) return deadline;
      return Promise.race([operation(), deadline]);
    });
    const settled = result.then(
      () => {},
      () => {},
    );
    this.tail = settled;
    return result.finally(() => clearTimeout(timer));
  }
}
