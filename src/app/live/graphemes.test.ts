/*
 * Checks the on-demand grapheme lookups against a plain segmentation of the whole text, over
 * random joins of awkward pieces, then checks the one-code-point test on fixed samples.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Graphemes, isOneCodePoint } from './graphemes.ts';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Neighbours can merge or re-pair once joined: '\r' before '\n' becomes one grapheme, and a lone
 * '🇺' before '🇨🇳' shifts the flag pairing.
 */
const kPieces = [
  'a',
  ' ',
  '\n',
  '\t',
  '中',
  '\r',
  '\r\n',
  '😀',
  '👍🏽',
  '👨‍👩‍👧',
  '🇨🇳',
  '🇺',
  'e\u0301',
  '\u0301',
  '\u200d',
  '한',
  '\u1100\u1161',
  '\u1161\u11a8',
  'กำ',
  'क्ष',
  '\u0600',
  '#\ufe0f\u20e3',
  'x'.repeat(40),
];

describe('Graphemes', () => {
  it('answers as segmenting the whole text does, asked about any positions in any order', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...kPieces), { maxLength: 60 }),
        fc.array(
          fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true })),
          {
            minLength: 1,
            maxLength: 8,
          },
        ),
        (parts, asks) => {
          const text = parts.join('');
          const whole = [...segmenter.segment(text)];
          // Segments give only their starts, so the text's end is added; empty text yields [0].
          const bounds = whole.map((s) => s.index).concat(text.length);
          // One instance serves all the asks, so later answers also depend on the range cached by
          // earlier ones.
          const g = new Graphemes(text);
          for (const [x, y] of asks) {
            // x = 1 lands one past the end: length 4 gives 5, which is no boundary and floors to
            // 4.
            const a = Math.floor(x * (text.length + 1));
            const b = Math.floor(y * (text.length + 1));
            expect(g.isBoundary(a)).toBe(bounds.includes(a));
            const floorA = bounds.filter((n) => n <= a).at(-1) as number;
            expect(g.floor(a)).toBe(floorA);
            const floorB = bounds.filter((n) => n <= b).at(-1) as number;
            expect(g.count(floorA, floorB)).toBe(Math.abs(bounds.indexOf(floorA) - bounds.indexOf(floorB)));
            expect(g.at(floorA)).toBe(whole.find((s) => s.index === floorA)?.segment ?? '');
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it.each([
    ['a', true],
    ['中', true],
    ['😀', true],
    ['👍🏽', false],
    ['e\u0301', false],
    ['🇨🇳', false],
    ['\r\n', false],
  ])('%j is one code point: %s', (g, one) => {
    expect(isOneCodePoint(g)).toBe(one);
  });
});
