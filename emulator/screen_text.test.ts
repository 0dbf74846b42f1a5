/*
 * Checks ScreenText against a plain string that undergoes the same edits. Random sequences of
 * typing, pasting, deleting and selecting run on both, with length, cursor and anchor compared
 * after each step. Only when a sequence ends are the text, its pieces and the line and range reads
 * compared. A second, fixed test checks reading the end of a text too long for two pieces.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { kPieceUnits, ScreenText } from './screen_text.ts';

/** A position on a code-point boundary of `text`, from a random fraction. */
function pointIn(text: string, fraction: number): number {
  // A fraction of 1 gives one past the end, so the next line clamps it: for 4 units, floor(1 * 5)
  // is 5 and becomes 4. At the end charCodeAt gives NaN, which fails the surrogate test and leaves
  // the position alone.
  let at = Math.floor(fraction * (text.length + 1));
  if (at > text.length) at = text.length;
  const unit = text.charCodeAt(at);
  if (at > 0 && unit >= 0xdc00 && unit <= 0xdfff) at--;
  return at;
}

/** The last `units` units, less a unit when that would begin inside a surrogate pair. */
function tailOf(text: string, units: number): string {
  if (text.length <= units) return text;
  const from = text.length - units;
  const unit = text.charCodeAt(from);
  return text.slice(unit >= 0xdc00 && unit <= 0xdfff ? from + 1 : from);
}

type Op =
  | { kind: 'type'; text: string }
  | { kind: 'paste'; text: string; repeat: number }
  | { kind: 'delete'; a: number; b: number }
  | { kind: 'select'; anchor: number; at: number };

const kChars = fc.constantFrom('a', 'b', '\n', '中', '😀', 'é', ' ');
/**
 * A paste can reach 8 * 1500 characters, well past one piece, while typed runs stay short and
 * gather in the store's pending list.
 */
const kOp: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .array(kChars, { minLength: 1, maxLength: 40 })
      .map((c) => ({ kind: 'type' as const, text: c.join('') })),
  },
  {
    weight: 1,
    arbitrary: fc
      .record({
        text: fc.array(kChars, { minLength: 1, maxLength: 8 }),
        repeat: fc.integer({ min: 1, max: 1500 }),
      })
      .map((r) => ({ kind: 'paste' as const, text: r.text.join(''), repeat: r.repeat })),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('delete' as const),
      a: fc.double({ min: 0, max: 1, noNaN: true }),
      b: fc.double({ min: 0, max: 1, noNaN: true }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('select' as const),
      anchor: fc.double({ min: 0, max: 1, noNaN: true }),
      at: fc.double({ min: 0, max: 1, noNaN: true }),
    }),
  },
);

describe('ScreenText', () => {
  it('holds what a plain string would, with its cursor, whatever is typed, pasted, deleted and selected', () => {
    fc.assert(
      fc.property(fc.array(kOp, { maxLength: 40 }), (ops) => {
        const store = new ScreenText();
        let model = '';
        let cursor = 0;
        let anchor = 0;
        for (const op of ops) {
          if (op.kind === 'type') {
            // One character at a time, as the board types.
            for (const ch of op.text) store.insert(ch);
            // Typing goes in at the cursor and leaves selected text in place, but the selection
            // collapses behind the new text.
            model = model.slice(0, cursor) + op.text + model.slice(cursor);
            cursor += op.text.length;
            anchor = cursor;
          } else if (op.kind === 'paste') {
            const text = op.text.repeat(op.repeat);
            store.insert(text);
            model = model.slice(0, cursor) + text + model.slice(cursor);
            cursor += text.length;
            anchor = cursor;
          } else if (op.kind === 'delete') {
            // Equal positions remove nothing, yet the cursor and anchor still move there.
            const a = pointIn(model, Math.min(op.a, op.b));
            const b = pointIn(model, Math.max(op.a, op.b));
            store.delete(a, b);
            model = model.slice(0, a) + model.slice(b);
            cursor = a;
            anchor = a;
          } else {
            anchor = pointIn(model, op.anchor);
            cursor = pointIn(model, op.at);
            store.select(anchor, cursor);
          }
          // These three getters do not flush, so typed characters can stay pending from one step
          // to the next; text() would join them to the pieces, so it waits until after the loop.
          expect(store.length).toBe(model.length);
          expect(store.cursor).toBe(cursor);
          expect(store.anchor).toBe(anchor);
        }
        expect(store.text()).toBe(model);
        const pieces = store.pieceList();
        expect(pieces.join('')).toBe(model);
        for (const p of pieces) {
          expect(p.length).toBeGreaterThan(0);
          expect(p.length).toBeLessThanOrEqual(kPieceUnits);
          // No piece begins or ends inside a surrogate pair.
          expect(/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(p)).toBe(false);
        }
        for (const f of [0, 0.3, 0.5, 0.99, 1]) {
          const at = pointIn(model, f);
          // Without the case for 0, lastIndexOf would treat -1 as 0 and find a line feed that
          // opens the text, giving 1.
          expect(store.lineStart(at)).toBe(at === 0 ? 0 : model.lastIndexOf('\n', at - 1) + 1);
          const end = model.indexOf('\n', at);
          expect(store.lineEnd(at)).toBe(end < 0 ? model.length : end);
          expect(store.before(at, 7)).toBe(model.slice(Math.max(0, at - 7), at));
          // 5000 units exceed one piece, so on a long text this read has to cross a boundary.
          expect(store.after(at, 5000)).toBe(model.slice(at, at + 5000));
        }
        expect(store.tail(9)).toBe(tailOf(model, 9));
      }),
      { numRuns: 300 },
    );
  });

  it('reads the end of the text across pieces, never from inside a character', () => {
    const store = new ScreenText();
    // 10,005 units in all: the last 4 would begin at the emoji's second half, so tail(4) gives
    // only the 3 after it.
    const whole = `${'a'.repeat(10_000)}😀bbb`;
    for (const ch of whole) store.insert(ch);
    expect(store.tail(10)).toBe(`aaaaa😀bbb`);
    expect(store.tail(4)).toBe('bbb');
    expect(store.tail(100_000)).toBe(whole);
    expect(store.pieceList().length).toBeGreaterThan(2);
  });
});
