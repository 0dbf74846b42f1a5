import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VantorService } from '../../link/vantor_service.ts';
import { ComposeText } from '../record/compose_text.ts';
import { LiveRecord } from '../record/live_record.ts';
import { ScreenPresence } from '../record/screen_presence.ts';
import type { DeliveryOutlet } from './message_delivery.ts';
import { onStatus, type ReassemblyView } from './reassembly.ts';

interface Recorded {
  readonly home: ReassemblyView;
  readonly out: DeliveryOutlet;
  /** The run log, and the link being dropped by a re-fetch. */
  readonly events: string[];
}

/** The slice of a home record that reassembly works on, linked to a board, with the run log recorded. */
function recorded(): Recorded {
  const events: string[] = [];
  const home: ReassemblyView = {
    presence: new ScreenPresence({ isMounted: () => true }),
    service: {
      disconnect: async () => {
        events.push('link dropped');
      },
    } as VantorService,
    compose: new ComposeText(),
    sending: false,
    connected: true,
    recvSeen: new Map(),
    pendingRecv: [],
    recvBuffer: '',
    recvTimer: null,
    recvStarted: 0,
    recvCompleted: 0,
    recvHeadMissing: false,
    lastRecvPieceAt: 0,
    lastRefetchAt: 0,
    refetchPending: false,
    refetchTimer: null,
    live: new LiveRecord(),
  };
  const out: DeliveryOutlet = { redraw: () => {}, log: (message) => events.push(message) };
  return { home, out, events };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const incomplete = (started: number, completed: number, length: number) =>
  `⚠ 电脑消息不完整（${started} 段中 ${completed} 段完整，长度 ${length}），尝试自动重取…`;
const headMissing = '⚠ 电脑消息首片缺失（板子侧丢失），尾巴不显示，自动重取中…';
const written = (length: number) => `电脑传来 ${length} 字（已写入输入框）`;

describe('reassembly on its own', () => {
  it.each([
    ['head, middle, tail', ['RECV:<a', 'RECV:|b', 'RECV:>c'], [written(3)], '【电脑传来】\nabc', false, 1, 1],
    ['a tail alone', ['RECV:>t'], [written(1)], '【电脑传来】\nt', false, 0, 1],
    // the middle forces a re-fetch at once; the incomplete close then finds one pending
    [
      'a middle without head, then its tail',
      ['RECV:|m', 'RECV:>t'],
      [headMissing, incomplete(0, 0, 2)],
      '',
      true,
      0,
      0,
    ],
    // the first closes right after a piece: no unforced re-fetch
    [
      'a second head',
      ['RECV:<x', 'RECV:<y', 'RECV:>z'],
      [incomplete(2, 0, 1), written(2)],
      '【电脑传来】\nyz',
      false,
      2,
      1,
    ],
    [
      'a one-piece message inside a pieced one',
      ['RECV:<p', 'RECV:one', 'RECV:>q'],
      [written(3), written(2)],
      '【电脑传来】\none\n【电脑传来】\npq',
      false,
      1,
      1,
    ],
    ['an empty one-piece message', ['RECV:'], [], '', false, 0, 0],
    ['a board status', ['OK'], ['Quillet: OK'], '', false, 0, 0],
  ])('%s', (_name, lines, events, compose, refetch, started, completed) => {
    const r = recorded();
    for (const line of lines) onStatus(r.home, r.out, line);
    expect(r.events).toEqual(events);
    expect(r.home.compose.text).toBe(compose);
    expect(r.home.refetchPending).toBe(refetch);
    expect([r.home.recvStarted, r.home.recvCompleted]).toEqual([started, completed]);
    expect(r.home.recvBuffer).toBe('');
  });

  it('closes an unfinished message 2 s after its last piece, and only then; the re-fetch follows', async () => {
    const r = recorded();
    onStatus(r.home, r.out, 'RECV:<a');
    vi.advanceTimersByTime(1500);
    onStatus(r.home, r.out, 'RECV:|b');
    vi.advanceTimersByTime(1999);
    expect(r.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.events).toEqual([incomplete(1, 0, 2)]);
    expect(r.home.recvTimer).toBeNull();
    expect(r.home.refetchPending).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.events.slice(1)).toEqual([
      '自动重取电脑消息（断连重连触发板子全量重推）…',
      '重取电脑消息：断开后请手动点「连接设备」重连（板子将全量重推）…',
      'link dropped',
    ]);
  });
});
