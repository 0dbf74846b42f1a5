import { delay, describeError } from '../base/async.ts';
import type { BoardFlow } from './board_flow.ts';
import type { ComFrameLength } from './com_frame_length.ts';
import { needsImeOff } from './input_method.ts';
import { Pacing } from './pacing.ts';
import { type Frame, frames } from './protocol.ts';
import type { OkWait, ReceiptWait } from './receipt_wait.ts';
import {
  buildComFrames,
  buildUsbAltFrames,
  buildUsbTextFrames,
  type FramedText,
  utf8,
} from './text_framing.ts';
import type { Transmission } from './transmission.ts';

export type ProgressCallback = (fraction: number, sentChars: number) => void;

const kBusyExtraWaitMs = 8;
const kEveryTenthExtraMs = 20;
const kProgressIntervalMs = 80;
const kReceiptBaseMs = 3000;
const kReceiptPerByteMs = 100;

/** The typing settings and what the connection learnt that decide how a text is sent. */
export interface SenderSettings {
  readonly disableIme: boolean;
  readonly asciiAlt: boolean;
  readonly canWriteWithResponse: boolean;
  readonly isHuawei: boolean;
}

/** What the sender does through the rest of the link. */
export interface SenderLink extends SenderSettings {
  _writeWithRetry(frame: Frame): Promise<number>;
  releaseAll(): Promise<void>;
  disableInputMethodByChoice(): Promise<void>;
  _publishStatus(text: string): void;
  _publishProgress(value: number): void;
}

/** The parts of the link whose state a transmission moves on. */
export interface SenderParts {
  readonly transmission: Transmission;
  readonly comFrame: ComFrameLength;
  readonly board: BoardFlow;
  readonly receiptWait: ReceiptWait;
}

/** The frames of a text for the chosen port, all built before the first write. */
export function frameText(asciiAlt: boolean, comFrameLen: number, text: string, toCom: boolean): FramedText {
  if (toCom) return buildComFrames(text, comFrameLen);
  return asciiAlt ? buildUsbAltFrames(text) : buildUsbTextFrames(text);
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
export function isPaced(settings: SenderSettings): boolean {
  return settings.canWriteWithResponse ? settings.isHuawei : true;
}

/**
 * Sends one text: the input-method prelude when it applies, the frames with pacing and progress,
 * the end frame, and the wait for the board's receipt. Answers whether the receipt came.
 */
export class TextSender {
  constructor(
    private readonly link: SenderLink,
    private readonly parts: SenderParts,
  ) {}

  async send(text: string, toCom: boolean, onProgress?: ProgressCallback): Promise<boolean> {
    const link = this.link;
    const { transmission, comFrame, board, receiptWait } = this.parts;
    if (text.length === 0) return false;
    transmission.begin();
    board.clear();
    try {
      if (!toCom && link.disableIme && !link.asciiAlt && needsImeOff(text)) {
        await link.disableInputMethodByChoice();
      }

      const { frames: list, frameChars } = frameText(link.asciiAlt, comFrame.length, text, toCom);
      const paced = isPaced(link);
      const pacing = new Pacing(paced, toCom);
      const n = list.length;
      let sentChars = 0;
      let lastReportAt = 0;

      try {
        for (let j = 0; j < n; j++) {
          if (transmission.cancelled) {
            await link.releaseAll();
            break;
          }
          while (transmission.paused) await transmission.nextResume();
          const retries = await link._writeWithRetry(list[j]!);
          sentChars += frameChars[j]!;
          pacing._adaptThrottle(retries);
          if (toCom) comFrame.adapt(retries);
          const last = j === n - 1;
          if (board.busy && !paced && !last) await delay(kBusyExtraWaitMs);
          if (paced && !last) {
            await delay(pacing.gapMs);
            if ((j + 1) % 10 === 0) await delay(kEveryTenthExtraMs);
          }
          const fraction = n > 1 ? (j + 1) / n : 1.0;
          const now = Date.now();
          if (now - lastReportAt >= kProgressIntervalMs || last) {
            link._publishProgress(fraction);
            onProgress?.(fraction, sentChars);
            lastReportAt = now;
          }
        }
      } catch (err) {
        comFrame.reset();
        link._publishStatus(`发送中断(${describeError(err)})：COM 帧长已回退 20B，请重试发送`);
      }

      let receipt: OkWait | null = null;
      if (!transmission.cancelled) {
        receipt = receiptWait.arm();
        try {
          await link._writeWithRetry(frames.end());
        } catch {
          // The end frame is best effort: a missing receipt tells the rest.
        }
      }

      link._publishProgress(1.0);
      onProgress?.(1.0, text.length);

      if (transmission.cancelled || !receipt) {
        receipt?.dispose();
        return false;
      }
      return await receipt.wait(receiptTimeoutMs(text));
    } finally {
      transmission.end();
    }
  }
}
