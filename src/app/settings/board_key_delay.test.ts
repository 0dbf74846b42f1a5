/*
 * Checks keyDelayFor over pairs of occasion and port, then its failure on a speed index outside
 * the preset table. The cases pin which of two sources answers: the preset's delay or the fixed
 * COM delay.
 */
import { describe, expect, it } from 'vitest';
import { Port } from '../../base/codes.ts';
import { type KeyDelayOccasion, keyDelayFor } from './board_key_delay.ts';

describe('the key delay the board gets', () => {
  it.each<[KeyDelayOccasion, number, number, number]>([
    ['linkUp', Port.usb, 0, 20],
    ['linkUp', Port.usb, 2, 5],
    ['linkUp', Port.usb, 3, 3],
    ['linkUp', Port.usb, 5, 1],
    ['linkUp', Port.com, 0, 5],
    ['linkUp', Port.com, 5, 5],
    ['portSwitch', Port.usb, 1, 10],
    ['portSwitch', Port.com, 1, 5],
    ['bluetoothSend', Port.usb, 4, 2],
    ['bluetoothSend', Port.com, 0, 1],
    ['speedPicked', Port.usb, 4, 2],
    ['speedPicked', Port.com, 0, 20],
  ])('%s, port %d, speed index %d: %d ms', (occasion, mode, speedIndex, ms) => {
    expect(keyDelayFor(occasion, { mode, speedIndex })).toBe(ms);
  });

  it('an index outside the preset table fails wherever the preset is asked', () => {
    expect(() => keyDelayFor('linkUp', { mode: Port.usb, speedIndex: 6 })).toThrow('速度档位无效（6）');
    expect(() => keyDelayFor('speedPicked', { mode: Port.com, speedIndex: -1 })).toThrow(
      '速度档位无效（-1）',
    );
    // On the COM port these occasions return the fixed delay before the preset table is looked up,
    // so index 6 goes unnoticed here.
    expect(keyDelayFor('linkUp', { mode: Port.com, speedIndex: 6 })).toBe(5);
    expect(keyDelayFor('bluetoothSend', { mode: Port.com, speedIndex: 6 })).toBe(1);
  });
});
