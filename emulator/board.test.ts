/*
 * Exercises an `EmulatedBoard` from outside: frames go in over an emulated link, and the checks
 * read the computer's typed text, the lines the phone hears and the callbacks of an observer.
 * Writes are numbered from 1 in the order a test makes them, and observer events name the write
 * that caused them, so the expected numbers depend on the order of the `write` calls. Time moves
 * only when a test advances the fake clock, which decides how much of the typing queue has drained
 * at each check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frames } from '../src/link/wire/protocol.ts';
import { kDefaultKeptFrames, type ReceiptFate } from './board.ts';
import { com, linked, text } from './testing/linked_board.ts';

// The board as a whole: what it tells an observer it took, its restart, and the faults of its receipt.

beforeEach(() => {
  // Has to run before a test links its board, so that key delays and held "OK"s are scheduled on
  // the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('what the board says it took', () => {
  it('tells each character and byte it took, from which write or request', async () => {
    const { board, write } = await linked({ unicodeMode: 1 });
    const seen: string[] = [];
    board.observe({
      handed: (port, content, w) =>
        seen.push(
          `${port} ${typeof content === 'string' ? content : new TextDecoder().decode(content)} ${w?.number ?? 'http'}`,
        ),
    });
    // Numbered 1, and told as one event with both characters, because the board reports a text
    // frame when it takes it, not key by key.
    await write(text('中a'));
    await write(frames.altCode(0x62));
    await write(com([0x43]));
    // A ping is write 4 but hands nothing over, so it leaves no entry in `seen`.
    await write(frames.ping());
    board.echo(Uint8Array.of(0x44));
    board.typeText('e');
    expect(seen).toEqual(['usb 中a 1', 'usb b 2', 'com C 3', 'com D http', 'usb e http']);
  });
});

describe('a restart', () => {
  it('drops the link, loses what waits to be typed and its "OK", and comes back with the settings it started with', async () => {
    const { board, central, device, lines, write, reconnect } = await linked({
      keyDelayMs: 8,
      unicodeMode: 1,
    });
    const lost: [string, number | undefined][] = [];
    const receipts: ReceiptFate[] = [];
    board.observe({
      lost: (chars, w) => lost.push([chars, w?.number]),
      receipt: (_w, fate) => receipts.push(fate),
    });
    board.computerSends('留着');
    // Write 1, sent ahead of the text so that the keys are typed at 50 ms instead of the starting
    // 8 ms.
    await write(frames.config(2, 50));
    await write(text('abc'));
    await write(frames.altCode(0x64));
    await write(frames.end());
    // At 52 ms one 50 ms delay has passed and the second has not, so "bc" (write 2), "d" (write 3)
    // and the end frame (write 4) still wait.
    await vi.advanceTimersByTimeAsync(52); // "a" typed at the new delay
    expect(board.computer.typed).toBe('a');
    expect(board.keyDelayMs).toBe(50);
    board.reboot();
    expect(central.knownConnectionState(device)).toBe('disconnected');
    expect(lost).toEqual([
      ['bc', 2],
      ['d', 3],
    ]);
    expect([board.keyDelayMs, board.unicodeMode, board.pendingChars(), board.heldModifiers]).toEqual([
      8, 1, 0, 0,
    ]);
    // Lets any leftover timer fire: a queue that survived the restart would type "b" here, or
    // reach its end frame and report a receipt.
    await vi.runAllTimersAsync();
    expect(board.computer.typed).toBe('a');
    expect(receipts).toEqual([]);
    // The computer's messages are still there, sent again to the next connection.
    lines.length = 0;
    await reconnect();
    expect(lines).toEqual(['RECV:留着']);
  });

  it('comes as a fault right after frame N of the connection', async () => {
    const { board, central, device, write } = await linked();
    board.faults.rebootAtFrame = 2;
    await write(frames.ping());
    await write(text('lost'));
    await vi.advanceTimersByTimeAsync(0);
    expect(central.knownConnectionState(device)).toBe('disconnected');
    expect(board.pendingChars()).toBe(0);
    expect(board.faults.rebootAtFrame).toBeUndefined();
  });
});

describe('the receipt', () => {
  it.each([
    ['lost, the link up', { loseNextOk: true }, false, [], 'lost'],
    ['late, on the same link', { delayNextOkMs: 4000 }, false, ['OK'], 'sent'],
    ['late, the link gone meanwhile', { delayNextOkMs: 4000 }, true, [], 'unheard'],
    ['broken by a malformed line', { malformedUtf8: 1 }, false, ['OK\uFFFD'], 'damaged'],
  ] as const)('an "OK" %s', async (_what, faults, drop, heard, fate) => {
    const { board, lines, write } = await linked({ instantTyping: true });
    // Copies into the existing object because the board's GATT side was given that same object;
    // the field itself is readonly.
    Object.assign(board.faults, faults);
    const receipts: [number | undefined, ReceiptFate, number][] = [];
    board.observe({ receipt: (w, f, delayed) => receipts.push([w?.number, f, delayed]) });
    await write(com([0x41]));
    await write(frames.end());
    // Stops 1 ms short of the 4000 ms delay, to show that a held "OK" is not out early.
    await vi.advanceTimersByTimeAsync(3999);
    if ('delayNextOkMs' in faults) expect(lines).toEqual([]);
    // Dropping the link leaves the held timer running, unlike a restart, so the fate is still told
    // at 4000 ms, as "unheard".
    if (drop) board.dropLink();
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual(heard);
    // The end frame is write 2, after the COM byte in write 1.
    expect(receipts).toEqual([[2, fate, 'delayNextOkMs' in faults ? 4000 : 0]]);
    // One-shot: the next transmission's "OK" comes as usual.
    if (!drop) {
      await write(frames.end());
      await vi.advanceTimersByTimeAsync(0);
      expect(lines.at(-1)).toBe('OK');
    }
  });
});

describe('what the board keeps of its frames', () => {
  const kept = 8;

  it(`keeps the latest frames, writes and notifications (at least ${kept}, never twice as many) and counts them all`, async () => {
    const { board, write } = await linked({ keptFrames: kept, instantTyping: true });
    const numbers: number[] = [];
    // The -1 would expose a write that could not be found. The board looks it up by its distance
    // from the oldest kept write: with 37 oldest, write 44 sits at index 7.
    board.observe({ receipt: (w) => numbers.push(w?.number ?? -1) });
    for (let i = 1; i <= 5 * kept + 3; i++) {
      await write(com([i]));
      expect(board.receivedFrames.length).toBeLessThan(2 * kept);
      expect(board.frameLog.length).toBeLessThan(2 * kept);
      expect(board.writes.length).toBeLessThan(2 * kept);
    }
    await write(frames.end());
    expect(board.framesReceived).toBe(5 * kept + 4);
    expect(board.writesMade).toBe(5 * kept + 4);
    // The latest frames, numbered over the board's whole life, as they came.
    const held = board.frameLog.map((f) => f.number);
    expect(held.length).toBeGreaterThanOrEqual(kept);
    // With 8 frames held, this expects 45 - 8 = 37 up to 44, the end frame being number 44.
    expect(held).toEqual(Array.from({ length: held.length }, (_, i) => 5 * kept + 5 - held.length + i));
    expect(board.receivedFrames.map((f) => f[1])).toEqual(board.frameLog.map((f) => f.value[1]));
    // Write and frame numbers agree here because each write carried exactly one frame.
    expect(board.writes.map((w) => w.number)).toEqual(held);
    // The receipt still names the write that brought the end frame.
    expect(numbers).toEqual([5 * kept + 4]);
    expect(board.notificationsSent).toBe(1);
    expect(board.computer.comBytes).toBe(5 * kept + 3);
  });

  it('keeps every one when asked to', async () => {
    const { board, write } = await linked({ keptFrames: Number.POSITIVE_INFINITY });
    for (let i = 0; i < 3000; i++) await write(com([i & 0x7f]));
    expect([board.receivedFrames.length, board.frameLog.length, board.writes.length]).toEqual([
      3000, 3000, 3000,
    ]);
    expect(board.frameLog[0]?.number).toBe(1);
  });

  it(`keeps ${kDefaultKeptFrames} by default`, async () => {
    const { board, write } = await linked();
    // 4096 pings are exactly twice the default, so the upper bound below holds only if the log has
    // been trimmed.
    for (let i = 0; i < 2 * kDefaultKeptFrames; i++) await write(frames.ping());
    expect(board.framesReceived).toBe(2 * kDefaultKeptFrames);
    expect(board.frameLog.length).toBeGreaterThanOrEqual(kDefaultKeptFrames);
    expect(board.frameLog.length).toBeLessThan(2 * kDefaultKeptFrames);
  });
});
