/**
 * User-perceived characters (extended grapheme clusters): what one arrow key moves over on the
 * computer. Offsets are UTF-16 units, as in a text field's value and selection.
 */

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The graphemes of one text, segmented once: segmenting copies the text, so every question about
 * one text goes through one of these.
 */
export class Graphemes {
  private readonly segments: Intl.Segments;

  constructor(readonly text: string) {
    this.segments = segmenter.segment(text);
  }

  /** Whether a grapheme begins (or the text ends) at `at`. */
  isBoundary(at: number): boolean {
    if (at <= 0 || at >= this.text.length) return at === 0 || at === this.text.length;
    return (this.segments.containing(at) as Intl.SegmentData).index === at;
  }

  /** The boundary at or before `at`. */
  floor(at: number): number {
    if (at <= 0) return 0;
    if (at >= this.text.length) return this.text.length;
    return (this.segments.containing(at) as Intl.SegmentData).index;
  }

  /** Graphemes between two boundaries, in either order. */
  count(a: number, b: number): number {
    const from = Math.min(a, b);
    const to = Math.max(a, b);
    let n = 0;
    for (let at = from; at < to; n++) {
      const s = this.segments.containing(at) as Intl.SegmentData;
      at = s.index + s.segment.length;
    }
    return n;
  }

  /** The grapheme that begins at the boundary `at`, or '' at the end. */
  at(at: number): string {
    if (at >= this.text.length) return '';
    return (this.segments.containing(at) as Intl.SegmentData).segment;
  }
}

/** Whether a grapheme is one code point (so Backspace and Delete take it whole on any computer). */
export function isOneCodePoint(grapheme: string): boolean {
  return grapheme.length === 1 || (grapheme.length === 2 && (grapheme.codePointAt(0) ?? 0) > 0xffff);
}
