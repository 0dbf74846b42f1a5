/*
 * Checks which key-tap frames clear and switch the input method, how long to wait after them, and
 * which text needs them at all.
 */
import { describe, expect, it } from 'vitest';
import { buildImeFrames, imeWaitAfter, needsImeOff } from './ime_frames.ts';

const hex = (f: Uint8Array) => [...f].map((b) => b.toString(16).padStart(2, '0')).join(' ');

describe('input-method prelude', () => {
  // `02 01 2c` is the key-tap opcode, Ctrl and Space. 9 and -1 fall to that same default; method 4
  // adds no switch, so asking for two changes nothing.
  it.each([
    [0, false, ['02 00 29', '02 01 2c']],
    [1, true, ['02 00 29', '02 03', '02 03']],
    [2, false, ['02 00 29', '02 08 2c']],
    [3, false, ['02 00 29', '02 02']],
    [4, true, ['02 00 29']],
    [9, false, ['02 00 29', '02 01 2c']],
    [-1, true, ['02 00 29', '02 01 2c', '02 01 2c']],
  ])('method %i, twice %s', (method, twice, expected) => {
    expect(buildImeFrames(method, twice).map(hex)).toEqual(expected);
  });

  it('waits 120 after Escape, 150 after the first of two switches, 90 otherwise', () => {
    expect([1, 2, 3].map((n) => Array.from({ length: n }, (_, i) => imeWaitAfter(i, n)))).toEqual([
      [120],
      [120, 90],
      [120, 150, 90],
    ]);
  });

  it.each([
    ['hello', true],
    ['中文123', true],
    ['中文，标点。', false],
    ['ＡＢＣ１２３', false],
    ['', false],
    ['_ - !', false],
  ])('needsImeOff(%j) is %s', (text, expected) => {
    expect(needsImeOff(text)).toBe(expected);
  });
});
