import { roundHalfAwayFromZero } from '../../base/numeric.ts';
import type { TransmissionReport } from '../../link/text_sender.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { kSpeedHoldMs } from './completion_line.ts';

// Over USB the board takes frames far faster than it types: once every frame is with it, the
// computer may type for many seconds more. What the send bar says meanwhile comes from the
// typing model, never from how fast frames were handed over.

/** How often the time left is drawn again while the computer types. */
export const kTypingRedrawMs = 250;

export type ComputerTypingView = Pick<
  HomeRecord,
  'presence' | 'awaitingReceipt' | 'typingLeftMs' | 'typingTicker' | 'speedCpm' | 'sendStartMs'
>;

/**
 * The most characters per minute the computer can be receiving a transmission at: over USB the
 * typing model's rate for what was handed over; over COM no bound, the board passes text on as it
 * comes; 0 over USB when the model could not price the text, as nothing true can be shown.
 */
export function computerRateCpm(report: Readonly<TransmissionReport>): number {
  if (report.typingMs > 0) return roundHalfAwayFromZero((report.handedChars * 60000) / report.typingMs);
  return report.typedByMs === null ? 0 : Number.POSITIVE_INFINITY;
}

/**
 * How long the computer still types what the board holds, by the typing model; null over COM
 * (nothing is typed) or when the model could not price the text.
 */
export function typingLeftMs(report: Readonly<TransmissionReport>, nowMs: number): number | null {
  if (report.typingMs <= 0 || report.typedByMs === null) return null;
  return Math.max(0, report.typedByMs - nowMs);
}

/**
 * Every frame is with the board and its receipt is awaited: the time left is shown and kept
 * current, and the speed is the one the computer types at (from the send's first 300 ms on, as
 * any speed).
 */
export function startComputerTyping(
  home: ComputerTypingView,
  out: Pick<HomeOutlet, 'redraw'>,
  report: Readonly<TransmissionReport>,
): void {
  stopTypingTicker(home);
  const rate = computerRateCpm(report);
  const show = () => {
    const now = Date.now();
    home.typingLeftMs = typingLeftMs(report, now);
    if (Number.isFinite(rate) && now - home.sendStartMs > kSpeedHoldMs) home.speedCpm = rate;
    out.redraw();
  };
  home.awaitingReceipt = true;
  show();
  if (home.typingLeftMs === null || home.typingLeftMs === 0) return;
  home.typingTicker = setInterval(() => {
    if (!home.presence.mounted) return;
    show();
    // Done by the model: nothing changes on screen until the receipt or its time-out.
    if (home.typingLeftMs === 0) stopTypingTicker(home);
  }, kTypingRedrawMs);
}

/** The receipt came, or will not: the send bar stops telling about the computer. */
export function endComputerTyping(home: ComputerTypingView, out: Pick<HomeOutlet, 'redraw'>): void {
  stopTypingTicker(home);
  if (!home.awaitingReceipt && home.typingLeftMs === null) return;
  home.awaitingReceipt = false;
  home.typingLeftMs = null;
  out.redraw();
}

export function stopTypingTicker(home: Pick<HomeRecord, 'typingTicker'>): void {
  if (home.typingTicker !== null) clearInterval(home.typingTicker);
  home.typingTicker = null;
}
