import { delay, describeError } from '../base/async.ts';
import { ChineseMode } from '../base/codes.ts';
import { adaptComFrame, type ComFrameView, resetComFrame } from './com_frame_length.ts';
import { releaseAllKeys, type WriterView, writeFrameWithRetry, writeWithRetry } from './frame_writer.ts';
import { disableInputMethodByChoice, type ImeView } from './ime_prelude.ts';
import { Pacing } from './pacing.ts';
import { armReceipt, type OkWait, type ReceiptView, receiptUnanswered } from './receipt_wait.ts';
import {
  beginTransmission,
  kCancelledStep,
  nextResume,
  orCancel,
  type TransmissionView,
} from './transmission.ts';
import type { VantorRecord } from './vantor_record.ts';
import { isGbkAvailable, loadGbkTable } from './wire/gbk_table.ts';
import { needsImeOff } from './wire/ime_frames.ts';
import { frames, kTextChunkBytes } from './wire/protocol.ts';
import {
  buildComFrames,
  buildUsbAltFrames,
  buildUsbTextFrames,
  type FramedText,
  recutComFrames,
  utf8,
} from './wire/text_framing.ts';
import { estimateTimeMs } from './wire/typing.ts';

/** How a transmission ended. */
export type TransmissionEnd =
  /** Still under way. */
  | 'running'
  /** Every frame of the text went to the board. */
  | 'complete'
  /** A frame could not be written (after the writer's retries, or with the link gone). */
  | 'interrupted'
  /** Stopped by the user, before or after its last frame. */
  | 'stopped';

/**
 * What one transmission has handed to the board and what the computer makes of it, kept up to
 * date by the sender frame by frame and final once `sendText` has answered. The board takes
 * frames far faster than it types on the USB port, so "handed over" is not "on the computer".
 */
export interface TransmissionReport {
  /** The text's length, in UTF-16 code units. */
  readonly totalChars: number;
  /** Characters in the frames the board has taken. */
  handedChars: number;
  /**
   * USB: when (wall clock) the computer will have typed everything handed over so far, by the
   * typing model; null when the model cannot price the text. COM: when the last frame was taken.
   */
  typedByMs: number | null;
  /** The typing model's time for what was handed over; 0 on the COM port, which types nothing. */
  typingMs: number;
  /** Every frame is with the board, and the board's receipt is awaited. */
  awaitingReceipt: boolean;
  end: TransmissionEnd;
}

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
const kReceiptBaseMs = 3000;
const kReceiptPerByteMs = 100;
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
 * The most payload bytes one frame may carry on this link: a frame fits one ATT write, MTU − 3
 * bytes with its opcode, whatever the write type. A write without response beyond that is refused
 * or cut short by a real stack; one with response becomes a long (prepared) write, which a board
 * need not support. The native writer picks the write type on its side, so no frame relies on it.
 */
export function framePayloadLimit(link: Pick<VantorRecord, 'mtu'>): number {
  return Math.max(1, link.mtu - 4);
}

/**
 * The frames of a text for the chosen port, all built before the first write; no frame carries
 * more than `payloadLimit` bytes after its opcode.
 */
export function frameText(
  asciiAlt: boolean,
  comFrameLen: number,
  text: string,
  toCom: boolean,
  payloadLimit: number = Number.POSITIVE_INFINITY,
): FramedText {
  if (toCom) return buildComFrames(text, Math.min(comFrameLen, payloadLimit));
  const chunk = Math.min(kTextChunkBytes, payloadLimit);
  return asciiAlt ? buildUsbAltFrames(text, chunk) : buildUsbTextFrames(text, chunk);
}

/** Time the phone waits for the board's "OK" after the end frame. */
export function receiptTimeoutMs(text: string): number {
  return kReceiptBaseMs + kReceiptPerByteMs * utf8(text).length;
}

/**
 * A write with response completes only once the board has the frame, so such a link paces itself
 * and frames may follow each other at once, except on Huawei and Honor phones: there the one
 * stable path is a single connection writing with response, and it stays stable only with the
 * gaps. A write without response completes as soon as the phone has queued it; nothing else holds
 * the sender back, so it is always paced.
 */
