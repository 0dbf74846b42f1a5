import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveQueue } from '../../link/live_queue.ts';
import type { VantorService } from '../../link/vantor_service.ts';
import { LiveRecord } from '../record/live_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { ScreenPresence } from '../record/screen_presence.ts';
import { type AutoRefetchView, scheduleAutoRefetch } from './auto_refetch.ts';

const kNow = 1_000_000;

function linked(overrides: Partial<AutoRefetchView> = {}) {
  const events: string[] = [];
  const home: AutoRefetchView = {
    presence: new ScreenPresence({ isMounted: () => true }),
    service: {
      disconnect: async () => {
        events.push('link dropped');
      },
    } as VantorService,
    connected: true,
    sending: false,
    lastRecvPieceAt: kNow - 1_500,
    lastRefetchAt: kNow - 30_000,
    refetchPending: false,
    refetchTimer: null,
    live: new LiveRecord(),
    ...overrides,
  };
  const out: Pick<HomeOutlet, 'log'> = { log: (message) => events.push(message) };
  return { home, out, events };
}

beforeEach(() => {
  // Fakes both the clock and the timeout, so ages are counted from `kNow` and the delay passes
  // without real waiting.
  vi.useFakeTimers();
  vi.setSystemTime(kNow);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('scheduling an automatic re-fetch', () => {
  it.each<[string, Partial<AutoRefetchView>, boolean, boolean]>([
    ['linked and quiet', {}, false, true],
    ['one already pending', { refetchPending: true }, true, false],
    ['not linked', { connected: false }, true, false],
    ['a send running', { sending: true }, true, false],
    [
      'the live keyboard holding the link',
      { live: Object.assign(new LiveRecord(), { queue: {} as LiveQueue }) },
      true,
      false,
    ],
    ['a piece just came, unforced', { lastRecvPieceAt: kNow - 1_499 }, false, false],
    ['a piece just came, forced', { lastRecvPieceAt: kNow }, true, true],
    ['the last re-fetch less than 30 s ago', { lastRefetchAt: kNow - 29_999 }, true, false],
  ])('%s: answers whether it was scheduled', (_name, state, force, scheduled) => {
    const { home, out, events } = linked(state);
    const pendingBefore = home.refetchPending;
    expect(scheduleAutoRefetch(home, out, force)).toBe(scheduled);
    expect(home.refetchPending).toBe(scheduled || pendingBefore);
    expect(home.refetchTimer !== null).toBe(scheduled);
    expect(events).toEqual([]);
  });

  it('drops the link 2 s later, once, and remembers when', async () => {
    const { home, out, events } = linked();
    expect(scheduleAutoRefetch(home, out, false)).toBe(true);
    expect(scheduleAutoRefetch(home, out, true)).toBe(false);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([
      '自动重取电脑消息（断连重连触发板子全量重推）…',
      '重取电脑消息：断开后请手动点「连接设备」重连（板子将全量重推）…',
      'link dropped',
    ]);
    expect([home.refetchPending, home.refetchTimer, home.lastRefetchAt]).toEqual([false, null, kNow + 2_000]);
  });

  it('drops no link that live typing took up meanwhile', async () => {
    const { home, out, events } = linked();
    expect(scheduleAutoRefetch(home, out, false)).toBe(true);
    home.live.queue = {} as LiveQueue;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(events).toEqual([]);
    expect(home.refetchPending).toBe(false);
  });
});
