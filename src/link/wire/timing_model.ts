/**
 * The timing model: how long the board needs to type a text on the USB port.
 *
 * One step on the board costs the key delay plus one millisecond. A character typed as an Alt
 * code of n decimal digits takes 2n + 3 steps, so a five-digit GBK code is 13 steps. A text's
 * time is the sum of what its characters cost, each by `typingCostOfCodePoint`: the compose
 * counters, the estimate and the sender's pricing of the frames it hands over all add up that
 * one rule.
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

/**
 * A character the board types as keys (every Chinese mode but Alt codes): a newline or a tab
 * takes three key delays, any other ASCII character one key; a character beyond ASCII one key in
 * English-only mode and eleven key delays in the others. A delay below 1 ms counts as 1.
 */
function keyedCost(c: number, delayMs: number, unicodeMode: number): number {
  const a = Math.max(delayMs, 1);
  if (c < 0x80) return c === 10 || c === 9 ? 3 * a : a + 1;
  return unicodeMode <= ChineseMode.off ? a + 1 : 11 * a;
}

/**
 * A character in Alt-code mode: beyond ASCII, the digits of its GBK code (13 steps without one);
 * ASCII the digits of its own code when the Alt-code switch is on, one plain key otherwise.
 */
function altCodeCost(c: number, delayMs: number, asciiAlt: boolean): number {
  const step = delayMs + 1;
  if (c >= 128) {
    const g = gbkEncodeRune(c);
    return g === undefined ? 13 * step : (2 * decimalDigits(g) + 3) * step;
  }
  return asciiAlt ? (2 * decimalDigits(c) + 3) * step : delayMs + 2;
}

/**
 * What one code point adds to a text's typing time under `settings` (a surrogate pair is one code
 * point, a lone surrogate one of its own). A text's time is the sum over its code points, so an
 * edit can be priced by the code points it takes out and puts in, and a frame by those it carries.
 */
export function typingCostOfCodePoint(c: number, settings: TypingSettings): number {
  return settings.unicodeMode === ChineseMode.windowsGbkAlt
    ? altCodeCost(c, settings.keyDelayMs, settings.asciiAlt)
    : keyedCost(c, settings.keyDelayMs, settings.unicodeMode);
}

/**
 * Predicted typing time of `text[from, to)` in milliseconds: the frame of a transmission that
 * carries those characters, priced in place without a copy of them. A surrogate pair is one code
 * point only when both halves lie inside the range.
 */
export function typingMsOfRange(text: string, from: number, to: number, settings: TypingSettings): number {
  let total = 0;
  for (let i = from; i < to; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < to) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        c = (c & 0x3ff) * 1024 + 0x10000 + (low & 0x3ff);
        i++;
      }
    }
    total += typingCostOfCodePoint(c, settings);
  }
  return roundHalfAwayFromZero(total);
}

/** Predicted typing time of `text` in milliseconds. */
export function estimateTimeMs(text: string, settings: TypingSettings): number {
  return typingMsOfRange(text, 0, text.length, settings);
}

/**
 * Predicted typing time of UTF-8 `bytes` when the board types its characters as keys (a Chinese
 * mode other than Alt codes), read straight from the bytes: each lead byte costs its character, a
 * sequence cut short at the end its full amount, and a stray continuation byte (or 0xF8 to 0xFF)
 * nothing.
 */
export function estimateTypingMs(bytes: Uint8Array, delayMs: number, unicodeMode: number): number {
  let total = 0;
  let i = 0;
  const len = bytes.length;
  while (i < len) {
    const b = bytes[i]!;
    if (b < 0x80) {
      total += keyedCost(b, delayMs, unicodeMode);
      i += 1;
    } else if (b >= 0xc0 && b < 0xf8) {
      // Any character beyond ASCII costs the same as keys, whatever its code point.
      total += keyedCost(0x80, delayMs, unicodeMode);
      i += b < 0xe0 ? 2 : b < 0xf0 ? 3 : 4;
    } else {
      i += 1; // continuation byte or 0xF8..0xFF: no key of its own
    }
  }
  return roundHalfAwayFromZero(total);
}