export function isPaced(link: Pick<VantorRecord, 'canWriteWithResponse' | 'isHuawei'>): boolean {
  return link.canWriteWithResponse ? link.isHuawei : true;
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
    'disableIme' | 'asciiAlt' | 'unicodeMode' | 'isHuawei' | 'resumeWaiter' | '_publishProgress'
  >;

/**
 * Whether the typing model can price the text's frames now: in Alt-code mode a character beyond
 * ASCII is looked up in the GBK table, fetched here (once) if it is not in yet. Without it, or if
 * it cannot be had, the transmission goes on unpriced.
 */
async function typingModelReady(s: Pick<VantorRecord, 'unicodeMode'>, text: string): Promise<boolean> {
  if (s.unicodeMode !== ChineseMode.windowsGbkAlt || isGbkAvailable()) return true;
  let wide = false;
  for (let i = 0; i < text.length && !wide; i++) wide = text.charCodeAt(i) >= 0x80;
  if (!wide) return true;
  try {
    await loadGbkTable();
    return true;
  } catch {
    return false;
  }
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
  const report: TransmissionReport = {
    totalChars: text.length,
    handedChars: 0,
    typedByMs: null,
    typingMs: 0,
    awaitingReceipt: false,
    end: 'running',
  };
  try {
    const priced = toCom || (await typingModelReady(s, text));

    if (!toCom && s.disableIme && !s.asciiAlt && needsImeOff(text)) {
      if ((await orCancel(s, disableInputMethodByChoice(s))) === kCancelledStep) cutShort = true;
    }

    const payloadLimit = framePayloadLimit(s);
    const framed = frameText(s.asciiAlt, s.comFrameLen, text, toCom, payloadLimit);
    const { frames: list, frameChars } = framed;
    // COM: the payload length the frames still to go are cut at.
    let cutLen = Math.min(s.comFrameLen, payloadLimit);
    const paced = isPaced(s);
    const pacing = new Pacing(paced, toCom);
    let n = list.length;
    let sentChars = 0;
    let handedFrames = 0;
    let lastReportAt = 0;

    // Frame j is with the board: counted, and priced by the typing model. The board types its
    // frames in order, each one once it has it and has typed the ones before, so a frame's text
    // starts at the later of the two and takes its time by the model. While the board is ahead of
    // the typing (the usual case over USB, where it takes frames far faster than it types) this
    // is the model's time for all that was handed over, counted from when the first frame could
    // start to be typed; a gap in the handover (retries, a pause, pacing) lets the computer catch
    // up, and counts as such. A write completes once the board has the frame (with response), or
    // a moment before it does (without), so the figure runs ahead of the board by at most that.
    const handOver = (j: number): void => {
      const takenAt = Date.now();
      if (toCom) {
        report.typedByMs = takenAt;
      } else if (priced) {
        const cost = estimateTimeMs(text.slice(sentChars, sentChars + frameChars[j]!), s);
        report.typingMs += cost;
        report.typedByMs = Math.max(report.typedByMs ?? takenAt, takenAt) + cost;
      }
      sentChars += frameChars[j]!;
      handedFrames = j + 1;
      report.handedChars = sentChars;
    };

    try {
      for (let j = 0; j < n; j++) {
        if (s.cancelled) {
          await releaseKeys();
          break;
        }
        while (s.paused) await nextResume(s);
        const step = writeFrameWithRetry(s, list[j]!);
        const written = await orCancel(
          s,
          step.then((r) => r.failed),
        );
        if (written === kCancelledStep) {
          // The frame under way may still reach the board; it counts if its own write completes
          // while the keys are released (it is ahead of that frame), as it does on a live link.
          // A retry that saw the cancel writes the release instead: that frame never went.
          step.then(
            (r) => {
              if (r.written && report.end === 'running' && handedFrames === j) handOver(j);
            },
            () => {},
          );
          cutShort = true;
          await releaseKeys();
          break;
        }
        const retries = written;
        handOver(j);
        pacing._adaptThrottle(retries);
        if (toCom) {
          adaptComFrame(s, retries);
          // A grown length serves the rest of this send at once; the computer gets the same bytes.
          const grown = Math.min(s.comFrameLen, payloadLimit);
          if (grown > cutLen && j < n - 1) {
            cutLen = grown;
            recutComFrames(framed, j + 1, utf8(text), grown);
            n = list.length;
          }
        }
        const last = j === n - 1;
        if (s.boardBusy && !paced && !last) await delay(kBusyExtraWaitMs);
        if (paced && !last) {
          await delay(pacing.gapMs);
          if ((j + 1) % 10 === 0) await delay(kEveryTenthExtraMs);
        }
        const fraction = n > 1 ? (j + 1) / n : 1.0;
        const now = Date.now();
        if (now - lastReportAt >= kProgressIntervalMs || last) {
          s._publishProgress(fraction);
          onProgress?.(fraction, sentChars, report);
          lastReportAt = now;
        }
      }
    } catch (err) {
      interrupted = true;
      resetComFrame(s);
      s._publishStatus(`发送中断(${describeError(err)})：COM 帧长已回退 20B，请重试发送`);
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
    const handed = n > 0 ? handedFrames / n : 1.0;
    report.awaitingReceipt = !s.cancelled && receipt !== null;
    s._publishProgress(handed);
    onProgress?.(handed, sentChars, report);

    const ended = (): TransmissionEnd => (s.cancelled ? 'stopped' : interrupted ? 'interrupted' : 'complete');
    if (s.cancelled || !receipt) {
      report.end = ended();
      return false;
    }
    const armed = receipt;
    receipt = null;
    const got = await armed.wait(receiptTimeoutMs(text));
    // A stop during the wait makes it a stopped send, though every frame had gone.
    report.end = ended();
    // The board had the end frame: its "OK" may still come, and must not pass for a later one's.
    if (!got && endWritten) receiptUnanswered(s, armed);
    // The board answers "OK" to the end frame even when a frame before it was lost: that
    // receipt covers what arrived, not the text, so a cut-off send never counts as received.
    return got && !interrupted;
  } finally {
    report.awaitingReceipt = false;
    // Also when the progress callback failed: the receipt's listener goes with the send.
    receipt?.dispose();
    s.sending = false;
  }
}
