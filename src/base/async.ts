/** A promise that can be completed from outside, once. Later completions are ignored. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (err: unknown) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(value);
  }

  fail(err: unknown): void {
    if (this.done) return;
    this.done = true;
    this.rejectFn(err);
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** An error carrying a Chinese message; its text form is "Exception: " + message. */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text form of a failure as callers put it into log lines and replies: our own errors read
 * "Exception: " + message; errors of platform libraries keep their own text.
 */
export function describeError(err: unknown): string {
  if (err instanceof AppError) return err.toString();
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
