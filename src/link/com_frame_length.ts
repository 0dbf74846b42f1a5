import { clamp } from '../base/numeric.ts';
import type { VantorRecord } from './vantor_record.ts';
import { comPayloadLimit, kComFrameLenMin } from './wire/protocol.ts';

/** Clean COM frames counted before the payload length grows. */
export const kComGrowAfter = 40;

/**
 * The payload length of the next transmission's COM frames: it grows fourfold after a run of
 * clean frames, up to what one write of the negotiated MTU carries, and falls back to the minimum
 * on the first sign of trouble.
 */
export type ComFrameView = Pick<
  VantorRecord,
  'mtu' | 'boardBusy' | 'comFrameLen' | 'healthyFrames' | '_publishStatus'
>;

/** Back to the minimum, quietly: a new connection or an interrupted transmission. */
export function resetComFrame(s: Pick<VantorRecord, 'comFrameLen' | 'healthyFrames'>): void {
  s.comFrameLen = kComFrameLenMin;
  s.healthyFrames = 0;
}

/** After each COM frame, with the retries it needed. */
export function adaptComFrame(s: ComFrameView, retries: number): void {
  const limit = comPayloadLimit(s.mtu);
  if (retries <= 0 && !s.boardBusy) {
    s.healthyFrames += 1;
    if (s.comFrameLen < limit && s.healthyFrames >= kComGrowAfter) {
      s.healthyFrames = 0;
      s.comFrameLen = clamp(s.comFrameLen * 4, kComFrameLenMin, limit);
      s._publishStatus(`链路健康：COM 帧长提升到 ${s.comFrameLen}B`);
    }
    return;
  }
  // At the minimum the count is kept: there the clean frames need not come in one run.
  if (s.comFrameLen > kComFrameLenMin) {
    s.comFrameLen = kComFrameLenMin;
    s.healthyFrames = 0;
    s._publishStatus('链路波动：COM 帧长回退 20B');
  }
}
