import { describeError } from '../base/async.ts';
import { adaptComFrame, type ComFrameView, resetComFrame } from './com_frame_length.ts';
import { releaseAllKeys, type WriterView, writeFrameWithRetry, writeWithRetry } from './frame_writer.ts';
import {
  HandoverLedger,
  type TransmissionEnd,
  type TransmissionReport,
  typingModelReady,
} from './handover_ledger.ts';
import { disableInputMethodByChoice, type ImeView } from './ime_prelude.ts';
import { isPaced, Pacing } from './pacing.ts';
import {
  armReceipt,
  type OkWait,
  type ReceiptView,
  receiptTimeoutMs,
  receiptUnanswered,
} from './receipt_wait.ts';
import {
  beginTransmission,
  kCancelledStep,
  nextResume,
  orCancel,
  type TransmissionView,
} from './transmission.ts';
import { holdBack, holdBackMs } from './typing_ahead.ts';
import type { VantorRecord } from './vantor_record.ts';
import { needsImeOff } from './wire/ime_frames.ts';
import { frames } from './wire/protocol.ts';
import { planTransmission } from './wire/transmission_plan.ts';

export type { TransmissionEnd, TransmissionReport };

/**
 * Called as frames go out (at most every 80 ms), and once more when the last frame that will go
 * has gone: with the fraction of the frames handed over, the characters they carry, and the
 * transmission's report.
 */
export type ProgressCallback = (
  fraction: number,
  sentChars: number,
  report: Readonly<TransmissionReport>,
) => void;

const kBusyExtraWaitMs = 8;
const kEveryTenthExtraMs = 20;
const kProgressIntervalMs = 80;
/** How long a cancelled send waits for its release-all frame when a write of it had hung. */
export const kReleaseGraceMs = 200;

/** Waits for the step, at most `ms`; a failure or a late end of it is not reported. */
async function withinGrace(step: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const grace = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  await Promise.race([
    step.then(
      () => {},
      () => {},
    ),
    grace,
  ]);
  clearTimeout(timer);
}

/**
 * What a transmission reads and moves: the typing settings and what the connection learnt, the
 * running transmission's flags, and through the features it uses, the write path, the COM frame
 * length and the receipt wait.
 */
export type SenderView = WriterView &
  ComFrameView &
  ReceiptView &
  ImeView &
  TransmissionView &
  Pick<
    VantorRecord,
    | 'disableIme'
    | 'asciiAlt'
    | 'unicodeMode'
    | 'isHuawei'
    | 'resumeWaiter'
    | 'typingAheadMs'
    | 'holdWaiter'
    | '_publishProgress'
  >;

/** The run-log line of a transmission cut short by a frame that could not be written. */
export function interruptionLine(err: unknown, toCom: boolean): string {
  // Only COM frames have a length that adapts; a USB send has none to speak of.
  return toCom
    ? `发送中断(${describeError(err)})：COM 帧长已回退 20B，请重试发送`
    : `发送中断(${describeError(err)})：请重试发送`;
}

/**
 * Sends one text: the input-method prelude when it applies, the frames with pacing and progress,
 * the end frame, and the wait for the board's receipt. Answers whether the receipt came.
 */
