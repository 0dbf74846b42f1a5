import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { kRefetchDelayMs, mayScheduleRefetch } from './computer_text.ts';

export const kMsgAutoRefetch = '自动重取电脑消息（断连重连触发板子全量重推）…';
export const kMsgRefetch = '重取电脑消息：断开后请手动点「连接设备」重连（板子将全量重推）…';

type RefetchView = Pick<HomeRecord, 'service'>;

export type AutoRefetchView = RefetchView &
  Pick<
    HomeRecord,
    | 'presence'
    | 'connected'
    | 'sending'
    | 'lastRecvPieceAt'
    | 'refetchPending'
    | 'lastRefetchAt'
    | 'refetchTimer'
    | 'live'
  >;

/**
 * Schedules an automatic re-fetch, rationed (see `mayScheduleRefetch`); answers whether one was
 * scheduled. Its step looks at the state again when the delay has run.
 */
export function scheduleAutoRefetch(
  home: AutoRefetchView,
  out: Pick<HomeOutlet, 'log'>,
  force: boolean,
): boolean {
  const allowed = mayScheduleRefetch({
    refetchPending: home.refetchPending,
    connected: home.connected,
    // A re-fetch drops the link: never under live typing either.
    sending: home.sending || home.live.queue !== null,
    force,
    nowMs: Date.now(),
    lastRecvPieceAtMs: home.lastRecvPieceAt,
    lastRefetchAtMs: home.lastRefetchAt,
  });
  if (!allowed) return false;
  home.refetchPending = true;
  home.refetchTimer = setTimeout(() => {
    home.refetchTimer = null;
    home.refetchPending = false;
    if (!home.presence.mounted || !home.connected || home.sending || home.live.queue !== null) return;
    home.lastRefetchAt = Date.now();
    out.log(kMsgAutoRefetch);
    reFetchPcMessages(home, out).catch(() => {});
  }, kRefetchDelayMs);
  return true;
}

/** Drops the link: after the next connection the board sends again every message it holds. */
export async function reFetchPcMessages(home: RefetchView, out: Pick<HomeOutlet, 'log'>): Promise<void> {
  out.log(kMsgRefetch);
  await home.service.disconnect();
}
