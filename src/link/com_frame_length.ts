import { clamp } from '../base/numeric.ts';
import { comPayloadLimit, kComFrameLenMin } from './protocol.ts';

/** Clean COM frames counted before the payload length grows. */
export const kComGrowAfter = 40;

/** What the COM frame length reads of the link. */
export interface ComFrameLink {
  readonly mtu: number;
  readonly boardBusy: boolean;
  _publishStatus(text: string): void;
}

/**
 * The payload length of the next transmission's COM frames: it grows fourfold after a run of
 * clean frames, up to what one write of the negotiated MTU carries, and falls back to the minimum
 * on the first sign of trouble.
 */
export class ComFrameLength {
  length = kComFrameLenMin;
  /** Clean frames counted towards the next increase. */
  healthyFrames = 0;

  constructor(private readonly link: ComFrameLink) {}

  /** Back to the minimum, quietly: a new connection or an interrupted transmission. */
  reset(): void {
    this.length = kComFrameLenMin;
    this.healthyFrames = 0;
  }

  /** After each COM frame, with the retries it needed. */
  adapt(retries: number): void {
    const limit = comPayloadLimit(this.link.mtu);
    if (retries <= 0 && !this.link.boardBusy) {
      this.healthyFrames += 1;
      if (this.length < limit && this.healthyFrames >= kComGrowAfter) {
        this.healthyFrames = 0;
        this.length = clamp(this.length * 4, kComFrameLenMin, limit);
        this.link._publishStatus(`链路健康：COM 帧长提升到 ${this.length}B`);
      }
      return;
    }
    // At the minimum the count is kept: there the clean frames need not come in one run.
    if (this.length > kComFrameLenMin) {
      this.length = kComFrameLenMin;
      this.healthyFrames = 0;
      this.link._publishStatus('链路波动：COM 帧长回退 20B');
    }
  }
}
