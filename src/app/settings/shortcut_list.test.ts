import { describe, expect, it } from 'vitest';
import { kModAlt, kModCtrl, kModGui, kModShift } from '../../link/wire/protocol.ts';
import { addShortcut, kMaxShortcuts, moveShortcut, readShortcuts, removeShortcut } from './shortcut_list.ts';

describe('the shortcut list', () => {
  it.each([
    ['as written', ['Ctrl+C', 'Win+L'], ['Ctrl+C', 'Win+L']],
    [
      'spelt otherwise, written again as the bar names them',
      ['control+alt+del', 'meta+arrowleft'],
      ['Ctrl+Alt+Delete', 'Win+Left'],
    ],
    ['modifiers alone', ['Ctrl+Shift'], ['Ctrl+Shift']],
    ['no combination, dropped alone', ['Ctrl+C', 'Hyper+Q', '', '+', 'Ctrl+'], ['Ctrl+C']],
    ['repeats, spelt alike or not', ['Ctrl+C', 'ctrl+c', 'Control+C'], ['Ctrl+C']],
    ['entries of another type', ['F5', 7, null, { x: 1 }] as unknown as string[], ['F5']],
  ])('is read back from the store %s', (_name, stored, list) => {
    expect(readShortcuts(stored)).toEqual(list);
  });

  it('keeps at most its length, read or added', () => {
    const many = Array.from({ length: kMaxShortcuts + 5 }, (_, i) => `Ctrl+F${(i % 24) + 1}`).concat(
      Array.from({ length: 30 }, (_, i) => `Alt+F${(i % 24) + 1}`),
    );
    const list = readShortcuts(many);
    expect(list).toHaveLength(kMaxShortcuts);
    expect(addShortcut(list, { modifiers: kModGui, usage: 0x0f })).toBeNull();
  });

  it('is added to at its end, never twice', () => {
    const list = ['Ctrl+C'];
    expect(addShortcut(list, { modifiers: kModCtrl | kModAlt, usage: 0x4c })).toEqual([
      'Ctrl+C',
      'Ctrl+Alt+Delete',
    ]);
    expect(addShortcut(list, { modifiers: kModCtrl, usage: 0x06 })).toBeNull();
    expect(addShortcut(list, { modifiers: kModShift })).toEqual(['Ctrl+C', 'Shift']);
    expect(addShortcut(list, { modifiers: 0 })).toBeNull();
  });

  it.each([
    ['down one', 0, 1, ['B', 'A', 'C']],
    ['to the end', 0, 5, ['B', 'C', 'A']],
    ['to the start', 2, -1, ['C', 'A', 'B']],
    ['from nowhere: unchanged', 3, 0, ['A', 'B', 'C']],
  ])('is reordered: %s', (_name, from, to, list) => {
    expect(moveShortcut(['A', 'B', 'C'], from, to)).toEqual(list);
  });

  it('loses an entry by its text', () => {
    expect(removeShortcut(['Ctrl+C', 'Win+L'], 'Ctrl+C')).toEqual(['Win+L']);
    expect(removeShortcut(['Ctrl+C'], 'Win+L')).toEqual(['Ctrl+C']);
  });
});
