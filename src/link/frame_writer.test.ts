/*
 * Pins the back-off schedule: the wait doubles after every three attempts, so eight attempts never
 * reach the 200 ms cap.
 */
import { describe, expect, it } from 'vitest';
import { backoffMs } from './frame_writer.ts';

describe('writer back-off', () => {
  it('waits 25, 25, 25, 50, 50, 50, 100, 100 ms: 425 ms for a frame that never goes out', () => {
    const waits = Array.from({ length: 8 }, (_, i) => backoffMs(i));
    expect(waits).toEqual([25, 25, 25, 50, 50, 50, 100, 100]);
    expect(waits.reduce((a, b) => a + b, 0)).toBe(425);
  });
});
