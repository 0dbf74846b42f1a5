/*
 * Checks the queue's order and length while its array is cut back, and the two helpers that treat
 * a text as code points rather than UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { codePoints, Fifo, runChar, type TextRun } from './fifo.ts';

describe('the queue', () => {
  it('keeps first-in first-out order through pushes and shifts across its cut-backs', () => {
    const q = new Fifo<number>();
    const seen: number[] = [];
    let next = 0;
    // Each round adds 100 and takes 70, so 50 rounds leave 1500, starting at 3500. The first
    // cut-back falls in round 15, when the head reaches 1024 of 1500 slots.
    for (let round = 0; round < 50; round++) {
      for (let i = 0; i < 100; i++) q.push(next++);
      for (let i = 0; i < 70; i++) seen.push(q.shift() as number);
    }
    expect(q.length).toBe(1500);
    expect([...q].slice(0, 2)).toEqual([3500, 3501]);
    while (q.length > 0) seen.push(q.shift() as number);
    expect(seen).toEqual(Array.from({ length: 5000 }, (_, i) => i));
    expect(q.shift()).toBeUndefined();
  });
});

describe('texts worked through by character', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['中😀a', 3],
    ['\uD83D', 1], // a lone surrogate is one character
    ['\uDE00\uD83D', 2],
  ])('%j holds %i characters', (text, n) => {
    expect(codePoints(text)).toBe(n);
  });

  it('takes a character beyond the BMP whole', () => {
    const run: TextRun = { text: 'a😀b', at: 0 };
    const taken: string[] = [];
    while (run.at < run.text.length) {
      const ch = runChar(run);
      taken.push(ch);
      // Moves on by units, not characters: 2 for the emoji.
      run.at += ch.length;
    }
    expect(taken).toEqual(['a', '😀', 'b']);
  });
});
