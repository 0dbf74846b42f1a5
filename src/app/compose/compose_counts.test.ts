/*
 * Property and example tests that hold the counts kept by RunningCounts to a recount of the whole
 * text. Random texts are built from awkward pieces and put through a chain of random edits on one
 * random route, and after each update the running figures must equal those of the whole-text
 * functions. Fixed cases then cover the cost of one keystroke and a change of route. The last
 * group checks the prefix and suffix searches that find the edited range against plain loops.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { estimateTimeMs, typingCostOfCodePoint } from '../../link/wire/timing_model.ts';
import { typedAs } from '../../link/wire/typed_as.ts';
import { type CountRoute, commonPrefix, commonSuffix, RunningCounts } from './compose_counts.ts';
import { estimateSendMs, textStats } from './text_measures.ts';

// Pieces that stress the edges: blanks of every kind, line feeds and tabs, NEL, CJK, GBK-less
// characters, both halves of a surrogate pair on their own and together.
const kPieces = [
  'a',
  'Z',
  '7',
  ' ',
  '\n',
  '\t',
  '\r',
  '\u3000',
  '\u00a0',
  '\u2028',
  '\ufeff',
  '\u0085',
  '中',
  '啊',
  'é',
  '¥',
  '😀',
  '\ud83d',
  '\ude00',
  '，',
  'Quillet',
  '𠀀',
  '€',
  'ｘ',
];
const piece = fc.constantFrom(...kPieces);
const textArb = fc.array(piece, { maxLength: 30 }).map((p) => p.join(''));

/** An edit as a person makes one: replace the range [from, to) of the text with an insertion. */
const editArb = fc.record({ at: fc.nat(), cut: fc.nat({ max: 6 }), insert: textArb });

const routeArb: fc.Arbitrary<CountRoute> = fc.record({
  transport: fc.constantFrom(0, 1),
  mode: fc.constantFrom(0, 1),
  keyDelayMs: fc.constantFrom(1, 5, 8, 20),
  unicodeMode: fc.constantFrom(0, 1, 2, 3, 4),
  asciiAlt: fc.boolean(),
  disableIme: fc.boolean(),
});

/**
 * The reference result, counted from scratch: typing time comes from a pass over the full text,
 * where RunningCounts supplies its running sum.
 */
function whole(text: string, route: CountRoute) {
  return {
    stats: textStats(text),
    estimate: estimateSendMs(text, route, (t) => estimateTimeMs(t, route)),
  };
}

