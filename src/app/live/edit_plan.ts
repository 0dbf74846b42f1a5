import { Graphemes, isOneCodePoint } from './graphemes.ts';
import { type LiveAction, LiveActionList } from './live_actions.ts';

/**
 * The keys that turn one text with its cursor and selection into another, using only what every
 * text editor does alike:
 *
 * - Left and Right move over one user-perceived character, and with Shift extend the selection
 *   from its fixed end; bringing the moving end back to the fixed end leaves no selection.
 *   (A plain arrow pressed on a selection is never used: editors differ on where it lands.)
 * - Typing replaces the selection; Backspace or Delete on a selection deletes it.
 * - Backspace and Delete take a character whole when it is one code point. Editors differ on a
 *   character of several (an emoji with a skin tone, a letter with a combining accent: some take
 *   one code point, some all), so such a character is selected with Shift first.
 *
 * The changed stretch is found from the two texts alone, so nothing depends on key codes; the
 * field's new selection (where an edit nearly always leaves the cursor) only chooses between
 * equal readings of a repeated letter.
 */

/** A text with a cursor and the fixed end of its selection (equal to the cursor when none). */
export interface EditorState {
  readonly text: string;
  readonly anchor: number;
  readonly cursor: number;
}

/** Where the text should end up: its value and selection (start ≤ end). */
export interface EditTarget {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

export interface EditPlan {
  readonly actions: readonly LiveAction[];
  /** The state the actions leave: the target's text, its selection on character boundaries. */
  readonly state: EditorState;
}

/**
 * Units the two texts share at their start, up to `limit`. With `likely` (a length they most
 * probably share, from where the edit was made), that much is compared in one native step first,
 * so a keystroke in a long field does not walk all of it.
 */
function commonPrefix(a: string, b: string, limit: number, likely = 0): number {
  let n = 0;
  const skip = Math.min(limit, likely) - 1;
  if (skip > 0 && a.startsWith(b.slice(0, skip))) n = skip;
  while (n < limit && a.charCodeAt(n) === b.charCodeAt(n)) n++;
  return n;
}

/** Units the two texts share at their end, up to `limit`; `likely` as for `commonPrefix`. */
function commonSuffix(a: string, b: string, limit: number, likely = 0): number {
  let n = 0;
  const skip = Math.min(limit, likely) - 1;
  if (skip > 0 && a.endsWith(b.slice(b.length - skip))) n = skip;
  while (n < limit && a.charCodeAt(a.length - 1 - n) === b.charCodeAt(b.length - 1 - n)) n++;
  return n;
}

/**
 * The changed part of `before` and `after`: `after` is `before` with its units from `start` to
 * `before.length - suffix` replaced by those of `after` from `start` to `after.length - suffix`.
 * With `caret` (the cursor after the edit), the change is read as one that ends at or after the
 * caret in `after` and starts at or before it, which is where every edit at a cursor puts it.
 */
export function changedPart(
  before: string,
  after: string,
  caret?: { readonly start: number; readonly end: number },
): { readonly start: number; readonly suffix: number } {
  const shorter = Math.min(before.length, after.length);
  const suffix = commonSuffix(
    before,
    after,
    caret === undefined ? shorter : Math.min(shorter, after.length - caret.end),
    caret === undefined ? 0 : after.length - caret.end,
  );
  const limit = shorter - suffix;
  const start = commonPrefix(
    before,
    after,
    caret === undefined ? limit : Math.min(limit, caret.start),
    caret?.start ?? 0,
  );
  return { start, suffix };
}

/** The keys and text that move and edit a computer's text field, tracked as it goes. */
class Editor {
  readonly out = new LiveActionList();
  private g: Graphemes;
  anchor: number;
  cursor: number;

  constructor(state: EditorState) {
    this.g = new Graphemes(state.text);
    this.anchor = state.anchor;
    this.cursor = state.cursor;
  }

  get graphemes(): Graphemes {
    return this.g;
  }

  /** Moves the cursor to `to`; with `shift` the anchor stays. */
  private moveCursor(to: number, shift: boolean): void {
    if (to !== this.cursor)
      this.out.keys(to < this.cursor ? 'ArrowLeft' : 'ArrowRight', shift, this.g.count(this.cursor, to));
    this.cursor = to;
    if (!shift) this.anchor = to;
  }

