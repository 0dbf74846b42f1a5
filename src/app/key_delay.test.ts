/*
 * Pins the delay per key that the board gets: on USB it follows the speed preset, on COM it stays
 * at 5 ms.
 */
import { describe, expect, it } from 'vitest';
import { Port } from '../base/codes.ts';
import { boardKeyDelay, presetKeyDelay } from './key_delay.ts';

describe('boardKeyDelay', () => {
  it.each([
    [Port.usb, 0, 20],
    [Port.usb, 2, 5],
    [Port.usb, 3, 3],
    [Port.usb, 5, 1],
    [Port.com, 0, 5],
    [Port.com, 5, 5],
  ])('port %d, speed index %d: %d ms', (mode, speedIndex, ms) => {
    expect(boardKeyDelay({ mode, speedIndex })).toBe(ms);
  });

  it('an index outside the preset table fails on USB only', () => {
    expect(() => boardKeyDelay({ mode: Port.usb, speedIndex: 6 })).toThrow('速度档位无效（6）');
    expect(() => presetKeyDelay(-1)).toThrow('速度档位无效（-1）');
    // COM answers without consulting the preset table, so index 6 has nothing to fail on.
    expect(boardKeyDelay({ mode: Port.com, speedIndex: 6 })).toBe(5);
  });
});
