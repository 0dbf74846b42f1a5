/*
 * Checks the wait that `holdBackMs` works out before a frame is handed over, each row giving its
 * four inputs and the expected milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { holdBackMs, kTypingAheadMs, kTypingLeadMs } from './typing_ahead.ts';

describe('how long a USB frame is held back', () => {
  // In the long-frame row 2000 ms are left and 1000 - 1638 is negative, so the 250 ms lead
  // decides: 2000 - 250 = 1750.
  it.each([
    // typed by, frame's typing, now, window, hold
    ['the computer has caught up: none', 1_000, 300, 1_000, kTypingAheadMs, 0],
    ['nothing handed over yet: none', null, 300, 1_000, kTypingAheadMs, 0],
    ['within the window with the frame: none', 1_600, 300, 1_000, kTypingAheadMs, 0],
    ['past it: until the frame fits', 2_000, 300, 1_000, kTypingAheadMs, 300],
    [
      'a frame longer than the window: until the lead is left',
      3_000,
      1_638,
      1_000,
      kTypingAheadMs,
      2_000 - kTypingLeadMs,
    ],
    ['an unbounded window: none', 60_000, 300, 1_000, Number.POSITIVE_INFINITY, 0],
    ['a window shorter than the lead: the window', 1_500, 300, 1_000, 100, 400],
  ])('%s', (_name, typedBy, frameMs, now, window, hold) => {
    expect(holdBackMs(typedBy, frameMs, now, window)).toBe(hold);
  });
});
