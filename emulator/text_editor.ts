import { charOfTap } from '../src/link/wire/hid_keys.ts';
import { kModAlt, kModCtrl, kModGui, kModShift } from '../src/link/wire/protocol.ts';
import { ScreenText } from './screen_text.ts';

/**
 * The text field that has the focus on the emulated computer, as a plain text editor behaves:
 * typing goes in at the cursor and replaces a selection; Left and Right move by user-perceived
 * character (grapheme cluster), Up and Down by line keeping the column they started from, Home and
 * End to the ends of the line, Ctrl+Home and Ctrl+End to the ends of the text; Shift with any of
 * them selects; Ctrl+A selects everything. Backspace takes one code point (as classic Windows
 * editors do, so "é" written as e and a combining accent loses its accent first), Delete the whole
 * character after the cursor. Keys it has no use for are left to the caller.
 */

/** Usages of the keys the editor acts on. */
const kEnter = 0x28;
const kBackspace = 0x2a;
const kTab = 0x2b;
const kDelete = 0x4c;
const kHome = 0x4a;
const kEnd = 0x4d;
const kRight = 0x4f;
const kLeft = 0x50;
const kDown = 0x51;
const kUp = 0x52;
const kKeyA = 0x04;
const kNumpadEnter = 0x58;

/** The numeric keypad's keys that type a character (with Num Lock on, as the board leaves it). */
function isKeypadChar(usage: number): boolean {
  return (
    (usage >= 0x54 && usage <= 0x57) || (usage >= 0x59 && usage <= 0x63) || usage === 0x67 || usage === 0x85
  );
}

/**
 * The character a key tap types, if it types one: a key of the main block alone or with Shift, a
 * key of the numeric keypad alone (with Shift it acts as a navigation key instead).
 */
