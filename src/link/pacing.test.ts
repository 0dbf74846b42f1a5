/*
 * Checks by worked numbers how the gap between frames reacts to retry counts, and which links are
 * paced. Each gap test drives one instance in sequence, since the gap, streak and window carry
 * over between calls.
 */
import { describe, expect, it } from 'vitest';
import { isPaced, Pacing } from './pacing.ts';

describe('pacing', () => {
  it('widens the gap over a run of retried frames and narrows it by 2 ms per clean frame', () => {
    const p = new Pacing(true, false);
    const gaps: number[] = [];
    for (let i = 0; i < 9; i++) {
      p._adaptThrottle(1);
      gaps.push(p.gapMs);
    }
    // From 4, factor 1.3 gives 5.2, then 6.5, rounded to 5 and 7; the third retry in a row
    // switches to 1.6, and 188.8 ends at the 120 ceiling.
    expect(gaps).toEqual([5, 7, 11, 18, 29, 46, 74, 118, 120]);
    p._adaptThrottle(0);
    p._adaptThrottle(0);
    expect(p.gapMs).toBe(116);
  });

  it('cuts a wide gap to 80 when a retry comes with a short streak', () => {
    const p = new Pacing(true, false);
    for (let i = 0; i < 8; i++) p._adaptThrottle(1);
    expect(p.gapMs).toBe(118);
    p._adaptThrottle(0);
    p._adaptThrottle(1);
    // The clean frame reset the streak, so 116 × 1.3 meets the lower ceiling of 80.
    expect(p.gapMs).toBe(80);
  });

  it('holds the gap at 40 or more while retries average above 5', () => {
    const p = new Pacing(true, true);
    p._adaptThrottle(7);
    // The average is already 7, but the floor of 40 also needs two retries in a row.
    expect(p.gapMs).toBe(8);
    p._adaptThrottle(7);
    expect(p.gapMs).toBe(40);
  });

  it('does nothing unpaced, and starts at 4 (USB) or 6 (COM) when paced', () => {
    const off = new Pacing(false, true);
    off._adaptThrottle(5);
    expect([off.baseGapMs, off.gapMs, off.retryWindow.length]).toEqual([0, 0, 0]);
    expect([new Pacing(true, false).gapMs, new Pacing(true, true).gapMs]).toEqual([4, 6]);
  });
});

describe('whether a link is paced', () => {
  it.each([
    [true, false, false],
    [true, true, true],
    [false, false, true],
    [false, true, true],
  ])('write with response %s, Huawei %s: paced %s', (canWriteWithResponse, isHuawei, paced) => {
    expect(isPaced({ canWriteWithResponse, isHuawei })).toBe(paced);
  });
});
