/**
 * The text on the emulated computer's screen, with its cursor and the other end of its selection,
 * stored in compact pieces: flat strings of at most `kPieceUnits` UTF-16 units, cut only between
 * code points. Characters typed at the cursor wait in a short list and join the piece at the
 * cursor a slice at a time, so typing costs about the characters themselves (a string grown a
 * character at a time costs a rope node per character, some 30 bytes), and an edit anywhere
 * rebuilds one piece, never the whole text. Reading the whole text makes one string as long as it.
 *
 * Positions are UTF-16 offsets from the start of the text. The store keeps where the cursor is in
 * its pieces, so moving it a little or typing there does not walk the text.
 */

/** Largest piece, in UTF-16 units. */
export const kPieceUnits = 4096;
/** Characters typed at the cursor wait until this many units have gathered. */
const kPendingUnits = 1024;

function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** Where `units` units into the text a cut may go without splitting a surrogate pair. */
function cutAt(text: string, units: number): number {
  return units > 0 &&
    units < text.length &&
    isLow(text.charCodeAt(units)) &&
    isHigh(text.charCodeAt(units - 1))
    ? units - 1
    : units;
}

/** The text in flat pieces of at most `kPieceUnits`, cut between code points. */
function chunks(text: string): string[] {
  const list: string[] = [];
  let from = 0;
  while (from < text.length) {
    let to = cutAt(text, Math.min(from + kPieceUnits, text.length));
    if (to === from) to = from + 2;
    list.push(from === 0 && to === text.length ? text : flat(text.slice(from, to)));
    from = to;
  }
  return list;
}

/**
 * The parts joined into a flat copy. A slice of a longer string keeps all of that string alive,
 * and joining one string alone may hand back that very string, so a lone part is joined as two.
 */
function flat(...parts: string[]): string {
  const kept = parts.filter((p) => p !== '');
  if (kept.length !== 1) return kept.join('');
  const only = kept[0] as string;
  return only.length < 2 ? only : [only.slice(0, 1), only.slice(1)].join('');
}

export class ScreenText {
  private pieces: string[] = [];
  /** Characters typed at the cursor that have not joined a piece yet; they sit just before it. */
  private pending: string[] = [];
  private pendingUnits = 0;
  private units = 0;
  /** The piece the cursor is in (before `pending`), the offset in it, and where that piece starts. */
  private piece = 0;
  private offset = 0;
  private pieceStart = 0;
  private focus = 0;
  private anchorAt = 0;

  /** Length in UTF-16 units. */
  get length(): number {
    return this.units;
  }

  /** The cursor: where typing goes, and the moving end of a selection. */
  get cursor(): number {
    return this.focus;
  }

  /** The fixed end of the selection; equal to the cursor when nothing is selected. */
  get anchor(): number {
    return this.anchorAt;
  }

  /** Types a text at the cursor (a selection stays where it is: delete it first). */
  insert(text: string): void {
    if (text === '') return;
    if (text.length <= 2) {
      this.pending.push(text);
      this.pendingUnits += text.length;
      if (this.pendingUnits >= kPendingUnits) this.flush();
    } else {
      this.flush();
      this.insertAtPiece(text);
    }
    this.units += text.length;
    this.focus += text.length;
    this.anchorAt = this.focus;
  }

  /** Removes the units from `from` to `to`; the cursor and the anchor end at `from`. */
  delete(from: number, to: number): void {
    const a = Math.max(0, Math.min(from, to));
    const b = Math.min(this.units, Math.max(from, to));
    this.flush();
    if (a < b) {
      this.locate(a);
      // The pieces from the one holding `a` to the one holding `b` become what is left of them.
      const first = this.piece;
      let last = first;
      let lastStart = this.pieceStart;
      while (b > lastStart + (this.pieces[last] as string).length) {
        lastStart += (this.pieces[last] as string).length;
        last++;
      }
      const head = (this.pieces[first] as string).slice(0, this.offset);
      const tail = (this.pieces[last] as string).slice(b - lastStart);
      const rest = flat(head, tail);
      this.pieces.splice(first, last - first + 1, ...(rest === '' ? [] : chunks(rest)));
      this.units -= b - a;
      this.mergeAround();
    }
    this.focus = a;
    this.anchorAt = a;
    this.locate(a);
  }

  /** Puts the cursor at `at` with the anchor at `anchor` (by default: no selection). */
  select(anchor: number, at: number = anchor): void {
    this.flush();
    this.focus = Math.max(0, Math.min(this.units, at));
    this.anchorAt = Math.max(0, Math.min(this.units, anchor));
    this.locate(this.focus);
  }

  /** The units from `from` to `to`. */
  slice(from: number, to: number): string {
    this.flush();
    const a = Math.max(0, from);
    const b = Math.min(this.units, to);
    if (a >= b) return '';
    const parts: string[] = [];
    let { index, start } = this.find(a);
    while (start < b) {
      const p = this.pieces[index] as string;
      parts.push(p.slice(Math.max(0, a - start), Math.min(p.length, b - start)));
      start += p.length;
      index++;
    }
    return parts.join('');
  }

  /** The units just before `at` (at most `units` of them), read from the pieces near it. */
  before(at: number, units: number): string {
    return this.slice(at - units, at);
  }

  /** The units just after `at` (at most `units` of them). */
  after(at: number, units: number): string {
    return this.slice(at, at + units);
  }

