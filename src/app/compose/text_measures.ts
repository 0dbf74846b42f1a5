/**
 * What the compose panel tells about a text, as pure functions over plain values: its counters,
 * the estimated send time, durations for people. Lengths are UTF-16 code units; byte counts are
 * UTF-8 bytes; every rounding is half away from zero.
 */

import { Link, Port } from '../../base/codes.ts';
import { roundHalfAwayFromZero } from '../../base/numeric.ts';
import { trimBlanks } from '../../base/text.ts';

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

/** The pieces of the trimmed text between runs of white space; a text without any is one word. */
export function wordCount(text: string): number {
  const trimmed = trimBlanks(text);
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

/** The compose box's counters. */
export function textStats(text: string): TextStats {
  return {
    chars: text.length,
    words: wordCount(text),
    lines: text === '' ? 0 : text.split('\n').length,
    bytes: utf8Length(text),
  };
}

/**
 * The estimated send time of a text of `bytes` UTF-8 bytes. Over Wi-Fi the board takes the text
 * in one request; COM over Bluetooth is bounded by the radio; USB is the typing model of the link
 * (`usbTypingMs`, asked only on that route).
 */
export function sendMsOfBytes(
  bytes: number,
  route: { readonly transport: number; readonly mode: number },
  usbTypingMs: () => number,
): number {
  if (route.transport === Link.wifi) return roundHalfAwayFromZero(bytes / 60) + 400;
  if (route.mode === Port.usb) return usbTypingMs();
  return roundHalfAwayFromZero(bytes / 6) + 300;
}

/** The estimated send time of a text on the route; 0 for an empty text. */
export function estimateSendMs(
  text: string,
  route: { readonly transport: number; readonly mode: number },
  usbTypingMs: (text: string) => number,
): number {
  if (text.length === 0) return 0;
  return sendMsOfBytes(utf8Length(text), route, () => usbTypingMs(text));
}
