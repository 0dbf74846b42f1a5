import { ImeSwitch } from '../../base/codes.ts';
import { type Frame, frames, kKeyEscape, kKeySpace, kModCtrl, kModGui, kModShift } from './protocol.ts';

/**
 * The key taps that take the computer's input method out of the way before Latin text: Escape
 * clears its candidate window, the user's key combination switches it to English.
 */

/** True when the text holds an ASCII letter or digit (only those are swallowed). */
export function needsImeOff(text: string): boolean {
  return /[A-Za-z0-9]/.test(text);
}

function switchingFrame(method: number): Frame | null {
  switch (method) {
    case ImeSwitch.ctrlShift:
      return frames.keyTap(kModCtrl | kModShift);
    case ImeSwitch.winSpace:
      return frames.keyTap(kModGui, kKeySpace);
    case ImeSwitch.shiftOnly:
      return frames.keyTap(kModShift);
    case ImeSwitch.none:
      return null;
    default: // ImeSwitch.ctrlSpace, and any value not in the menu
      return frames.keyTap(kModCtrl, kKeySpace);
  }
}

export function buildImeFrames(method: number, twice: boolean): Frame[] {
  const list: Frame[] = [frames.keyTap(0x00, kKeyEscape)];
  const sw = switchingFrame(method);
  if (sw) {
    list.push(sw);
    if (twice) list.push(sw);
  }
  return list;
}

/** The wait after frame i of a prelude of `count` frames. */
export function imeWaitAfter(i: number, count: number): number {
  if (i === 0) return 120;
  if (i === 1 && count === 3) return 150;
  return 90;
}
