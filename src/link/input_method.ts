import { delay } from '../base/async.ts';
import { ImeSwitch } from '../base/codes.ts';
import { type Frame, frames, kKeyEscape, kKeySpace, kModCtrl, kModGui, kModShift } from './protocol.ts';

/**
 * Before Latin text is typed, the computer's input method would swallow the letters into its
 * candidate window: clear it with Escape and switch to English with the user's key combination.
 */

export const kImeKeyDelayMs = 80;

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

/** What the prelude reads and does through the link. */
export interface ImeLink {
  readonly keyDelayMs: number;
  readonly imeMethod: number;
  readonly imeDouble: boolean;
  setKeyDelay(ms: number): Promise<void>;
  _writeRaw(frame: Frame): Promise<void>;
}

export async function disableInputMethodByChoice(s: ImeLink): Promise<void> {
  const previous = s.keyDelayMs;
  await s.setKeyDelay(kImeKeyDelayMs);
  let failed = false;
  let failure: unknown;
  try {
    const list = buildImeFrames(s.imeMethod, s.imeDouble);
    for (let i = 0; i < list.length; i++) {
      await s._writeRaw(list[i]!);
      await delay(imeWaitAfter(i, list.length));
    }
  } catch (err) {
    failed = true;
    failure = err;
  }
  // Put the delay back even after a failure; a failure of this write itself takes its place.
  await s.setKeyDelay(previous);
  if (failed) throw failure;
}
