import { Completer } from '../base/async.ts';
import type { VantorRecord } from './vantor_record.ts';

const kReceiptBaseMs = 3000;
const kReceiptPerByteMs = 100;

/** How long the phone waits for the board's "OK" after the end frame of a text of `utf8Bytes`. */
export function receiptTimeoutMs(utf8Bytes: number): number {
  return kReceiptBaseMs + kReceiptPerByteMs * utf8Bytes;
}

/**
 * The wait for the board's receipt: after the end frame the board answers "OK" once the computer
 * has everything. At most one wait is pending (`okWaiter`); a cancel or the link going down ends
 * it with false.
 */
export type ReceiptView = Pick<VantorRecord, 'statusStream' | 'rxChar' | 'okWaiter' | 'receiptsOwed'>;

/** A wait for the board's "OK" whose listening has begun; the clock starts with `wait`. */
export interface OkWait {
  wait(timeoutMs: number): Promise<boolean>;
  dispose(): void;
  /** An "OK" that came during this wait was taken for an earlier end frame's. */
  readonly tookOwed: boolean;
}

/**
 * Starts listening for "OK" now. The sender arms it before it writes the end frame: the board
 * may answer as soon as it has that frame, before the write's own completion reaches the phone
 * (the native writer's reply travels another road than the notification), and that receipt
 * must count.
 *
 * The lines carry no numbers: an "OK" the board still owed for an earlier end frame, whose wait
 * ended without it, looks the same as this one's. Those owed come first, so they are not taken
 * for this receipt.
 */
export function armReceipt(s: ReceiptView): OkWait {
  const result = new Completer<boolean>();
  s.okWaiter = result;
  let tookOwed = false;
  const sub = s.statusStream((line) => {
    if (line !== 'OK' || result.isCompleted) return;
    if (s.receiptsOwed > 0) {
      s.receiptsOwed--;
      tookOwed = true;
    } else {
      result.complete(true);
    }
  });
  const dispose = () => {
    sub.dispose();
    if (s.okWaiter === result) s.okWaiter = null;
  };
  return {
    dispose,
    get tookOwed() {
      return tookOwed;
    },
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

/**
 * The board has the end frame, and no receipt came for it in time (or the wait was stopped): its
 * "OK" is owed. Unless this wait took an "OK" for an earlier end frame's: then the lines no longer
 * tell which answered which (that one may have been lost, and this one's taken for it), and
 * nothing is counted owed, so one lost "OK" does not cost every later receipt.
 */
export function receiptUnanswered(s: Pick<VantorRecord, 'receiptsOwed'>, wait: OkWait): void {
  s.receiptsOwed = wait.tookOwed ? 0 : s.receiptsOwed + 1;
}

/** An "OK" came while no wait was pending: it answers an end frame whose wait ended without it. */
export function receiptOutsideWait(s: Pick<VantorRecord, 'okWaiter' | 'receiptsOwed'>): void {
  if (s.okWaiter === null && s.receiptsOwed > 0) s.receiptsOwed--;
}

/** No receipt can come any more (cancelled, or the link is gone): end the pending wait now. */
export function endPendingReceipt(s: Pick<VantorRecord, 'okWaiter'>): void {
  s.okWaiter?.complete(false);
}
