import { AppError, Completer } from '../base/async.ts';
import type { VantorRecord } from './vantor_record.ts';

export const kMsgSendBusy = '正在发送中，请稍候';

/** What `orCancel` answers when the cancel came first. */
export const kCancelledStep: unique symbol = Symbol('cancelled');

/** The running transmission's flags: one `sendText` at a time, the pause and the cancel. */
export type TransmissionView = Pick<
  VantorRecord,
  'sending' | 'cancelled' | 'paused' | 'transmissionSerial' | 'cancelSignal'
>;

/** Claims the link for a new transmission; fails while another one runs. */
export function beginTransmission(s: TransmissionView): void {
  if (s.sending) throw new AppError(kMsgSendBusy);
  s.sending = true;
  s.cancelled = false;
  s.paused = false;
  s.transmissionSerial++;
  s.cancelSignal = new Completer<void>();
}

/**
 * The steps of a transmission now waiting on its cancel signal. The signal's promise lives as
 * long as the transmission, and a promise keeps every reaction ever attached to it until it
 * settles: a send of a million frames that raced each write against it would hold a million of
 * them. So the signal gets one reaction, which calls the steps waiting at that moment, and each
 * step leaves the set once it is over.
 */
const stepsWaiting = new WeakMap<Completer<void>, Set<Completer<typeof kCancelledStep>>>();

function waitingOn(signal: Completer<void>): Set<Completer<typeof kCancelledStep>> {
  let waiting = stepsWaiting.get(signal);
  if (!waiting) {
    const steps = new Set<Completer<typeof kCancelledStep>>();
    waiting = steps;
    stepsWaiting.set(signal, steps);
    signal.promise.then(() => {
      for (const step of [...steps]) step.complete(kCancelledStep);
      steps.clear();
    });
  }
  return waiting;
}

/**
 * Waits for a step of the transmission, or for a cancel, whichever comes first: a cancel ends
 * the transmission at once even while a write hangs. The step then runs on by itself; its
 * outcome no longer matters (the writer lets go of its frame), and its failure is not reported.
 */
export async function orCancel<T>(
  s: Pick<VantorRecord, 'cancelled' | 'cancelSignal'>,
  step: Promise<T>,
): Promise<T | typeof kCancelledStep> {
  if (s.cancelled) {
    step.catch(() => {});
    return kCancelledStep;
  }
  const waiting = waitingOn(s.cancelSignal);
  const cancelled = new Completer<typeof kCancelledStep>();
  waiting.add(cancelled);
  try {
    const winner: T | typeof kCancelledStep = await Promise.race([step, cancelled.promise]);
    if (winner === kCancelledStep) step.catch(() => {});
    return winner;
  } finally {
    waiting.delete(cancelled);
  }
}

/** What a paused transmission waits on; the sender asks again after each release. */
export function nextResume(s: Pick<VantorRecord, 'resumeWaiter'>): Promise<void> {
  const waiter = new Completer<void>();
  s.resumeWaiter = waiter;
  return waiter.promise;
}
