import { Completer } from '../base/async.ts';
import type { VantorRecord } from './vantor_record.ts';

/**
 * The wait for the board's receipt: after the end frame the board answers "OK" once the computer
 * has everything. At most one wait is pending (`okWaiter`); a cancel or the link going down ends
 * it with false.
 */
export type ReceiptView = Pick<VantorRecord, 'statusStream' | 'rxChar' | 'okWaiter'>;

/** A wait for the board's "OK" whose listening has begun; the clock starts with `wait`. */
export interface OkWait {
  wait(timeoutMs: number): Promise<boolean>;
  dispose(): void;
}

/**
 * Starts listening for "OK" now. The sender arms it before it writes the end frame: the board
 * may answer as soon as it has that frame, before the write's own completion reaches the phone
 * (the native writer's reply travels another road than the notification), and that receipt
 * must count.
 */
export function armReceipt(s: ReceiptView): OkWait {
  const result = new Completer<boolean>();
  s.okWaiter = result;
  const sub = s.statusStream((line) => {
    if (line === 'OK') result.complete(true);
  });
  const dispose = () => {
    sub.dispose();
    if (s.okWaiter === result) s.okWaiter = null;
  };
  return {
    dispose,
    async wait(timeoutMs: number): Promise<boolean> {
      const timer = setTimeout(() => result.complete(false), timeoutMs);
      // The receipt can only come over a live link: once it is gone, say so now rather than
      // holding every other send back for the whole time-out.
      if (!s.rxChar) result.complete(false);
      try {
        return await result.promise;
      } finally {
        clearTimeout(timer);
        dispose();
      }
    },
  };
}

/** Waits for "OK"; false on time-out, cancellation, or the link going down. */
export function waitForOk(s: ReceiptView, timeoutMs: number): Promise<boolean> {
  return armReceipt(s).wait(timeoutMs);
}

/** No receipt can come any more (cancelled, or the link is gone): end the pending wait now. */
export function endPendingReceipt(s: Pick<VantorRecord, 'okWaiter'>): void {
  s.okWaiter?.complete(false);
}
