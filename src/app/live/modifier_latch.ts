import { kNoModifiers, type ModifierLatch } from '../record/live_record.ts';

/**
 * The key bar's modifiers (Ctrl, Shift, Alt, Win) as a phone keyboard's Shift works: one tap
 * latches a modifier for the next key, a second tap soon after locks it until it is tapped again,
 * a tap on a latched one after that lets it go.
 */

/** How soon the second tap of a double tap comes. */
export const kDoubleTapMs = 400;

export function tapModifier(m: ModifierLatch, bit: number, now: number): ModifierLatch {
  if ((m.locked & bit) !== 0) return { ...m, locked: m.locked & ~bit, latched: m.latched & ~bit };
  if ((m.latched & bit) !== 0) {
    const double = m.lastBit === bit && now - m.lastAt <= kDoubleTapMs;
    return double
      ? { ...m, latched: m.latched & ~bit, locked: m.locked | bit, lastBit: 0 }
      : { ...m, latched: m.latched & ~bit, lastBit: 0 };
  }
  return { ...m, latched: m.latched | bit, lastBit: bit, lastAt: now };
}

/** The modifiers that go with the next key. */
export function heldModifiers(m: ModifierLatch): number {
  return m.latched | m.locked;
}

/** After a key: the latched modifiers have gone with it; the locked ones stay. */
export function afterKey(m: ModifierLatch): ModifierLatch {
  return m.latched === 0 ? m : { ...m, latched: 0, lastBit: 0 };
}

export function noModifiers(): ModifierLatch {
  return kNoModifiers;
}