  /** The position after the last line feed before `at`: the start of its line. */
  lineStart(at: number): number {
    this.flush();
    if (at <= 0 || this.units === 0) return 0;
    let { index, start } = this.find(Math.min(at, this.units) - 1);
    for (; index >= 0; index--) {
      const p = this.pieces[index] as string;
      const found = p.lastIndexOf('\n', at - start - 1);
      if (found >= 0) return start + found + 1;
      start -= (this.pieces[index - 1] ?? '').length;
    }
    return 0;
  }

  /** The position of the first line feed at or after `at`, or the end: the end of its line. */
  lineEnd(at: number): number {
    this.flush();
    if (at >= this.units) return this.units;
    let { index, start } = this.find(Math.max(0, at));
    for (; index < this.pieces.length; index++) {
      const p = this.pieces[index] as string;
      const found = p.indexOf('\n', Math.max(0, at - start));
      if (found >= 0) return start + found;
      start += p.length;
    }
    return this.units;
  }

  /** The whole text, as one string. */
  text(): string {
    this.flush();
    return this.pieces.join('');
  }

  /** The text in order as pieces, a copy of the list (the pieces themselves never change). */
  pieceList(): readonly string[] {
    this.flush();
    return [...this.pieces];
  }

  /** The last `units` units, or a little less so that it does not begin inside a character. */
  tail(units: number): string {
    this.flush();
    let tail = '';
    for (let i = this.pieces.length - 1; i >= 0 && tail.length < units; i--) tail = this.pieces[i] + tail;
    if (tail.length <= units) return tail;
    let from = tail.length - units;
    if (isLow(tail.charCodeAt(from))) from++;
    return tail.slice(from);
  }

  clear(): void {
    this.pieces = [];
    this.pending = [];
    this.pendingUnits = 0;
    this.units = 0;
    this.piece = 0;
    this.offset = 0;
    this.pieceStart = 0;
    this.focus = 0;
    this.anchorAt = 0;
  }

  /** The characters waiting at the cursor join the pieces. */
  private flush(): void {
    if (this.pendingUnits === 0) return;
    const text = this.pending.join('');
    this.pending = [];
    this.pendingUnits = 0;
    this.insertAtPiece(text);
  }

  /** Puts a text into the pieces where the cursor is (before any pending), moving past it. */
  private insertAtPiece(text: string): void {
    const p = this.pieces[this.piece];
    if (p === undefined) {
      // No pieces at all, or the cursor after the last one.
      const added = chunks(text);
      this.pieces.push(...added);
      this.moveToEndOf(this.pieces.length - 1, added.length);
      return;
    }
    if (p.length + text.length <= kPieceUnits) {
      this.pieces[this.piece] = flat(p.slice(0, this.offset), text, p.slice(this.offset));
      this.offset += text.length;
      return;
    }
    const right = p.slice(this.offset);
    const added = chunks(flat(p.slice(0, this.offset), text));
    const replacement = right === '' ? added : [...added, flat(right)];
    this.pieces.splice(this.piece, 1, ...replacement);
    this.moveToEndOf(this.piece + added.length - 1, added.length);
  }

  /** After `count` pieces ending at index `last` were put where the cursor's piece began. */
  private moveToEndOf(last: number, count: number): void {
    let start = this.pieceStart;
    for (let i = last - count + 1; i < last; i++) start += (this.pieces[i] as string).length;
    this.piece = last;
    this.pieceStart = start;
    this.offset = (this.pieces[last] as string).length;
  }

  /** Joins the cursor's piece with a neighbour when both fit in one, so edits leave few small pieces. */
  private mergeAround(): void {
    const at = this.piece;
    const before = this.pieces[at - 1];
    const here = this.pieces[at];
    const next = this.pieces[at + 1];
    if (before !== undefined && here !== undefined && before.length + here.length <= kPieceUnits) {
      this.pieces.splice(at - 1, 2, flat(before, here));
      this.piece = at - 1;
      this.pieceStart -= before.length;
      this.offset += before.length;
    } else if (here !== undefined && next !== undefined && here.length + next.length <= kPieceUnits) {
      this.pieces.splice(at, 2, flat(here, next));
    }
  }

  /**
   * The piece that holds the unit at `at` (for `at` at the end: the last piece) and where it
   * starts, found from the cursor's piece, so a position near the cursor costs a step or two.
   */
  private find(at: number): { index: number; start: number } {
    let index = Math.min(this.piece, this.pieces.length - 1);
    let start = index === this.piece ? this.pieceStart : this.units - (this.pieces[index] as string).length;
    while (at < start && index > 0) {
      index--;
      start -= (this.pieces[index] as string).length;
    }
    while (at >= start + (this.pieces[index] as string).length && index < this.pieces.length - 1) {
      start += (this.pieces[index] as string).length;
      index++;
    }
    return { index, start };
  }

  /** Finds the piece of position `at` (with no pending characters), walking from where it is. */
  private locate(at: number): void {
    if (this.pieces.length === 0) {
      this.piece = 0;
      this.offset = 0;
      this.pieceStart = 0;
      return;
    }
    if (this.piece >= this.pieces.length) {
      this.piece = this.pieces.length - 1;
      this.pieceStart = this.units - (this.pieces[this.piece] as string).length;
    }
    while (at < this.pieceStart && this.piece > 0) {
      this.piece--;
      this.pieceStart -= (this.pieces[this.piece] as string).length;
    }
    while (
      at > this.pieceStart + (this.pieces[this.piece] as string).length &&
      this.piece < this.pieces.length - 1
    ) {
      this.pieceStart += (this.pieces[this.piece] as string).length;
      this.piece++;
    }
    this.offset = at - this.pieceStart;
  }
}