  /** Keys that `caretTo(at)` would press. */
  caretCost(at: number): number {
    if (this.anchor === this.cursor) return this.g.count(this.cursor, at);
    return this.g.count(this.cursor, this.anchor) + this.g.count(this.anchor, at);
  }

  /** A bare cursor at `at`: a selection is first undone by bringing its moving end home. */
  caretTo(at: number): void {
    if (this.anchor !== this.cursor) this.moveCursor(this.anchor, true);
    this.moveCursor(at, false);
  }

  /** The units from `a` to `b` (a < b) selected, from whichever end costs fewer keys. */
  select(a: number, b: number): void {
    if (this.anchor === a || this.anchor === b) {
      this.moveCursor(this.anchor === a ? b : a, true);
      return;
    }
    const fromStart = this.caretCost(a);
    const fromEnd = this.caretCost(b);
    if (fromStart <= fromEnd) {
      this.caretTo(a);
      this.moveCursor(b, true);
    } else {
      this.caretTo(b);
      this.moveCursor(a, true);
    }
  }

  get selectionIs(): { readonly start: number; readonly end: number } {
    return { start: Math.min(this.anchor, this.cursor), end: Math.max(this.anchor, this.cursor) };
  }

  tap(key: 'Backspace' | 'Delete'): void {
    this.out.keys(key, false, 1);
  }

  /** Types at the cursor, over the selection if there is one; the text becomes `text`. */
  typed(chars: string, text: Graphemes, cursor: number): void {
    this.out.text(chars);
    this.becomes(text, cursor);
  }

  /** After a deletion or typing: the new text, with a bare cursor. */
  becomes(text: Graphemes, cursor: number): void {
    this.g = text;
    this.anchor = cursor;
    this.cursor = cursor;
  }
}

/**
 * Plans the keys and text that turn `from` into `target`. `touchesCaret`: the change was made at
 * the target's cursor (typing, a deletion, a paste), so a reading of it there is preferred.
 */
export function planEdit(from: EditorState, target: EditTarget, touchesCaret = true): EditPlan {
  const ed = new Editor(from);
  const before = from.text;
  const after = target.text;
  const targetGraphemes = before === after ? ed.graphemes : new Graphemes(after);
  const start = targetGraphemes.floor(target.selectionStart);
  const end = Math.max(start, targetGraphemes.floor(target.selectionEnd));

  if (before !== after) {
    const part = changedPart(before, after, touchesCaret ? { start, end } : undefined);
    let p = part.start;
    let s = part.suffix;
    // The cursor can only stop on character boundaries: the start of the change is one in the old
    // text (where the cursor goes to edit), its end in both (where the cursor goes, and leaves).
    while (p > 0 && !ed.graphemes.isBoundary(p)) p--;
    while (
      s > 0 &&
      !(ed.graphemes.isBoundary(before.length - s) && targetGraphemes.isBoundary(after.length - s))
    )
      s--;
    const endBefore = before.length - s;
    const inserted = after.slice(p, after.length - s);
    if (endBefore > p) deletePart(ed, p, endBefore, inserted !== '');
    else ed.caretTo(p);
    if (inserted !== '') ed.typed(inserted, targetGraphemes, p + inserted.length);
    else ed.becomes(targetGraphemes, p);
  }

  if (start === end) ed.caretTo(start);
  else ed.select(start, end);
  return { actions: ed.out.actions, state: { text: after, anchor: ed.anchor, cursor: ed.cursor } };
}

/**
 * Removes the units from `p` to `end` (character boundaries), or, when text will be typed over
 * them, leaves them selected for the typing to replace. Ends with a bare cursor at `p`, or the
 * part selected.
 */
function deletePart(ed: Editor, p: number, end: number, typingFollows: boolean): void {
  const sel = ed.selectionIs;
  if (sel.start === p && sel.end === end) {
    if (!typingFollows) ed.tap('Backspace');
    return;
  }
  const g = ed.graphemes;
  if (g.count(p, end) === 1 && isOneCodePoint(g.at(p))) {
    // One key, from whichever side is nearer.
    if (ed.caretCost(end) <= ed.caretCost(p)) {
      ed.caretTo(end);
      ed.tap('Backspace');
    } else {
      ed.caretTo(p);
      ed.tap('Delete');
    }
    return;
  }
  ed.select(p, end);
  if (!typingFollows) ed.tap('Backspace');
}
