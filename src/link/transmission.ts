import { AppError, Completer } from '../base/async.ts';

export const kMsgSendBusy = '正在发送中，请稍候';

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

  /** Claims the link for a new transmission; fails while another one runs. */
  begin(): void {
    if (this.sending) throw new AppError(kMsgSendBusy);
    this.sending = true;
    this.cancelled = false;
    this.paused = false;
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
    this.resume();
  }
}
