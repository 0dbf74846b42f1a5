import { EventEmitter } from 'node:events';
import type * as http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmulatedBoard } from './board.ts';
import { boardSnapshot, kLiveComBytes, kLiveTypedUnits, type LiveSnapshot } from './control_view.ts';
import { kDropBehindMs, kMaxQueuedBytes, LiveUpdates } from './live_updates.ts';

// The pushes to the computer page, watched through stand-ins for the page's response stream: what
// each push carries, and what happens to a page that reads too slowly or a state that cannot be made.

/** A page's event stream as the server sees it: what was written, and how much waits unread. */
class Watcher extends EventEmitter {
  readonly written: string[] = [];
  /** Bytes the page has not read yet. */
  writableLength = 0;
  destroyed = false;
  writeHead(): this {
    return this;
  }
  write(chunk: string): boolean {
    this.written.push(chunk);
    return true;
  }
  end(): void {}
  destroy(): void {
    this.destroyed = true;
  }
  /** The states pushed so far (the first is the one sent on watching). */
  states(): LiveSnapshot[] {
    return this.written
      .flatMap((w) => [...w.matchAll(/^data: (.*)$/gm)].map((m) => m[1] as string))
      .map((d) => JSON.parse(d) as LiveSnapshot);
  }
}

function watch(live: LiveUpdates): Watcher {
  const res = new Watcher();
  live.watch(new EventEmitter() as http.IncomingMessage, res as unknown as http.ServerResponse);
  return res;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('what a push carries', () => {
  it('stays small however much was typed and came out of the COM port, with the whole counted', () => {
    const board = new EmulatedBoard({ instantTyping: true });
    const com = new TextEncoder().encode('口'.repeat(100_000)); // 300,000 bytes a piece
    for (let i = 0; i < 8; i++) board.echo(com);
    board.echo(new TextEncoder().encode('尾巴'));
    for (let i = 0; i < 40; i++) board.computer.enterDirect(`${'字'.repeat(9_999)}${i % 10}`);
    const snapshot = boardSnapshot(board, { central: null, clipboard: '', tabs: 0 });
    const data = JSON.stringify(snapshot);

    expect(data.length).toBeLessThan(64 * 1024);
    expect(snapshot.typedLength).toBe(400_000);
    expect(snapshot.typed.length).toBe(kLiveTypedUnits);
    expect(snapshot.typed.endsWith('字9')).toBe(true);
    expect(snapshot.comBytes).toBe(2_400_006);
    // The end shown begins on a whole character: its first byte was the lead byte of "口".
    expect(snapshot.com.endsWith('口尾巴')).toBe(true);
    expect(snapshot.com).not.toContain('\uFFFD');
    expect(snapshot.comFrom + Buffer.from(snapshot.comBase64, 'base64').length).toBe(snapshot.comBytes);
    expect(snapshot.comBytes - snapshot.comFrom).toBeLessThanOrEqual(kLiveComBytes);
  });

  it('says whether the board types without taking time', () => {
    for (const instantTyping of [true, false]) {
      const board = new EmulatedBoard({ instantTyping });
      expect(boardSnapshot(board, { central: null, clipboard: '', tabs: 0 }).board.fast).toBe(instantTyping);
    }
  });
});

describe('pushing', () => {
  const state = (n: number) => ({ n }) as unknown as LiveSnapshot;

  it('a state that cannot be made is logged and skipped, and the pushes go on', () => {
    let n = 0;
    const log: string[] = [];
    const live = new LiveUpdates(
      () => {
        n++;
        if (n === 2) throw new RangeError('Invalid string length');
        return state(n);
      },
      (line) => log.push(line),
    );
    const page = watch(live);
    live.changed();
    expect(() => vi.advanceTimersByTime(300)).not.toThrow();
    expect(log).toEqual(['the live state could not be pushed: Invalid string length']);
    live.changed();
    vi.advanceTimersByTime(300);
    expect(page.states()).toEqual([{ n: 1 }, { n: 3 }]);
  });

  it('skips a page that does not read, hands it the latest state once it has caught up, and drops it when it never does', () => {
    let n = 0;
    const live = new LiveUpdates(() => state(++n));
    const slow = watch(live);
    const quick = watch(live);
    slow.writableLength = kMaxQueuedBytes + 1;
    for (let i = 0; i < 5; i++) {
      live.changed();
      vi.advanceTimersByTime(300);
    }
    expect(quick.states().map((s) => (s as unknown as { n: number }).n)).toEqual([2, 3, 4, 5, 6, 7]);
    expect(slow.states()).toHaveLength(1);

    slow.writableLength = 0;
    slow.emit('drain');
    expect(slow.states().at(-1)).toEqual({ n: 7 });

    slow.writableLength = kMaxQueuedBytes + 1;
    for (let t = 0; t <= kDropBehindMs; t += 1000) {
      live.changed();
      vi.advanceTimersByTime(1000);
    }
    expect(slow.destroyed).toBe(true);
    expect(quick.destroyed).toBe(false);
    expect(live.watching).toBe(1);
  });
});
