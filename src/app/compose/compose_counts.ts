import { Link, Port } from '../../base/codes.ts';
import { roundHalfAwayFromZero } from '../../base/numeric.ts';
import { type TypingSettings, typingCostOfCodePoint } from '../../link/wire/timing_model.ts';
import {
  type CharacterFate,
  fateOfCodePoint,
  isLatinLetterOrDigit,
  kAsWritten,
  kDropped,
  latinTypedAsKeys,
  type RouteSettings,
  type TypedAs,
} from '../../link/wire/typed_as.ts';
import { sendMsOfBytes, type TextStats, wordCount } from './text_measures.ts';

/**
 * The route the figures are for: link, port, the typing settings the USB estimate reads, and the
 * switches that decide what reaches the computer as written.
 */
export interface CountRoute extends TypingSettings, RouteSettings {
  readonly transport: number;
  readonly mode: number;
}

/**
 * What the route will not type as written, counted as the sums are, character by character: each
 * such character with how often it is in the text, and the Latin letters and digits.
 */
class Fates {
  /** Code point (or lone surrogate) → how often, in the order each first came. */
  readonly counts = new Map<number, number>();
  replaced = 0;
  latin = 0;

  constructor(readonly route: CountRoute) {}

  add(c: number, sign: number): void {
    if (c < 0x80) {
      if (isLatinLetterOrDigit(c)) this.latin += sign;
      return;
    }
    if (fateOfCodePoint(c, this.route) === kAsWritten) return;
    this.replaced += sign;
    const n = (this.counts.get(c) ?? 0) + sign;
    if (n === 0) this.counts.delete(c);
    else this.counts.set(c, n);
  }
}

/** The sums behind the compose figures; each is a sum over the text's code points. */
interface Sums {
  bytes: number;
  lineFeeds: number;
  /** Code points of white space (ECMAScript \s) that come right before a non-blank: word ends. */
  wordStarts: number;
  /** U+0085, which trimming removes at the ends but \s does not split at: counted the slow way. */
  nextLines: number;
  typingMs: number;
}