export async function transmitText(
  s: SenderView,
  text: string,
  toCom: boolean,
  onProgress?: ProgressCallback,
): Promise<boolean> {
  if (text.length === 0) return false;
  beginTransmission(s);
  // A transmission starts with no busy state left over from the one before.
  s.boardBusy = false;
  // A cancel that came while a step hung: the keys are released, but the send waits no longer
  // than a short grace for a link that may not answer at all.
  let cutShort = false;
  const releaseKeys = async () => {
    if (!cutShort) return releaseAllKeys(s);
    await withinGrace(releaseAllKeys(s), kReleaseGraceMs);
  };
  let receipt: OkWait | null = null;
  // A frame that could not be written leaves the text cut short on the computer.
  let interrupted = false;
  let ledger: HandoverLedger | null = null;
  try {
    const priced = toCom || (await typingModelReady(s, text));

    if (!toCom && s.disableIme && !s.asciiAlt && needsImeOff(text)) {
      if ((await orCancel(s, disableInputMethodByChoice(s))) === kCancelledStep) cutShort = true;
    }

    const plan = planTransmission(text, toCom, s);
    const handed = new HandoverLedger(plan, toCom, !toCom && priced ? s : null);
    ledger = handed;
    const report = handed.report;
    const paced = isPaced(s);
    const pacing = new Pacing(paced, toCom);
    let lastReportAt = 0;

    const timer = s.pacingTimer;
    // Over USB the phone runs only so far ahead of the computer's typing (by the model); over COM
    // the board passes the text on as it comes.
    const aheadMs = toCom ? Number.POSITIVE_INFINITY : s.typingAheadMs;

    try {
      for (let frame = plan.next(); frame !== null; frame = plan.next()) {
        if (s.cancelled) {
          await releaseKeys();
          break;
        }
        while (s.paused) await nextResume(s);
        const hold = holdBackMs(report.typedByMs, handed.priceOf(frame), Date.now(), aheadMs);
        if (hold > 0) {
          if ((await orCancel(s, holdBack(s, hold))) === kCancelledStep) {
            await releaseKeys();
            break;
          }
          while (s.paused) await nextResume(s);
        }
        handed.telling(frame);
        const step = writeFrameWithRetry(s, frame.bytes);
        const written = await orCancel(
          s,
          step.then((r) => r.failed),
        );
        if (written === kCancelledStep) {
          // The frame under way may still reach the board; it counts if its own write completes
          // while the keys are released (it is ahead of that frame), as it does on a live link.
          // A retry that saw the cancel writes the release instead: that frame never went.
          const under = frame;
          step.then(
            (r) => {
              if (r.written && report.end === 'running' && handed.handedFrames === under.index) {
                handed.handOver(under);
              }
            },
            () => {},
          );
          cutShort = true;
          await releaseKeys();
          break;
        }
        const retries = written;
        handed.handOver(frame);
        pacing._adaptThrottle(retries);
        if (toCom) {
          adaptComFrame(s, retries);
          // A grown length serves the rest of this send at once; the computer gets the same bytes.
          plan.growTo(s.comFrameLen);
        }
        const n = plan.frameCount;
        const last = frame.index === n - 1;
        if (s.boardBusy && !paced && !last) await timer.wait(kBusyExtraWaitMs);
        if (paced && !last) {
          await timer.wait(pacing.gapMs);
          if ((frame.index + 1) % 10 === 0) await timer.wait(kEveryTenthExtraMs);
        }
        const fraction = n > 1 ? (frame.index + 1) / n : 1.0;
        const now = Date.now();
        if (now - lastReportAt >= kProgressIntervalMs || last) {
          s._publishProgress(fraction);
          onProgress?.(fraction, handed.handedChars, report);
          lastReportAt = now;
        }
      }
    } catch (err) {
      interrupted = true;
      handed.notTold();
      resetComFrame(s);
      s._publishStatus(interruptionLine(err, toCom));
    }

    let endWritten = false;
    if (!s.cancelled) {
      receipt = armReceipt(s);
      try {
        await orCancel(s, writeWithRetry(s, frames.end()));
        endWritten = !s.cancelled;
      } catch {
        // The end frame is best effort: a missing receipt tells the rest.
      }
    }

    // What was really handed over: all of it only when every frame went.
    const fraction = handed.handedFraction;
    report.awaitingReceipt = !s.cancelled && receipt !== null;
    s._publishProgress(fraction);
    onProgress?.(fraction, handed.handedChars, report);

    const ended = (): TransmissionEnd => (s.cancelled ? 'stopped' : interrupted ? 'interrupted' : 'complete');
    if (s.cancelled || !receipt) {
      report.end = ended();
      return false;
    }
    const armed = receipt;
    receipt = null;
    const got = await armed.wait(receiptTimeoutMs(plan.byteLength));
    // A stop during the wait makes it a stopped send, though every frame had gone.
    report.end = ended();
    // The board had the end frame: its "OK" may still come, and must not pass for a later one's.
    if (!got && endWritten) receiptUnanswered(s, armed);
    // The board answers "OK" to the end frame even when a frame before it was lost: that
    // receipt covers what arrived, not the text, so a cut-off send never counts as received.
    return got && !interrupted;
  } finally {
    if (ledger) ledger.report.awaitingReceipt = false;
    // Also when the progress callback failed: the receipt's listener goes with the send.
    receipt?.dispose();
    s.sending = false;
  }
}
