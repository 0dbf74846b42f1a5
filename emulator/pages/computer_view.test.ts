// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { EmulatedBoard } from '../board.ts';
import { boardSnapshot, kLiveTypedUnits } from '../control_view.ts';
import { screenNodes } from './computer_view.ts';

/** The nodes drawn, as text with the cursor as "|" and the selection in brackets. */
function drawn(nodes: (Node | string)[]): string {
  return nodes
    .map((n) => {
      if (typeof n === 'string') return n;
      // The class name is all that tells the cursor from a selection, so it must match the one
      // `caret` sets below.
      if ((n as Element).className === 'caret') return '|';
      return `[${n.textContent}]`;
    })
    .join('');
}

describe('the computer screen', () => {
  const caret = () => Object.assign(document.createElement('span'), { className: 'caret' });

  // The cursor and selection count from the start of the whole text, not of the part shown. With
  // "llo" shown from 2, cursor 3 falls after one character, and a selection from 0 to 4 is cut to
  // the first two.
  it.each([
    ['a cursor and no selection', 'hello', 0, 2, { start: 2, end: 2 }, 'he|llo'],
    ['a selection made leftwards', 'hello', 0, 1, { start: 1, end: 4 }, 'h|[ell]o'],
    ['a selection made rightwards', 'hello', 0, 4, { start: 1, end: 4 }, 'h[ell]|o'],
    ['a part shown from further in', 'llo', 2, 3, { start: 3, end: 3 }, 'l|lo'],
    ['a selection that begins before the part shown', 'llo', 2, 4, { start: 0, end: 4 }, '[ll]|o'],
  ])('draws %s', (_name, text, from, cursor, selection, shown) => {
    expect(drawn(screenNodes(text, from, cursor, selection, caret()))).toBe(shown);
  });

  it('is pushed the text around the cursor, the cursor, the selection and the combinations pressed', () => {
    const board = new EmulatedBoard();
    const pc = board.computer;
    // Three times what one push carries, so the part pushed has to be chosen.
    for (let i = 0; i < 3; i++) pc.enterDirect('x'.repeat(kLiveTypedUnits));
    pc.tapKeys(0x01, 0x4a); // Ctrl+Home
    pc.tapKeys(0x02, 0x4f); // Shift+Right
    pc.tapKeys(0x01, 0x06); // Ctrl+C
    const s = boardSnapshot(board, { central: null, clipboard: '', tabs: 0 });
    expect([s.typedFrom, s.typed.length, s.typedLength]).toEqual([0, kLiveTypedUnits, 3 * kLiveTypedUnits]);
    // Shift+Right from the start moves the cursor to 1 and selects 0 to 1. Of the three
    // combinations only Ctrl+C is listed as pressed; the two that move the cursor are not.
    expect([s.cursor, s.selection, s.pressed]).toEqual([1, { start: 0, end: 1 }, ['Ctrl+C']]);
  });
});