function isSpace(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const isHigh = (u: number) => u >= 0xd800 && u <= 0xdbff;
const isLow = (u: number) => u >= 0xdc00 && u <= 0xdfff;

/**
 * Adds (sign 1) or takes out (sign −1) the code points of text[from, to) to the sums. Word starts
 * are counted at each non-blank whose predecessor is blank or the start, for positions up to and
 * including `startsTo` (the first position after the range also changes when its predecessor does).
 */
function walk(
  sums: Sums,
  fates: Fates,
  text: string,
  from: number,
  to: number,
  startsTo: number,
  sign: number,
  route: CountRoute | null,
): void {
  for (let i = from; i < to; i++) {
    let c = text.charCodeAt(i);
    let units = 1;
    if (isHigh(c) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
      c = (c & 0x3ff) * 1024 + 0x10000 + (text.charCodeAt(i + 1) & 0x3ff);
      units = 2;
    }
    sums.bytes += sign * (c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4);
    if (c === 10) sums.lineFeeds += sign;
    if (c === 0x85) sums.nextLines += sign;
    if (route !== null) sums.typingMs += sign * typingCostOfCodePoint(c, route);
    fates.add(c, sign);
    i += units - 1;
  }
  for (let i = from; i <= startsTo && i < text.length; i++) {
    if (isSpace(text.charCodeAt(i))) continue;
    if (i === 0 || isSpace(text.charCodeAt(i - 1))) sums.wordStarts += sign;
  }
}

/**
 * How many code units `a` and `b` share at their start, at most `limit`: halving the range and
 * comparing whole slices, so a keystroke in a long text costs a few native comparisons instead of
 * a walk over every character.
 */
export function commonPrefix(a: string, b: string, limit: number): number {
  // a and b agree on [0, lo); the answer lies in [lo, hi].
  let lo = 0;
  let hi = limit;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (a.slice(lo, mid) === b.slice(lo, mid)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** How many code units `a` and `b` share at their end, at most `limit`; as `commonPrefix`. */
export function commonSuffix(a: string, b: string, limit: number): number {
  let lo = 0;
  let hi = limit;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (a.slice(a.length - mid, a.length - lo) === b.slice(b.length - mid, b.length - lo)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The compose box's counters and estimate, kept up to date edit by edit: a keystroke in a long
 * text costs a comparison of the old and new text and a walk over the few characters that
 * changed, not a pass that counts, encodes and prices all of it again. Gives exactly what
 * `textStats` and `estimateSendMs` give for the whole text (the tests hold it to that).
 */
export class RunningCounts {
  private text = '';
  private route: CountRoute | null = null;
  private sums: Sums = { bytes: 0, lineFeeds: 0, wordStarts: 0, nextLines: 0, typingMs: 0 };
  private fates: Fates | null = null;

  /**
   * Brings the sums to `text` on `route`; the slow path whenever the route changed. In the GBK
   * mode the GBK table must have arrived.
   */
  update(text: string, route: CountRoute): void {
    const usb = route.transport !== Link.wifi && route.mode === Port.usb;
    const priced = usb ? route : null;
    if (this.route === null || this.fates === null || !sameRoute(route, this.route)) {
      this.sums = { bytes: 0, lineFeeds: 0, wordStarts: 0, nextLines: 0, typingMs: 0 };
      this.fates = new Fates({ ...route });
      walk(this.sums, this.fates, text, 0, text.length, text.length, 1, priced);
    } else if (text !== this.text) {
      const old = this.text;
      const shorter = Math.min(old.length, text.length);
      let p = commonPrefix(old, text, shorter);
      let s = commonSuffix(old, text, shorter - p);
      // Never cut a surrogate pair: its halves belong to the same side of the edit.
      if (p > 0 && isHigh(old.charCodeAt(p - 1))) p--;
      if (s > 0 && isLow(old.charCodeAt(old.length - s))) s--;
      walk(this.sums, this.fates, old, p, old.length - s, old.length - s, -1, priced);
      walk(this.sums, this.fates, text, p, text.length - s, text.length - s, 1, priced);
    }
    this.text = text;
    this.route = { ...route };
  }

  stats(): TextStats {
    const t = this.text;
    return {
      chars: t.length,
      words: this.sums.nextLines > 0 ? wordCount(t) : this.sums.wordStarts,
      lines: t === '' ? 0 : this.sums.lineFeeds + 1,
      bytes: this.sums.bytes,
    };
  }

  /**
   * What `typedAs` gives for the text on the route: each character not typed as written (in the
   * order it first came into the box), how many in all, and the Latin letters at risk. At most
   * `limit` of the characters, when given: the counts are of all of them.
   */
  typedAs(limit = Number.POSITIVE_INFINITY): TypedAs {
    const fates = this.fates;
    if (fates === null || this.route === null) return { replaced: [], replacedCount: 0, latinAtRisk: 0 };
    const replaced: CharacterFate[] = [];
    for (const [c, count] of fates.counts) {
      if (replaced.length >= limit) break;
      replaced.push({ char: String.fromCodePoint(c), becomes: shownAs(c, fates.route), count });
    }
    return {
      replaced,
      replacedCount: fates.replaced,
      latinAtRisk: latinTypedAsKeys(fates.route) ? fates.latin : 0,
    };
  }

  /** How many different characters the route will not type as written. */
  get replacedKinds(): number {
    return this.fates?.counts.size ?? 0;
  }

  /** What `estimateSendMs` gives for the text on the route. */
  estimateMs(): number {
    const route = this.route;
    if (this.text.length === 0 || route === null) return 0;
    return sendMsOfBytes(this.sums.bytes, route, () => roundHalfAwayFromZero(this.sums.typingMs));
  }
}

/** Whether two routes give the same figures for the same text. */
export function sameRoute(a: CountRoute, b: CountRoute): boolean {
  return (
    a.transport === b.transport &&
    a.mode === b.mode &&
    a.keyDelayMs === b.keyDelayMs &&
    a.unicodeMode === b.unicodeMode &&
    a.asciiAlt === b.asciiAlt &&
    a.disableIme === b.disableIme
  );
}

/** How a character the route does not type as written shows on the computer ("" for nothing). */
function shownAs(c: number, route: CountRoute): string {
  const fate = fateOfCodePoint(c, route);
  return fate === kDropped || fate === kAsWritten ? '' : String.fromCodePoint(fate);
}