export function typedChar(modifiers: number, usage: number | undefined): string | undefined {
  if (usage === undefined || (modifiers !== 0 && isKeypadChar(usage))) return undefined;
  return charOfTap(modifiers, usage);
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Characters that are always a grapheme of their own, next to each other: the common ones (Latin
 * letters, digits and punctuation, line feed, tab, the CJK ideographs), so that moving over them
 * needs no segmenting. Anything else is segmented.
 */
const kSimple = /^[\t\n\x20-\x7e\u4e00-\u9fff]*$/;

function isSimpleUnit(unit: number): boolean {
  return (
    unit === 0x09 || unit === 0x0a || (unit >= 0x20 && unit <= 0x7e) || (unit >= 0x4e00 && unit <= 0x9fff)
  );
}

function isRegionalIndicator(text: string, at: number): boolean {
  const cp = text.codePointAt(at) ?? 0;
  return cp >= 0x1f1e6 && cp <= 0x1f1ff;
}

export interface Selection {
  readonly start: number;
  readonly end: number;
}

export class TextEditor {
  readonly text = new ScreenText();
  /** The column Up and Down keep, from the first of a run of them; none after any other key. */
  private goalColumn: number | undefined;

  get cursor(): number {
    return this.text.cursor;
  }

  /** The selected stretch; start equals end when nothing is selected. */
  get selection(): Selection {
    const { anchor, cursor } = this.text;
    return { start: Math.min(anchor, cursor), end: Math.max(anchor, cursor) };
  }

  /** Characters typed at the cursor, in place of the selection. */
  type(chars: string): void {
    this.goalColumn = undefined;
    this.deleteSelection();
    this.text.insert(chars);
  }

  /** A key combination pressed; answers whether the editor acted on it. */
  press(modifiers: number, usage: number | undefined): boolean {
    if (usage === undefined) return false;
    const ctrl = (modifiers & (kModCtrl | (kModCtrl << 4))) !== 0;
    const shift = (modifiers & (kModShift | (kModShift << 4))) !== 0;
    const other = (modifiers & ((kModAlt | kModGui) * 0x11)) !== 0;
    if (other) return false;
    const goal = this.goalColumn;
    this.goalColumn = undefined;
    if (ctrl) return this.pressWithCtrl(usage, shift);
    switch (usage) {
      case kLeft:
      case kRight:
        this.horizontal(usage === kLeft ? -1 : 1, shift);
        return true;
      case kUp:
      case kDown:
        this.vertical(usage === kUp ? -1 : 1, shift, goal);
        return true;
      case kHome:
        this.moveTo(this.text.lineStart(this.cursor), shift);
        return true;
      case kEnd:
        this.moveTo(this.text.lineEnd(this.cursor), shift);
        return true;
      case kBackspace:
        this.backspace();
        return true;
      case kDelete:
        // Shift+Delete cuts on most computers: not something this editor does.
        if (shift) return false;
        this.deleteForward();
        return true;
      case kEnter:
      case kNumpadEnter:
        this.type('\n');
        return true;
      case kTab:
        // Shift+Tab moves the focus back on most computers.
        if (shift) return false;
        this.type('\t');
        return true;
    }
    const ch = typedChar(modifiers, usage);
    if (ch === undefined) return false;
    this.type(ch);
    return true;
  }

  clear(): void {
    this.text.clear();
    this.goalColumn = undefined;
  }

  private pressWithCtrl(usage: number, shift: boolean): boolean {
    switch (usage) {
      case kKeyA:
        if (shift) return false;
        this.text.select(0, this.text.length);
        return true;
      case kHome:
        this.moveTo(0, shift);
        return true;
      case kEnd:
        this.moveTo(this.text.length, shift);
        return true;
      default:
        return false;
    }
  }

  private moveTo(at: number, extend: boolean): void {
    this.text.select(extend ? this.text.anchor : at, at);
  }

  private horizontal(direction: -1 | 1, extend: boolean): void {
    const { start, end } = this.selection;
    if (!extend && start !== end) {
      // A selection collapses to the end the arrow points to.
      this.moveTo(direction < 0 ? start : end, false);
      return;
    }
    const at = this.cursor;
    this.moveTo(direction < 0 ? this.boundaryBefore(at) : this.boundaryAfter(at), extend);
  }

  private vertical(direction: -1 | 1, extend: boolean, goal: number | undefined): void {
    const at = this.cursor;
    const lineStart = this.text.lineStart(at);
    const column = goal ?? this.columnOf(lineStart, at);
    let target: number;
    if (direction < 0) {
      target = lineStart === 0 ? 0 : this.atColumn(this.text.lineStart(lineStart - 1), column);
    } else {
      const lineEnd = this.text.lineEnd(at);
      target = lineEnd === this.text.length ? lineEnd : this.atColumn(lineEnd + 1, column);
    }
    this.moveTo(target, extend);
    this.goalColumn = column;
  }

  private backspace(): void {
    if (this.deleteSelection()) return;
    const at = this.cursor;
    if (at === 0) return;
    const before = this.text.before(at, 2);
    const pair = before.length === 2 && /^[\ud800-\udbff][\udc00-\udfff]$/.test(before);
    this.text.delete(at - (pair ? 2 : 1), at);
  }

  private deleteForward(): void {
    if (this.deleteSelection()) return;
    const at = this.cursor;
    this.text.delete(at, this.boundaryAfter(at));
  }

  /** Deletes the selection; answers whether there was one. */
  private deleteSelection(): boolean {
    const { start, end } = this.selection;
    if (start === end) return false;
    this.text.delete(start, end);
    return true;
  }

  /** Graphemes from the start of the line to `at`. */
  private columnOf(lineStart: number, at: number): number {
    const line = this.text.slice(lineStart, at);
    if (kSimple.test(line)) return line.length;
    let n = 0;
    for (const _ of segmenter.segment(line)) n++;
    return n;
  }

  /** The position `column` graphemes into the line that starts at `lineStart`, or its end. */
  private atColumn(lineStart: number, column: number): number {
    const line = this.text.slice(lineStart, this.text.lineEnd(lineStart));
    if (kSimple.test(line)) return lineStart + Math.min(column, line.length);
    let n = 0;
    for (const s of segmenter.segment(line)) {
      if (n === column) return lineStart + s.index;
      n++;
    }
    return lineStart + line.length;
  }

  /**
   * The grapheme boundary before `at`. Segments a stretch of text before it, from the line's start
   * (always a boundary) or, in a long line, from far enough back that the stretch's first segment,
   * which may be the tail of a longer one, is not the one that counts.
   */
  private boundaryBefore(at: number): number {
    if (at <= 0) return 0;
    const near = this.text.before(at, 2);
    if (near.length > 0 && [...near].every((c) => isSimpleUnit(c.charCodeAt(0)))) return at - 1;
    const lineStart = this.text.lineStart(at);
    // At the start of a line: the line feed before it (with a carriage return, if one is there).
    if (lineStart === at) return at - (near === '\r\n' ? 2 : 1);
    for (let span = 64; ; span *= 4) {
      let from = Math.max(lineStart, at - span);
      let window = this.text.slice(from, at);
      if (from > lineStart && /^[\udc00-\udfff]/.test(window)) {
        from--;
        window = this.text.slice(from, at);
      }
      // Flags pair up regional indicators from the start of their run: never begin inside one.
      if (from > lineStart && isRegionalIndicator(window, 0)) continue;
      const segments = segmenter.segment(window);
      const last = (segments.containing(window.length - 1) as Intl.SegmentData).index;
      if (from === lineStart || last > (segments.containing(0) as Intl.SegmentData).segment.length)
        return from + last;
    }
  }

  /** The grapheme boundary after `at` (itself a boundary): the end of the character there. */
  private boundaryAfter(at: number): number {
    const length = this.text.length;
    if (at >= length) return length;
    const near = this.text.after(at, 2);
    if ([...near].every((c) => isSimpleUnit(c.charCodeAt(0)))) return at + 1;
    for (let span = 64; ; span *= 4) {
      const window = this.text.after(at, span);
      const units = (segmenter.segment(window).containing(0) as Intl.SegmentData).segment.length;
      if (units < window.length || at + window.length >= length) return at + units;
    }
  }
}
