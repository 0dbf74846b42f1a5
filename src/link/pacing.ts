import { clamp, roundHalfAwayFromZero } from '../base/numeric.ts';
import type { VantorRecord } from './vantor_record.ts';

/**
 * A write with response completes only once the board has the frame, so such a link paces itself
 * and frames may follow each other at once, except on Huawei and Honor phones: there the one
 * stable path is a single connection writing with response, and it stays stable only with the
 * gaps. A write without response completes as soon as the phone has queued it; nothing else holds
 * the sender back, so it is always paced.
 */
export function isPaced(link: Pick<VantorRecord, 'canWriteWithResponse' | 'isHuawei'>): boolean {
  return link.canWriteWithResponse ? link.isHuawei : true;
}

/**
 * The sender's inter-frame gap. It widens while frames need retries and narrows again by 2 ms per
 * clean frame, so the link is fed as fast as it absorbs.
 */
export class Pacing {
  readonly paced: boolean;
  readonly baseGapMs: number;
  gapMs: number;
  readonly retryWindow: number[] = [];
  retryStreak = 0;

  constructor(paced: boolean, toCom: boolean) {
    this.paced = paced;
    this.baseGapMs = paced ? (toCom ? 6 : 4) : 0;
    this.gapMs = this.baseGapMs;
  }

  _adaptThrottle(retries: number): void {
    if (!this.paced) return;
    this.retryWindow.push(retries);
    if (this.retryWindow.length > 8) this.retryWindow.shift();
    const avg = this.retryWindow.reduce((a, b) => a + b, 0) / this.retryWindow.length;
    if (retries > 0) {
      this.retryStreak += 1;
      this.gapMs =
        this.retryStreak >= 3
          ? clamp(roundHalfAwayFromZero(this.gapMs * 1.6), this.baseGapMs, 120)
          : clamp(roundHalfAwayFromZero(this.gapMs * 1.3), this.baseGapMs, 80);
    } else {
      this.retryStreak = 0;
      if (this.gapMs > this.baseGapMs) this.gapMs = clamp(this.gapMs - 2, this.baseGapMs, 120);
    }
    if (avg > 5.0 && this.retryStreak >= 2) this.gapMs = clamp(this.gapMs, 40, 150);
  }
}
