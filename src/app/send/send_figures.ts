import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { charsPerMinute, kSpeedHoldMs } from './completion_line.ts';

/** The running send's figures, as the send bar shows them. */
export type SendFiguresView = Pick<
  HomeRecord,
  'presence' | 'progress' | 'sentChars' | 'speedCpm' | 'sendStartMs'
>;

/**
 * The send bar's figures: the fraction done, the characters sent, and the speed, held to
 * `maxCpm`, the most the computer can be receiving.
 */
export function tickSpeed(
  home: SendFiguresView,
  out: Pick<HomeOutlet, 'redraw'>,
  fraction: number,
  count: number,
  maxCpm: number = Number.POSITIVE_INFINITY,
): void {
  if (!home.presence.mounted) return;
  const elapsed = Date.now() - home.sendStartMs;
  home.progress = fraction;
  home.sentChars = count;
  home.speedCpm = Math.min(charsPerMinute(count, elapsed, kSpeedHoldMs), maxCpm);
  out.redraw();
}

/**
 * Progress events of the service. While a send from the compose box runs, its own route sets the
 * progress: over USB by what the computer has typed, which the frames handed over run ahead of.
 */
export function onProgress(
  home: Pick<HomeRecord, 'presence' | 'progress' | 'sending'>,
  out: Pick<HomeOutlet, 'redraw'>,
  value: number,
): void {
  if (!home.presence.mounted || home.sending) return;
  home.progress = value;
  out.redraw();
}
