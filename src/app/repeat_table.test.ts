/*
 * Checks, with times passed in by hand instead of a clock, when a repeated text is refused, when
 * it is admitted again and when its entry is dropped.
 */
import { describe, expect, it } from 'vitest';
import { RepeatTable } from './repeat_table.ts';

describe('RepeatTable', () => {
  it.each([
    ['within the window', 9_999, 10_000, false],
    ['at the end of the window', 10_000, 10_000, true],
    ['within a drain window', 119_999, 120_000, false],
  ])('the same text again %s', (_name, laterMs, windowMs, admitted) => {
    const table = new RepeatTable();
    expect(table.admit('hello', 0, windowMs)).toBe(true);
    expect(table.admit('hello', laterMs, windowMs)).toBe(admitted);
  });

  it('a refused repeat keeps the first time; other texts are admitted', () => {
    const table = new RepeatTable();
    table.admit('a', 0, 10_000);
    expect(table.admit('a', 5_000, 10_000)).toBe(false);
    // Had the refusal at 5000 renewed the stored time, only 5000 ms would have passed here and the
    // text would be refused again.
    expect(table.admit('a', 10_000, 10_000)).toBe(true);
    expect(table.admit('b', 10_000, 10_000)).toBe(true);
  });

  it('forgets entries older than 180 s at each admission', () => {
    const table = new RepeatTable();
    table.admit('old', 0, 10_000);
    // 180001 ms is over the 180000 keep time; at exactly 180000 the old entry would stay.
    table.admit('new', 180_001, 10_000);
    expect(table.seen.size).toBe(1);
  });
});
