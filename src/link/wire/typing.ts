/**
 * The timing model: how long the board needs to type a text on the USB port.
 *
 * One step on the board costs the key delay plus one millisecond. A character typed as an Alt
 * code of n decimal digits takes 2n + 3 steps, so a five-digit GBK code is 13 steps.
 */

import { ChineseMode } from '../../base/codes.ts';
import { roundHalfAwayFromZero } from '../../base/numeric.ts';
import { gbkEncodeRune } from './gbk_table.ts';

/** Characters per minute for Chinese text in Alt-code mode at a key delay of `delayMs`. */
export function cpmForDelay(delayMs: number): number {
  return roundHalfAwayFromZero(60000 / (13 * (delayMs + 1)));
}

/** The settings the estimate depends on. */
export interface TypingSettings {
  readonly keyDelayMs: number;
  readonly unicodeMode: number;
  readonly asciiAlt: boolean;
}

function decimalDigits(n: number): number {
  let digits = 1;
  while (n >= 10) {
    n = Math.floor(n / 10);
    digits++;
  }
  return digits;
}

const utf8 = new TextEncoder();

/** Predicted typing time of `text` in milliseconds. */
export function estimateTimeMs(text: string, settings: TypingSettings): number {
  if (text.length === 0) return 0;
  const d = settings.keyDelayMs;
  if (settings.unicodeMode !== ChineseMode.windowsGbkAlt) {
    return estimateTypingMs(utf8.encode(text), d, settings.unicodeMode);
  }
  // Alt codes: every character is charged by the digits of the code the board enters for it.
  const step = d + 1;
  const plainAscii = d + 2;
  const unmapped = 13 * step;
  let total = 0;
  const len = text.length;
  for (let i = 0; i < len; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < len) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        c = (c & 0x3ff) * 1024 + 0x10000 + (low & 0x3ff);
        i++;
      }
    }
    if (c >= 128) {
      const g = gbkEncodeRune(c);
      total += g === undefined ? unmapped : (2 * decimalDigits(g) + 3) * step;
    } else if (settings.asciiAlt) {
      total += (2 * decimalDigits(c) + 3) * step;
    } else {
      total += plainAscii;
    }
  }
  return roundHalfAwayFromZero(total);
}

/**
 * What one code point adds to `estimateTimeMs` under `settings` (a surrogate pair is one code
 * point, a lone surrogate one of its own). The estimate of a text is the sum over its code points,
 * so an edit can be priced by the code points it takes out and puts in, without a new pass over
 * the whole text.
 */
export function typingCostOfCodePoint(c: number, settings: TypingSettings): number {
  const d = settings.keyDelayMs;
  if (settings.unicodeMode !== ChineseMode.windowsGbkAlt) {
    const a = Math.max(d, 1);
    if (c < 0x80) return c === 10 || c === 9 ? 3 * a : a + 1;
    return settings.unicodeMode <= 0 ? a + 1 : 11 * a;
  }
  const step = d + 1;
  if (c >= 128) {
    const g = gbkEncodeRune(c);
    return g === undefined ? 13 * step : (2 * decimalDigits(g) + 3) * step;
  }
  return settings.asciiAlt ? (2 * decimalDigits(c) + 3) * step : d + 2;
}

/**
 * Predicted typing time of UTF-8 `bytes` when the board types characters outside ASCII by
 * `unicodeMode` other than Alt codes: 11 key delays each, or one plain key in English-only mode.
 */
export function estimateTypingMs(bytes: Uint8Array, delayMs: number, unicodeMode: number): number {
  const a = Math.max(delayMs, 1);
  const wide = unicodeMode <= ChineseMode.off ? a + 1 : 11 * a;
  let total = 0;
  let i = 0;
  const len = bytes.length;
  while (i < len) {
    const b = bytes[i]!;
    if (b < 0x80) {
      total += b === 10 || b === 9 ? 3 * a : a + 1;
      i += 1;
    } else if ((b & 0xe0) === 0xc0) {
      total += wide;
      i += 2;
    } else if ((b & 0xf0) === 0xe0) {
      total += wide;
      i += 3;
    } else if ((b & 0xf8) === 0xf0) {
      total += wide;
      i += 4;
    } else {
      i += 1; // continuation byte or 0xF8..0xFF: no key of its own
    }
  }
  return roundHalfAwayFromZero(total);
}
