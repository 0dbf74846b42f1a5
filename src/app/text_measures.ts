/**
 * Counting and timing helpers of the send path, as pure functions over plain values. Lengths are
 * UTF-16 code units; byte counts are UTF-8 bytes; every rounding is half away from zero.
 */

import { Link, Port } from '../base/codes.ts';
import { roundHalfAwayFromZero } from '../base/numeric.ts';
import { trimBlanks } from '../base/text.ts';

const utf8 = new TextEncoder();

export function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/** A duration for people: "850ms", "2.4s", "2m 5s". */
export function fmtMs(ms: number): string {
  const whole = roundHalfAwayFromZero(ms);
  if (whole < 1000) return `${whole}ms`;
  if (whole < 60000) {
    // Tenths from the integer milliseconds, so 1150 gives 1.2 and not a binary 1.1499…
    const tenths = Math.floor((whole + 50) / 100);
    return `${Math.floor(tenths / 10)}.${tenths % 10}s`;
  }
  const seconds = Math.floor((whole + 500) / 1000);
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

export interface TextStats {
  readonly chars: number;
  readonly words: number;
  readonly lines: number;
  readonly bytes: number;
}

/** The compose box's counters. A text without white space is one word, however long. */
export function textStats(text: string): TextStats {
  const trimmed = trimBlanks(text);
  return {
    chars: text.length,
    words: trimmed === '' ? 0 : trimmed.split(/\s+/).length,
    lines: text === '' ? 0 : text.split('\n').length,
    bytes: utf8Length(text),
  };
}

/** Characters per minute for `count` characters in `elapsedMs`; 0 while the time is too short to tell. */
export function charsPerMinute(count: number, elapsedMs: number, minElapsedMs: number): number {
  return elapsedMs > minElapsedMs ? roundHalfAwayFromZero((count * 60000) / elapsedMs) : 0;
}

export type SendPortWord = 'USB' | 'COM' | 'WiFi';

/** The run-log line that closes a send; `ack` undefined means the link gives no receipt. */
export function completionLine(port: SendPortWord, count: number, elapsedMs: number, ack?: boolean): string {
  const speed = charsPerMinute(count, elapsedMs, 0);
  const suffix = ack === undefined ? '' : ack ? ' · 电脑已收到✓' : ' · 未收到电脑回执（电脑若无显示请重发）';
  return `${port} 完成 ${count} 字 · 用时 ${fmtMs(elapsedMs)} · 实测 ${speed} 字/分${suffix}`;
}

/**
 * The estimated send time of a text. Over Wi-Fi the board takes the text in one request; COM over
 * Bluetooth is bounded by the radio; USB is the typing model of the link service.
 */
export function estimateSendMs(
  text: string,
  route: { readonly transport: number; readonly mode: number },
  usbTypingMs: (text: string) => number,
): number {
  if (text.length === 0) return 0;
  const bytes = utf8Length(text);
  if (route.transport === Link.wifi) return roundHalfAwayFromZero(bytes / 60) + 400;
  if (route.mode === Port.usb) return usbTypingMs(text);
  return roundHalfAwayFromZero(bytes / 6) + 300;
}

export const kMaxHistory = 30;

/**
 * The history after sending `text`: the text moves to the front, no entry twice, at most 30.
 * Null when the text is blank and the history stays as it is.
 */
export function historyWith(history: readonly string[], text: string): string[] | null {
  if (trimBlanks(text) === '') return null;
  return [text, ...history.filter((entry) => entry !== text)].slice(0, kMaxHistory);
}
