import { delay, describeError } from '../base/async.ts';
import { adaptComFrame, type ComFrameView, resetComFrame } from './com_frame_length.ts';
import { releaseAllKeys, type WriterView, writeWithRetry } from './frame_writer.ts';
import { disableInputMethodByChoice, type ImeView } from './ime_prelude.ts';
import { Pacing } from './pacing.ts';
import { armReceipt, type OkWait, type ReceiptView } from './receipt_wait.ts';
import {
  beginTransmission,
  kCancelledStep,
  nextResume,
  orCancel,
  type TransmissionView,
} from './transmission.ts';
import type { VantorRecord } from './vantor_record.ts';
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

export type ProgressCallback = (fraction: number, sentChars: number) => void;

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
  Pick<VantorRecord, 'disableIme' | 'asciiAlt' | 'isHuawei' | 'resumeWaiter' | '_publishProgress'>;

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
  try {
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
    let lastReportAt = 0;

    try {
      for (let j = 0; j < n; j++) {
        if (s.cancelled) {
          await releaseKeys();
          break;
        }
        while (s.paused) await nextResume(s);
        const written = await orCancel(s, writeWithRetry(s, list[j]!));
        if (written === kCancelledStep) {
          cutShort = true;
          await releaseKeys();
          break;
        }
        const retries = written;
        sentChars += frameChars[j]!;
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
          onProgress?.(fraction, sentChars);
          lastReportAt = now;
        }
      }
    } catch (err) {
      interrupted = true;
      resetComFrame(s);
      s._publishStatus(`发送中断(${describeError(err)})：COM 帧长已回退 20B，请重试发送`);
    }

    if (!s.cancelled) {
      receipt = armReceipt(s);
      try {
        await orCancel(s, writeWithRetry(s, frames.end()));
      } catch {
        // The end frame is best effort: a missing receipt tells the rest.
      }
    }

    s._publishProgress(1.0);
    onProgress?.(1.0, text.length);

    if (s.cancelled || !receipt) return false;
    const armed = receipt;
    receipt = null;
    const got = await armed.wait(receiptTimeoutMs(text));
    // The board answers "OK" to the end frame even when a frame before it was lost: that
    // receipt covers what arrived, not the text, so a cut-off send never counts as received.
    return got && !interrupted;
  } finally {
    // Also when the progress callback failed: the receipt's listener goes with the send.
    receipt?.dispose();
    s.sending = false;
  }
}
