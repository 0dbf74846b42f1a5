/**
 * What the computer will show for a text, by the route it takes: which characters the board will
 * not type as written, and what it types instead, so the app can say so before a send and count
 * them after it.
 *
 * - The COM port, by Bluetooth or Wi-Fi, passes the text's UTF-8 through: everything arrives as
 *   written. Only a lone surrogate, which UTF-8 cannot carry, arrives as U+FFFD.
 * - The USB port types ASCII as it is (as keys, or as Alt codes), and everything beyond it as the
 *   board's Chinese mode says: GBK Alt codes (the default) type "?" for a character GBK lacks
 *   (𠀀, 😀, €); "English only" types nothing for it; the Unicode modes type every character.
 *   A mode the board does not know is taken as the default.
 * - Latin letters and digits typed as keys, with neither the Alt-code switch nor the input-method
 *   prelude keeping them from it, may be taken by the computer's input method into its candidate
 *   window: they are counted apart, as a risk, not a certainty.
 *
 * One pass over the text, with no allocation per character: the result is built per distinct
 * character at the end.
 */

import { ChineseMode, Link, Port } from '../../base/codes.ts';
import { _initGbk, _kUni } from './gbk_table.ts';

/** The settings of a route, as the home record names them. */
export interface RouteSettings {
  /** The board's port: `Port.usb` types key by key, `Port.com` passes the text through. */
  readonly mode: number;
  /** `Link.bluetooth` or `Link.wifi`. */
  readonly transport: number;
  /** The board's Chinese mode in force. */
  readonly unicodeMode: number;
  /** Printable ASCII typed as Alt codes, pressing no letter key (Bluetooth only). */
  readonly asciiAlt: boolean;
  /** The input method cleared and switched to English before Latin text (Bluetooth only). */
  readonly disableIme: boolean;
}

/** A character arrives as written. */
export const kAsWritten = -1;
/** A character is not typed at all. */
export const kDropped = -2;

/** One character that is not typed as written, how it shows on the computer, and how often. */
export interface CharacterFate {
  /** The character as written: one code point (two UTF-16 units beyond the BMP), or a lone surrogate. */
  readonly char: string;
  /** What the computer shows instead: "?" or another character, or "" when nothing is typed. */
  readonly becomes: string;
  readonly count: number;
}

export interface TypedAs {
  /** Each character not typed as written, in the order it first appears. */
  readonly replaced: readonly CharacterFate[];
  /** Characters (code points) not typed as written, in all. */
  readonly replacedCount: number;
  /** Latin letters and digits the computer's input method may take; 0 when the route keeps them from it. */
  readonly latinAtRisk: number;
}

const kReplacementChar = 0xfffd;
const kQuestionMark = 0x3f;

/** How the board types characters beyond ASCII on this route. */
type Beyond = 'asWritten' | 'gbk' | 'dropped';

function beyondAscii(route: RouteSettings): Beyond {
  if (route.mode !== Port.usb) return 'asWritten';
  const mode = route.unicodeMode;
  // The board takes a mode it does not know for its default.
  if (mode === ChineseMode.off) return 'dropped';
  if (mode === ChineseMode.windowsUnicodeNumpad || mode === ChineseMode.linux || mode === ChineseMode.macos)
    return 'asWritten';
  return 'gbk';
}

/** Whether what the route types of a character is looked up in the GBK table (which must have arrived). */
export function fatesNeedGbk(route: RouteSettings): boolean {
  return beyondAscii(route) === 'gbk';
}

/** Whether letters and digits reach the computer as key presses its input method sees. */
export function latinTypedAsKeys(route: RouteSettings): boolean {
  if (route.mode !== Port.usb) return false;
  // Over Wi-Fi the board types the text itself: no Alt codes for ASCII, no prelude.
  if (route.transport === Link.wifi) return true;
  return !route.asciiAlt && !route.disableIme;
}

/** One bit per BMP code point: GBK has a two-byte code for it. Built once, from the GBK table. */
let gbkBits: Uint8Array | null = null;

function gbkMembership(): Uint8Array {
  if (gbkBits) return gbkBits;
  _initGbk();
  const bits = new Uint8Array(0x10000 >> 3);
  for (const c of _kUni!) if (c < 0x10000) bits[c >> 3]! |= 1 << (c & 7);
  gbkBits = bits;
  return bits;
}

function inGbk(bits: Uint8Array, c: number): boolean {
  return c < 0x10000 && ((bits[c >> 3]! >> (c & 7)) & 1) === 1;
}

/**
 * What the route makes of one code point (a lone surrogate counts as one of its own): `kAsWritten`,
 * `kDropped`, or the code point the computer shows instead. The report of a text is this, summed
 * over its code points, so a caller can also keep it up to date edit by edit. In the GBK mode the
 * GBK table must have arrived (`loadGbkTable`).
 */
export function fateOfCodePoint(c: number, route: RouteSettings): number {
  return fate(c, beyondAscii(route), null);
}

function fate(c: number, beyond: Beyond, bits: Uint8Array | null): number {
  if (c < 0x80) return kAsWritten;
  // UTF-8 cannot carry a lone surrogate: it travels as the replacement character.
  const sent = c >= 0xd800 && c <= 0xdfff ? kReplacementChar : c;
  switch (beyond) {
    case 'asWritten':
      return sent === c ? kAsWritten : sent;
    case 'dropped':
      return kDropped;
    case 'gbk':
      if (!inGbk(bits ?? gbkMembership(), sent)) return kQuestionMark;
      return sent === c ? kAsWritten : sent;
  }
}

export function isLatinLetterOrDigit(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/** What the route types of `text`: the characters it will not type as written, and the Latin at risk. */
export function typedAs(text: string, route: RouteSettings): TypedAs {
  const beyond = beyondAscii(route);
  const bits = beyond === 'gbk' ? gbkMembership() : null;
  const countLatin = latinTypedAsKeys(route);
  // Code point (or lone surrogate unit) → [what it becomes, how often]; numbers only while walking.
  const counts = new Map<number, number>();
  const becomes = new Map<number, number>();
  let replacedCount = 0;
  let latin = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      if (countLatin && isLatinLetterOrDigit(c)) latin++;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        c = (c - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
        i++;
      }
    }
    const shown = fate(c, beyond, bits);
    if (shown === kAsWritten) continue;
    replacedCount++;
    const seen = counts.get(c);
    if (seen === undefined) {
      counts.set(c, 1);
      becomes.set(c, shown);
    } else {
      counts.set(c, seen + 1);
    }
  }
  const replaced: CharacterFate[] = [];
  for (const [c, count] of counts) {
    const shown = becomes.get(c)!;
    replaced.push({
      char: String.fromCodePoint(c),
      becomes: shown === kDropped ? '' : String.fromCodePoint(shown),
      count,
    });
  }
  return { replaced, replacedCount, latinAtRisk: latin };
}
