import { roundHalfAwayFromZero } from '../../base/numeric.ts';
import type { TransmissionReport } from '../../link/text_sender.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { charsPerMinute, kSpeedHoldMs } from './completion_line.ts';
import { tickSpeed } from './send_figures.ts';

// Over USB the board types what it is handed at its key delay, behind the frames: what the send
// bar says of a USB send comes from the typing model, what the computer has typed by now, never
// from how fast frames were handed over. Over COM the board passes the text on as it comes.

/** How often the figures are drawn again while the computer types. */
export const kTypingRedrawMs = 250;

export type ComputerTypingView = Pick<
  HomeRecord,
  | 'presence'
  | 'sending'
  | 'transmission'
  | 'progress'
  | 'sentChars'
  | 'handedChars'
  | 'speedCpm'
  | 'sendStartMs'
  | 'awaitingReceipt'
  | 'typingLeftMs'
  | 'typingTicker'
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
 * Over USB, with a text the model prices: the figures of what the computer has typed by now (the
 * share of the text, its characters and their speed), the characters handed over beside them,
 * and once every frame is with the board the time left. False when the model cannot tell (COM,
 * or a text it could not price), and nothing was changed.
 */
function showTyped(home: ComputerTypingView, report: Readonly<TransmissionReport>, nowMs: number): boolean {
  if (report.port !== 'usb') return false;
  const typed = report.typedCharsBy(nowMs);
  if (typed === null) return false;
  home.progress = report.totalChars > 0 ? typed / report.totalChars : 1.0;
  home.sentChars = typed;
  home.handedChars = report.handedChars;
  home.speedCpm = Math.min(
    charsPerMinute(typed, nowMs - home.sendStartMs, kSpeedHoldMs),
    computerRateCpm(report),
  );
  if (home.awaitingReceipt) home.typingLeftMs = typingLeftMs(report, nowMs);
  return true;
}

/**
 * A progress report of the Bluetooth sender: the send bar's figures from what the computer has
 * typed by the model where it can tell (kept current between reports), else from what was handed
 * over, the speed held to what the computer can type. Once every frame is with the board, the
 * wait for its receipt.
 */
export function followTransmission(
  home: ComputerTypingView,
  out: Pick<HomeOutlet, 'redraw'>,
  fraction: number,
  count: number,
  report: Readonly<TransmissionReport>,
): void {
  home.transmission = report;
  if (!home.presence.mounted) return;
  // A send the link-down has let go keeps its figures, and no more.
  const running = home.sending;
  if (running && report.awaitingReceipt) home.awaitingReceipt = true;
  const now = Date.now();
  if (showTyped(home, report, now)) {
    out.redraw();
    if (running && home.typingTicker === null) startTypingTicker(home, out, report);
    return;
  }
  tickSpeed(home, out, fraction, count, computerRateCpm(report));
}

/** Redraws the computer's figures as it types, until the receipt, or until the model says it is done. */
function startTypingTicker(
  home: ComputerTypingView,
  out: Pick<HomeOutlet, 'redraw'>,
  report: Readonly<TransmissionReport>,
): void {
  home.typingTicker = setInterval(() => {
    if (!home.presence.mounted) return;
    const now = Date.now();
    showTyped(home, report, now);
    out.redraw();
    // Typed by the model: nothing changes on screen until the receipt or its time-out.
    if (home.awaitingReceipt && home.typingLeftMs === 0) stopTypingTicker(home);
  }, kTypingRedrawMs);
}

/**
 * The transmission has ended (`receipt`: with the board's "OK", so the computer has all it was
 * handed): the figures are made final and the send bar stops telling about the computer.
 */
export function endComputerTyping(
  home: ComputerTypingView,
  out: Pick<HomeOutlet, 'redraw'>,
  receipt = false,
): void {
  stopTypingTicker(home);
  const report = home.transmission;
  const final = report !== null && home.presence.mounted;
  if (final) {
    if (receipt) {
      home.sentChars = report.handedChars;
      home.handedChars = report.port === 'usb' ? report.handedChars : 0;
      if (report.totalChars > 0) home.progress = report.handedChars / report.totalChars;
    } else {
      showTyped(home, report, Date.now());
    }
  }
  if (!final && !home.awaitingReceipt && home.typingLeftMs === null) return;
  home.awaitingReceipt = false;
  home.typingLeftMs = null;
  out.redraw();
}

export function stopTypingTicker(home: Pick<HomeRecord, 'typingTicker'>): void {
  if (home.typingTicker !== null) clearInterval(home.typingTicker);
  home.typingTicker = null;
}
