/*
 * Feeds status lines to a MessageReassembly and compares what it asks of its host, in order, along
 * with its counts and buffer. Fake timers stand in for the clock, so the time-out tests move time
 * by exact milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageReassembly } from './computer_messages.ts';

interface Recorded {
  readonly reassembly: MessageReassembly;
  readonly events: string[];
}

/** A reassembly whose host records what it is asked to do; re-fetches are always scheduled. */
function recorded(): Recorded {
  // One list for all three host calls, so the order between logging, re-fetching and delivering is
  // checked too.
  const events: string[] = [];
  const reassembly = new MessageReassembly({
    log: (message) => events.push(`log ${message}`),
    // The answer has no effect here: the reassembly does not read it.
    scheduleAutoRefetch: (force) => {
      events.push(`refetch ${force ? 'forced' : 'unforced'}`);
      return true;
    },
    deliver: (text, windowMs) => events.push(`deliver ${text} ${windowMs}`),
  });
  return { reassembly, events };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The length is that of the buffer when it was closed, including a tail that arrived without its
 * head.
 */
const incomplete = (started: number, completed: number, length: number) =>
  `log ⚠ 电脑消息不完整（${started} 段中 ${completed} 段完整，长度 ${length}），尝试自动重取…`;
const headMissing = 'log ⚠ 电脑消息首片缺失（板子侧丢失），尾巴不显示，自动重取中…';

describe('MessageReassembly on its own', () => {
  // Columns after the name: lines in, host calls, started, completed. A second head is counted
  // before the old buffer is closed, so the report for "x" already says 2 started. A lone tail is
  // delivered because only a middle piece on an empty buffer marks the head as missing, which
  // leaves completed above started. A one-piece message touches neither buffer nor counts, so "p"
  // and "q" still join around it.
  it.each([
    ['head, middle, tail', ['RECV:<a', 'RECV:|b', 'RECV:>c'], ['deliver abc 10000'], 1, 1],
    ['a tail alone', ['RECV:>t'], ['deliver t 10000'], 0, 1],
    [
      'a middle without head, then its tail',
      ['RECV:|m', 'RECV:>t'],
      [headMissing, 'refetch forced', incomplete(0, 0, 2), 'refetch unforced'],
      0,
      0,
    ],
    [
      'a second head',
      ['RECV:<x', 'RECV:<y', 'RECV:>z'],
      [incomplete(2, 0, 1), 'refetch unforced', 'deliver yz 10000'],
      2,
      1,
    ],
    [
      'a one-piece message inside a pieced one',
      ['RECV:<p', 'RECV:one', 'RECV:>q'],
      ['deliver one 10000', 'deliver pq 10000'],
      1,
      1,
    ],
    ['an empty one-piece message', ['RECV:'], [], 0, 0],
    ['a board status', ['OK'], ['log Quillet: OK'], 0, 0],
  ])('%s', (_name, lines, events, started, completed) => {
    const r = recorded();
    for (const line of lines) r.reassembly.onStatus(line);
    expect(r.events).toEqual(events);
    expect([r.reassembly.started, r.reassembly.completed]).toEqual([started, completed]);
    expect(r.reassembly.buffer).toBe('');
  });

  it('closes an unfinished message 2 s after its last piece, and only then', () => {
    const r = recorded();
    r.reassembly.onStatus('RECV:<a');
    vi.advanceTimersByTime(1500);
    r.reassembly.onStatus('RECV:|b');
    // The middle piece at 1500 ms restarted the 2000 ms time-out, which now ends at 3500; this
    // stops at 3499, one millisecond short.
    vi.advanceTimersByTime(1999);
    expect(r.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.events).toEqual([incomplete(1, 0, 2), 'refetch unforced']);
    expect(r.reassembly.timer).toBeNull();
  });

  it('a new connection resets the counts and keeps the buffer; dispose lets the time-out go', () => {
    const r = recorded();
    r.reassembly.onStatus('RECV:<kept');
    r.reassembly.resetCounts();
    expect([r.reassembly.started, r.reassembly.completed, r.reassembly.buffer]).toEqual([0, 0, 'kept']);
    // Cancels the time-out the head armed. Otherwise the kept buffer would be reported incomplete
    // during the ten seconds that follow.
    r.reassembly.dispose();
    vi.advanceTimersByTime(10_000);
    expect(r.events).toEqual([]);
  });
});
