import { Completer } from '../base/async.ts';
import type { PacingTimer } from '../platform/pacing_timer.ts';

/**
 * How far ahead of the computer the phone runs over USB. The board takes frames far faster than it
 * types them, and nothing takes back what it holds: handed a long text at once, it would go on
 * typing for as long after a stop. So the phone hands a frame over only once the computer, by the
 * typing model, has little left to type, and keeps it busy, never waiting: about a second ahead.
 */

/** Typing the phone keeps ahead of the computer, by the typing model. */
export const kTypingAheadMs = 1000;

/**
 * The least typing left when the next frame goes: a write takes a moment to reach the board, and
 * the board must not run dry meanwhile. A frame that alone takes longer than the window (six
 * Chinese characters at the slowest key delay) goes once this little is left.
 */
export const kTypingLeadMs = 250;

/**
 * How long to hold back a frame whose typing takes `frameMs`, when the computer will have typed
 * everything handed over so far at `typedByMs` (wall clock, by the typing model): so that once it
 * is handed over the computer has at most `aheadMs` to type, but never less than the lead. No wait
 * when the model cannot price the text (`typedByMs` null) or the window is unbounded.
 */
export function holdBackMs(
  typedByMs: number | null,
  frameMs: number,
  nowMs: number,
  aheadMs: number,
): number {
  if (typedByMs === null || !Number.isFinite(aheadMs)) return 0;
  const left = typedByMs - nowMs;
  const goAt = Math.max(aheadMs - frameMs, Math.min(kTypingLeadMs, aheadMs));
  return Math.max(0, Math.ceil(left - goAt));
}

/**
 * The link's fields a held frame uses (named here rather than taken from the record, which takes
 * its default window from this module).
 */
export interface HoldView {
  holdWaiter: Completer<void> | null;
  readonly pacingTimer: PacingTimer;
}

/**
 * Holds the next frame back for `ms`: until then, or until the link is lost (`endHoldBack`), when
 * the frame is to meet the dead link at once rather than wait for a computer that no longer types.
 */
export async function holdBack(s: HoldView, ms: number): Promise<void> {
  const held = new Completer<void>();
  s.holdWaiter = held;
  s.pacingTimer.wait(ms).then(() => held.complete());
  try {
    await held.promise;
  } finally {
    if (s.holdWaiter === held) s.holdWaiter = null;
  }
}

/** The link is gone: a frame held back goes now, to find that out. */
export function endHoldBack(s: Pick<HoldView, 'holdWaiter'>): void {
  s.holdWaiter?.complete();
}
