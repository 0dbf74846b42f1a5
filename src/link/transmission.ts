import { AppError, Completer } from '../base/async.ts';

export const kMsgSendBusy = '正在发送中，请稍候';

/** What `orCancel` answers when the cancel came first. */
export const kCancelledStep: unique symbol = Symbol('cancelled');

/**
 * The running transmission's flags: one `sendText` at a time, and the pause and cancel that the
 * controller sets while it waits. `cancelled` stays set after a cancelled transmission until the
 * next one starts.
 */
export class Transmission {
  sending = false;
  cancelled = false;
  paused = false;
  /** What a paused transmission waits on before its next frame. */
  resumeWaiter: Completer<void> | null = null;
  /** Transmissions begun so far. */
  serial = 0;
  private cancelSignal = new Completer<void>();

  /** Claims the link for a new transmission; fails while another one runs. */
  begin(): void {
    if (this.sending) throw new AppError(kMsgSendBusy);
    this.sending = true;
    this.cancelled = false;
    this.paused = false;
    this.serial++;
    this.cancelSignal = new Completer<void>();
  }

  /**
   * Waits for a step of the transmission, or for a cancel, whichever comes first: a cancel ends
   * the transmission at once even while a write hangs. The step then runs on by itself; its
   * outcome no longer matters (the writer lets go of its frame), and its failure is not reported.
   */
  async orCancel<T>(step: Promise<T>): Promise<T | typeof kCancelledStep> {
    if (this.cancelled) {
      step.catch(() => {});
      return kCancelledStep;
    }
    const signal = this.cancelSignal.promise.then((): typeof kCancelledStep => kCancelledStep);
    const winner: T | typeof kCancelledStep = await Promise.race([step, signal]);
    if (winner === kCancelledStep) step.catch(() => {});
    return winner;
  }

  end(): void {
    this.sending = false;
  }

  /** What a paused transmission waits on; the sender asks again after each release. */
  nextResume(): Promise<void> {
    const waiter = new Completer<void>();
    this.resumeWaiter = waiter;
    return waiter.promise;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    const waiter = this.resumeWaiter;
    this.resumeWaiter = null;
    waiter?.complete();
  }

  /** Seen before the next frame or write attempt; a paused transmission is let go to see it. */
  cancel(): void {
    this.cancelled = true;
    this.cancelSignal.complete();
    this.resume();
  }
}
