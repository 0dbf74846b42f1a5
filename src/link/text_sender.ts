import { AppError, Completer, delay, describeError } from '../base/async.ts';
import { armOkWait, type OkWait } from './frame_writer.ts';
import { disableInputMethodByChoice, needsImeOff } from './input_method.ts';
import { Pacing } from './pacing.ts';
import { frames, kComFrameLenMin } from './protocol.ts';
import {
  buildComFrames,
  buildUsbAltFrames,
  buildUsbTextFrames,
  type FramedText,
  utf8,
} from './text_framing.ts';
import type { VantorService } from './vantor_service.ts';

export type ProgressCallback = (fraction: number, sentChars: number) => void;

export const kMsgSendBusy = '正在发送中，请稍候';
const kBusyExtraWaitMs = 8;
const kEveryTenthExtraMs = 20;
const kProgressIntervalMs = 80;
const kReceiptBaseMs = 3000;
const kReceiptPerByteMs = 100;

/** The frames of a text for the chosen port, all built before the first write. */
export function frameText(s: VantorService, text: string, toCom: boolean): FramedText {
  if (toCom) return buildComFrames(text, s.comFrameLen);
  return s.asciiAlt ? buildUsbAltFrames(text) : buildUsbTextFrames(text);
}

/** Time the phone waits for the board's "OK" after the end frame. */
export function receiptTimeoutMs(text: string): number {
  return kReceiptBaseMs + kReceiptPerByteMs * utf8(text).length;
}

export async function sendText(
  s: VantorService,
  text: string,
  toCom: boolean,
  onProgress?: ProgressCallback,
): Promise<boolean> {
  if (text.length === 0) return false;
  if (s.sending) throw new AppError(kMsgSendBusy);
  s.sending = true;
  s.cancelled = false;
  s.paused = false;
  s.boardBusy = false;
  try {
    if (!toCom && s.disableIme && !s.asciiAlt && needsImeOff(text)) {
      await disableInputMethodByChoice(s);
    }

    const { frames: list, frameChars } = frameText(s, text, toCom);
    const paced = s.canWriteWithResponse ? s.isHuawei : true;
    const pacing = new Pacing(paced, toCom);
    const n = list.length;
    let sentChars = 0;
    let lastReportAt = 0;

    try {
      for (let j = 0; j < n; j++) {
        if (s.cancelled) {
          await s.releaseAll();
          break;
        }
        while (s.paused) {
          const waiter = new Completer<void>();
          s.resumeWaiter = waiter;
          await waiter.promise;
        }
        const retries = await s._writeWithRetry(list[j]!);
        sentChars += frameChars[j]!;
        pacing._adaptThrottle(retries);
        if (toCom) s._adaptComFrame(retries);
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
      s.comFrameLen = kComFrameLenMin;
      s.healthyFrames = 0;
      s._publishStatus(`发送中断(${describeError(err)})：COM 帧长已回退 20B，请重试发送`);
    }

    let receipt: OkWait | null = null;
    if (!s.cancelled) {
      receipt = armOkWait(s);
      try {
        await s._writeWithRetry(frames.end());
      } catch {
        // The end frame is best effort: a missing receipt tells the rest.
      }
    }

    s._publishProgress(1.0);
    onProgress?.(1.0, text.length);

    if (s.cancelled || !receipt) {
      receipt?.dispose();
      return false;
    }
    return await receipt.wait(receiptTimeoutMs(text));
  } finally {
    s.sending = false;
  }
}

export function pause(s: VantorService): void {
  s.paused = true;
}

export function resume(s: VantorService): void {
  if (!s.paused) return;
  s.paused = false;
  const waiter = s.resumeWaiter;
  s.resumeWaiter = null;
  waiter?.complete();
}

export function cancelSend(s: VantorService): void {
  s.cancelled = true;
  resume(s);
  s.okWaiter?.complete(false);
}