describe('counts kept edit by edit', () => {
  it('always equal counting the whole text again, on every route', () => {
    fc.assert(
      fc.property(textArb, fc.array(editArb, { maxLength: 12 }), routeArb, (start, edits, route) => {
        const counts = new RunningCounts();
        let text = start;
        counts.update(text, route);
        for (const e of edits) {
          // The modulo runs over length + 1 so that the end of the text is a possible position:
          // with 3 code units, 7 gives 7 % 4 = 3, an append. Positions are code units, so an edit
          // may fall inside a surrogate pair.
          const at = text.length === 0 ? 0 : e.at % (text.length + 1);
          text = text.slice(0, at) + e.insert + text.slice(Math.min(text.length, at + e.cut));
          // The route stays the same through the whole chain, so only the first update counts
          // everything; each later one takes the edit path.
          counts.update(text, route);
          expect({ stats: counts.stats(), estimate: counts.estimateMs() }).toEqual(whole(text, route));
        }
      }),
      { numRuns: 400 },
    );
  });

  it('what the route will not type as written, kept edit by edit, always equals the rule over the whole text', () => {
    // RunningCounts lists characters in the order they first entered the box, which edits can make
    // differ from their order in the text, so both sides are sorted before comparing.
    const sorted = (r: ReturnType<typeof typedAs>) => ({
      ...r,
      replaced: [...r.replaced].sort((a, b) => (a.char < b.char ? -1 : a.char > b.char ? 1 : 0)),
    });
    fc.assert(
      fc.property(textArb, fc.array(editArb, { maxLength: 12 }), routeArb, (start, edits, route) => {
        const counts = new RunningCounts();
        let text = start;
        counts.update(text, route);
        expect(sorted(counts.typedAs())).toEqual(sorted(typedAs(text, route)));
        for (const e of edits) {
          const at = text.length === 0 ? 0 : e.at % (text.length + 1);
          text = text.slice(0, at) + e.insert + text.slice(Math.min(text.length, at + e.cut));
          counts.update(text, route);
          expect(sorted(counts.typedAs())).toEqual(sorted(typedAs(text, route)));
        }
      }),
      { numRuns: 400 },
    );
  });

  it('a keystroke in a long text looks at the characters it changed, not at the text', () => {
    const counts = new RunningCounts();
    const route: CountRoute = {
      transport: 0,
      mode: 1,
      keyDelayMs: 5,
      unicodeMode: 0,
      asciiAlt: true,
      disableIme: true,
    };
    const long = '中文 text 😀\n'.repeat(50_000);
    counts.update(long, route);
    // The spy goes in after the first update, whose full walk would otherwise be counted.
    const reads = vi.spyOn(String.prototype, 'charCodeAt');
    counts.update(`${long}字`, route);
    // Read before mockRestore, which also clears the recorded calls.
    const looked = reads.mock.calls.length;
    reads.mockRestore();
    expect(looked).toBeLessThan(100);
    // Each repeat holds three characters not typed as written on this route, 中, 文 and 😀; the
    // appended 字 adds one.
    expect(counts.typedAs().replacedCount).toBe(50_000 * 3 + 1);
  });

  it('start over when the route changes', () => {
    const counts = new RunningCounts();
    const usb: CountRoute = {
      transport: 0,
      mode: 1,
      keyDelayMs: 5,
      unicodeMode: 4,
      asciiAlt: true,
      disableIme: true,
    };
    counts.update('啊A', usb);
    expect(counts.estimateMs()).toBe(120);
    // The text is unchanged, so only the route comparison can trigger a recount; without it the
    // typing time summed at the old delay would remain.
    counts.update('啊A', { ...usb, keyDelayMs: 1 });
    expect(counts.estimateMs()).toBe(40);
    counts.update('啊A', { ...usb, mode: 0 });
    expect(counts.estimateMs()).toBe(301);
  });

  it('the per-character prices add up to the typing estimate', () => {
    fc.assert(
      fc.property(textArb, routeArb, (text, route) => {
        // Taking out and adding single characters works only if the estimate is a plain sum of
        // per-character prices, with no cost that depends on neighbours.
        let sum = 0;
        for (const ch of text) sum += typingCostOfCodePoint(ch.codePointAt(0)!, route);
        expect(sum).toBe(estimateTimeMs(text, route));
      }),
      { numRuns: 300 },
    );
  });
});

describe('the shared start and end of two texts', () => {
  // The limit also ends the loop: past the end of two equal strings both reads are undefined,
  // which compare equal.
  const naivePrefix = (a: string, b: string, limit: number) => {
    let p = 0;
    while (p < limit && a[p] === b[p]) p++;
    return p;
  };
  const naiveSuffix = (a: string, b: string, limit: number) => {
    let s = 0;
    while (s < limit && a[a.length - 1 - s] === b[b.length - 1 - s]) s++;
    return s;
  };

  it.each([
    ['', '', 0, 0],
    ['abc', 'abc', 3, 0],
    ['abc', 'abxc', 2, 1],
    ['abc', 'xbc', 0, 2],
    ['aaaa', 'aaa', 3, 0],
    ['中文字', '中字', 1, 1],
  ])('%j and %j share %i code units at the start, then %i at the end', (a, b, prefix, suffix) => {
    const p = commonPrefix(a, b, Math.min(a.length, b.length));
    expect(p).toBe(prefix);
    // The suffix may use only what the prefix left, so the two never overlap: for 'aaaa' and 'aaa'
    // the prefix takes all 3 units and the suffix gets 0.
    expect(commonSuffix(a, b, Math.min(a.length, b.length) - p)).toBe(suffix);
  });

  it('agree with a walk over every character, for any edit of any text', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', maxLength: 60 }),
        fc.string({ maxLength: 8 }),
        fc.nat(),
        fc.nat(),
        (t, ins, i, len) => {
          const at = i % (t.length + 1);
          // Cuts 0 to 4 code units at the insertion point, so pure insertions, deletions and
          // replacements all occur.
          const edited = t.slice(0, at) + ins + t.slice(Math.min(t.length, at + (len % 5)));
          const limit = Math.min(t.length, edited.length);
          const p = commonPrefix(t, edited, limit);
          expect(p).toBe(naivePrefix(t, edited, limit));
          expect(commonSuffix(t, edited, limit - p)).toBe(naiveSuffix(t, edited, limit - p));
        },
      ),
      { numRuns: 400 },
    );
  });
});
