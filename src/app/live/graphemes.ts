/**
 * User-perceived characters (extended grapheme clusters): what one arrow key moves over on the
 * computer. Offsets are UTF-16 units, as in a text field's value and selection.
 */

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Characters that are a grapheme of their own next to one another and end every rule that looks
 * back over several characters (joiners, combining marks, flag pairs): tab, line feed, printable
 * ASCII, the CJK ideographs. Between two of them there is always a boundary, and what lies before
 * it never changes a boundary after it.
 */
function isSimple(unit: number): boolean {
  return (
    unit === 0x09 || unit === 0x0a || (unit >= 0x20 && unit <= 0x7e) || (unit >= 0x4e00 && unit <= 0x9fff)
  );
}

/**
 * The graphemes of one text, found only where they are asked about: segmenting a whole long text
 * for each keystroke (or asking the segmenter about one position of it, which costs as much) would
 * make a keystroke cost the length of the field. A stretch of the text is segmented from and to
 * positions where a boundary is certain (between two simple characters, or at the ends), and runs
 * of simple characters need no segmenting at all.
 */
export class Graphemes {
  /** Every boundary from `bounds[0]` to its last element, both certain boundaries. */
  private bounds: number[] = [];

  constructor(readonly text: string) {}

  /** Whether a boundary is certain at `at` without looking further. */
  private certain(at: number): boolean {
    const t = this.text;
    return at <= 0 || at >= t.length || (isSimple(t.charCodeAt(at - 1)) && isSimple(t.charCodeAt(at)));
  }

  /** Knows every boundary from at or before `a` to past `b` (or the end). */
  private cover(a: number, b: number): void {
    const t = this.text;
    const first = this.bounds[0];
    const last = this.bounds.at(-1);
    if (first !== undefined && last !== undefined && first <= a && (b < last || last === t.length)) return;
    let from = Math.max(0, Math.min(a, first ?? a));
    let to = Math.min(t.length, Math.max(b + 1, last ?? b + 1));
    while (!this.certain(from)) from--;
    while (!this.certain(to)) to++;
    const bounds: number[] = [];
    let i = from;
    while (i < to) {
      bounds.push(i);
      let j = i + 1;
      while (j < to && !this.certain(j)) j++;
      if (j > i + 1) {
        // A stretch between certain boundaries that holds characters the segmenter must read.
        for (const s of segmenter.segment(t.slice(i, j))) if (s.index > 0) bounds.push(i + s.index);
      }
      i = j;
    }
    bounds.push(to);
    this.bounds = bounds;
  }

  /** Index in `bounds` of the last boundary at or before `at` (which `cover` put inside it). */
  private indexOf(at: number): number {
    const b = this.bounds;
    let lo = 0;
    let hi = b.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((b[mid] as number) <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Whether a grapheme begins (or the text ends) at `at`. */
  isBoundary(at: number): boolean {
    if (at <= 0 || at >= this.text.length) return at === 0 || at === this.text.length;
    this.cover(at, at);
    return this.bounds[this.indexOf(at)] === at;
  }

  /** The boundary at or before `at`. */
  floor(at: number): number {
    if (at <= 0) return 0;
    if (at >= this.text.length) return this.text.length;
    this.cover(at, at);
    return this.bounds[this.indexOf(at)] as number;
  }

  /** Graphemes between two boundaries, in either order. */
  count(a: number, b: number): number {
    if (a === b) return 0;
    const from = Math.min(a, b);
    const to = Math.max(a, b);
    this.cover(from, to);
    return this.indexOf(to) - this.indexOf(from);
  }

  /** The grapheme that begins at the boundary `at`, or '' at the end. */
  at(at: number): string {
    if (at >= this.text.length) return '';
    this.cover(at, at);
    const i = this.indexOf(at);
    return this.text.slice(this.bounds[i], this.bounds[i + 1]);
  }
}

/** Whether a grapheme is one code point (so Backspace and Delete take it whole on any computer). */
export function isOneCodePoint(grapheme: string): boolean {
  return grapheme.length === 1 || (grapheme.length === 2 && (grapheme.codePointAt(0) ?? 0) > 0xffff);
}
