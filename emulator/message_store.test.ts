/*
 * Checks how text sent by the board's computer reaches a linked phone: `computerSends` queues or
 * cuts a message, the notifications come out as the fake clock advances, and `lines` collects them
 * as decoded text. A message that fits goes out bare after "RECV:", while a longer one is cut into
 * a head "<", middles "|" and a tail ">". The same messages are also followed through reconnects,
 * injected faults and the HTTP hand-out. `splitUtf8`, which cuts by bytes, is tested directly at
 * the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frames } from '../src/link/wire/protocol.ts';
import { splitUtf8 } from './message_store.ts';
import { linked } from './testing/linked_board.ts';

// The computer's messages as the phone receives them: lines, pieces, re-sends, and over HTTP.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('computer messages', () => {
  it('notifies a short message as one line and a long one in pieces of whole characters', async () => {
    const { board, lines } = await linked({ pieceSize: 10 });
    board.computerSends('hello');
    // Sizes count UTF-8 bytes: ten digits fill the first piece, 中文字 takes 9 and another 字 would
    // make 12, so it moves to the tail with "abc".
    board.computerSends('0123456789中文字字abc');
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(['RECV:hello', 'RECV:<0123456789', 'RECV:|中文字', 'RECV:>字abc']);
  });

  it('sends a short message that looks like a piece as head and tail, so it reads back whole', async () => {
    const { board, lines } = await linked({ pieceSize: 10 });
    // Sent bare, the leading "<" would read as a head marker; the marked head and an empty tail
    // keep it unambiguous.
    board.computerSends('<b>');
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(['RECV:<<b>', 'RECV:>']);
  });

  it('sizes pieces to the negotiated MTU by default', async () => {
    const { board, central, device, lines } = await linked({ mtuCeiling: 247 });
    board.computerSends('x'.repeat(100));
    await vi.advanceTimersByTimeAsync(0);
    // The default ATT MTU of 23 leaves 20 bytes per notification; "RECV:" and the marker use 6, so
    // 100 characters go as seven pieces of 14 and one of 2.
    expect(lines.map((l) => l.length)).toEqual([20, 20, 20, 20, 20, 20, 20, 8]);
    // The 512 asked for is capped by `mtuCeiling`: 247 less 3 gives 244, so 300 characters split
    // into 238 and 62.
    await central.requestMtu(device, 512);
    lines.length = 0;
    board.computerSends('y'.repeat(300));
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.map((l) => l.length)).toEqual([244, 68]);
  });

  it('holds every message, sends them all again after a reconnect, and hands each out once over HTTP', async () => {
    const { board, lines, reconnect } = await linked({ pieceSize: 6 });
    board.computerSends('first');
    board.computerSends('second one');
    await vi.advanceTimersByTimeAsync(0);
    await reconnect();
    board.computerSends('third'); // while the re-send is pending: sent once, with the others
    await vi.advanceTimersByTimeAsync(20);
    const once = ['RECV:first', 'RECV:<second', 'RECV:> one'];
    expect(lines).toEqual([...once, ...once, 'RECV:third']);
    // Having been notified over the link does not use a message up: HTTP still gets each one,
    // oldest first and whole.
    expect([board.takeMessageForHttp(), board.takeMessageForHttp()]).toEqual(['first', 'second one']);
    expect(board.takeMessageForHttp()).toBe('third');
    expect(board.takeMessageForHttp()).toBeUndefined();
  });

  it('keeps messages sent while nobody is linked for the next connection', async () => {
    const { board, central, device, lines, reconnect } = await linked();
    await central.disconnect(device);
    board.computerSends('missed');
    expect(lines).toEqual([]);
    await reconnect();
    await vi.advanceTimersByTimeAsync(20);
    expect(lines).toEqual(['RECV:missed']);
  });

  it.each([
    ['head', ['RECV:|bbbb', 'RECV:>cc']],
    ['middle', ['RECV:<aaaa', 'RECV:>cc']],
    ['tail', ['RECV:<aaaa', 'RECV:|bbbb']],
  ] as const)('loses the %s piece of the next message only', async (slot, expected) => {
    const { board, lines } = await linked({ pieceSize: 4 });
    board.faults.losePieces = slot;
    board.computerSends('aaaabbbbcc');
    board.computerSends('aaaabbbbcc');
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual([...expected, 'RECV:<aaaa', 'RECV:|bbbb', 'RECV:>cc']);
    // The fault clears itself after one message, which is why the second arrives complete.
    expect(board.faults.losePieces).toBeUndefined();
  });

  it('duplicates and reorders pieces on demand', async () => {
    const { board, lines } = await linked({ pieceSize: 4 });
    board.faults.duplicatePieces = 'middle';
    board.computerSends('aaaabbbbcc');
    // Set after the first send but before the clock moves, yet only the second message has its
    // middle and tail swapped.
    board.faults.reorderPieces = true;
    board.computerSends('aaaabbbbcc');
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual([
      'RECV:<aaaa',
      'RECV:|bbbb',
      'RECV:|bbbb',
      'RECV:>cc',
      'RECV:<aaaa',
      'RECV:>cc',
      'RECV:|bbbb',
    ]);
  });

  it('corrupts the next lines with invalid UTF-8 and pushes raw values, empty ones included', async () => {
    const { board, lines, write } = await linked();
    const values: Uint8Array[] = [];
    board.faults.malformedUtf8 = 1;
    board.computerSends('abc');
    board.computerSends('def');
    board.notifyRaw(new Uint8Array(0));
    await write(frames.end());
    await vi.advanceTimersByTimeAsync(0);
    values.push(...board.notifications);
    expect(lines).toEqual(['RECV:abc\uFFFD', 'RECV:def', '', 'OK']);
    // `lines` shows just the replacement character, so the raw notification is checked for the
    // 0xFF byte added after "abc".
    expect(values[0]?.at(-1)).toBe(0xff);
  });
});

describe('splitUtf8', () => {
  it.each([
    ['abcdef', 4, ['abcd', 'ef']],
    ['中文字', 7, ['中文', '字']],
    ['a😀b', 4, ['a', '😀', 'b']],
    ['', 4, []],
  ])('cuts %s at %i bytes into %j', (input, size, pieces) => {
    expect(splitUtf8(input, size)).toEqual(pieces);
  });
});
