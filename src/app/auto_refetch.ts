import { kRefetchDelayMs, mayScheduleRefetch } from './computer_text.ts';
import type { Presence } from './screen_presence.ts';
import type { Timer } from './timer.ts';

export const kMsgAutoRefetch = '自动重取电脑消息（断连重连触发板子全量重推）…';
export const kMsgRefetch = '重取电脑消息：断开后请手动点「连接设备」重连（板子将全量重推）…';

export interface AutoRefetchHost {
  readonly presence: Presence;
  readonly connected: boolean;
  readonly sending: boolean;
  /** When the last head or middle piece arrived. */
  readonly lastRecvPieceAt: number;
  log(message: string): void;
  /** Drops the Bluetooth link. */
  disconnect(): Promise<void>;
}

/**
 * The re-fetch of computer messages: dropping the link makes the board send every message it
 * holds again after the next connection. The automatic one is rationed (see `mayScheduleRefetch`).
 */
export class AutoRefetch {
  pending = false;
  /** When the last automatic re-fetch ran (the epoch until then). */
  lastAt = 0;
  /** The delay of a scheduled automatic re-fetch (kept so teardown can let it go). */
  timer: Timer | null = null;

  constructor(private readonly host: AutoRefetchHost) {}

  /** Answers whether a re-fetch was scheduled. */
  schedule(force: boolean): boolean {
    const h = this.host;
    const allowed = mayScheduleRefetch({
      refetchPending: this.pending,
      connected: h.connected,
      sending: h.sending,
      force,
      nowMs: Date.now(),
      lastRecvPieceAtMs: h.lastRecvPieceAt,
      lastRefetchAtMs: this.lastAt,
    });
    if (!allowed) return false;
    this.pending = true;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.pending = false;
      // The state may have changed in the two seconds.
      if (!h.presence.mounted || !h.connected || h.sending) return;
      this.lastAt = Date.now();
      h.log(kMsgAutoRefetch);
      this.refetch().catch(() => {});
    }, kRefetchDelayMs);
    return true;
  }

  /** Drops the link: after the next connection the board sends again every message it holds. */
  async refetch(): Promise<void> {
    this.host.log(kMsgRefetch);
    await this.host.disconnect();
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
