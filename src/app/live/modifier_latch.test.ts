import { describe, expect, it } from 'vitest';
import { kModCtrl, kModShift } from '../../link/wire/protocol.ts';
import { kNoModifiers, type ModifierLatch } from '../record/live_record.ts';
import { afterKey, heldModifiers, kDoubleTapMs, tapModifier } from './modifier_latch.ts';

/** Taps (bit, time) from no modifiers, then what is held, latched and locked. */
function tapped(taps: readonly (readonly [number, number])[]): ModifierLatch {
  return taps.reduce((m, [bit, at]) => tapModifier(m, bit, at), kNoModifiers);
}

describe('the key bar’s modifiers', () => {
  it.each([
    ['one tap latches', [[kModCtrl, 0]], kModCtrl, 0],
    [
      'a quick second tap locks',
      [
        [kModCtrl, 0],
        [kModCtrl, kDoubleTapMs],
      ],
      0,
      kModCtrl,
    ],
    [
      'a slow second tap lets go',
      [
        [kModCtrl, 0],
        [kModCtrl, kDoubleTapMs + 1],
      ],
      0,
      0,
    ],
    [
      'a tap on a locked one lets go',
      [
        [kModCtrl, 0],
        [kModCtrl, 100],
        [kModCtrl, 5000],
      ],
      0,
      0,
    ],
    [
      'two modifiers latch together',
      [
        [kModCtrl, 0],
        [kModShift, 100],
      ],
      kModCtrl | kModShift,
      0,
    ],
    [
      'a quick tap on another does not lock the first',
      [
        [kModCtrl, 0],
        [kModShift, 100],
        [kModCtrl, 200],
      ],
      kModShift,
      0,
    ],
  ] as const)('%s', (_name, taps, latched, locked) => {
    const m = tapped(taps);
    expect([m.latched, m.locked]).toEqual([latched, locked]);
    expect(heldModifiers(m)).toBe(latched | locked);
  });

  it('lets the latched ones go after a key, and keeps the locked ones', () => {
    const m = tapped([
      [kModShift, 0],
      [kModShift, 50],
      [kModCtrl, 1000],
    ]);
    expect(heldModifiers(m)).toBe(kModCtrl | kModShift);
    expect(heldModifiers(afterKey(m))).toBe(kModShift);
    expect(afterKey(afterKey(m))).toEqual(afterKey(m));
  });
});
