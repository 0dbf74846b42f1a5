import type { HotspotJoinResult, HotspotLink, RequestRoute } from '../hotspot.ts';

/**
 * The emulated phone's Wi-Fi: it is always on the emulator's hotspot (the board's HTTP API is the
 * emulator's own host), so a join succeeds, bound, and every request goes there.
 */
export class EmulatedHotspotLink implements HotspotLink {
  readonly joinable = { can: true } as const;
  joins = 0;

  async join(): Promise<HotspotJoinResult> {
    this.joins++;
    return { kind: 'joined', bound: true };
  }

  async leave(): Promise<boolean> {
    // The emulated phone stays on the emulator's network.
    return true;
  }

  async route(): Promise<RequestRoute> {
    return 'hotspot';
  }

  unreachableReason(): string | null {
    return null;
  }
}
