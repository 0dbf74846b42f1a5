/*
 * Sends frames to an emulated board over a linked central and checks the typed text, the pending
 * count and the lines notified back. Every test runs on a fake clock, so queued typing moves on
 * only when a test advances the timers. That lets a test look at the queue between two keys, or
 * one millisecond before a job is due. Settings travel through the same queue as text, so the
 * order of the writes matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frames, kKeyEscape, kKeySpace } from '../src/link/wire/protocol.ts';
import { com, linked, text } from './testing/linked_board.ts';

// The typing queue, driven by frames: what reaches the computer, when, and the receipt after it.

beforeEach(() => {
  // Has to be in place before `linked()` runs, which itself advances the fake clock to let the
  // re-send after connecting go out.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('typing by Chinese mode', () => {
  it.each([
    [4, '啊中', '啊中'],
    [4, 'a😀b', 'a?b'], // no GBK code: a question mark
    [4, '€', '?'], // only a one-byte code
    [1, 'x😀中', 'x😀中'],
    [2, 'é', 'é'],
    [3, '中', '中'],
    [0, 'a中b😀', 'ab'],
  ])('mode %i types %s as %s', async (mode, input, typed) => {
    // Setting 1 is the Chinese mode. It is queued ahead of the text, so it already applies to the
    // first character. Mode 0 drops what is not ASCII, which is why "a中b😀" leaves "ab".
    const { board, write } = await linked();
    await write(frames.config(1, mode));
    await write(text(input));
    await vi.runAllTimersAsync();
    expect(board.computer.typed).toBe(typed);
    expect(board.unicodeMode).toBe(mode);
  });

  // The Alt code for "a" lands as typed text although the input method is on, while the plain key
  // "b" is caught as a candidate. "中" has a GBK code, so in mode 4 it is entered as an Alt code
  // and also gets past.
  it('types Alt-code frames past a Chinese input method; text frames go through it', async () => {
    const { board, write } = await linked({ imeChinese: true });
    await write(frames.altCode(0x61));
    await write(text('b中\n'));
    await vi.runAllTimersAsync();
    expect(board.computer.typed).toBe('a中\n');
    expect(board.computer.ime.candidates).toBe('b');
  });

  // Neither "ab" nor "cd" ever reaches the typed text: Escape discards the first, and the switch
  // out of Chinese drops the second. The last tap carries modifiers 0x03 and no key.
  it('clears candidates with Escape and switches with the enabled combination', async () => {
    const { board, write } = await linked({ imeChinese: true, imeToggles: ['ctrl+shift'] });
    await write(text('ab'));
    await write(frames.keyTap(0, kKeyEscape));
    await write(frames.keyTap(0x01, kKeySpace)); // not enabled on this computer
    await write(text('cd'));
    await vi.runAllTimersAsync();
    expect(board.computer.ime.candidates).toBe('cd');
    await write(frames.keyTap(0x03));
    await write(text('ef'));
    await vi.runAllTimersAsync();
    expect(board.computer.typed).toBe('ef');
    expect(board.computer.ime.chinese).toBe(false);
  });
});

describe('typing time and the receipt', () => {
  // d = 5: ASCII key 7, Alt code of 2 digits 7×6, GBK character 13×6, Unicode entry 11×5, tap 2×6.
  it.each([
    ['three ASCII keys', 21, 4, [text('abc')]],
    ['an Alt code of a two-digit code', 42, 4, [frames.altCode(0x41)]],
    ['an Alt code of a three-digit code', 54, 4, [frames.altCode(0x7e)]],
    ['a GBK character', 78, 4, [text('啊')]],
    ['a character without GBK code', 78, 4, [text('😀')]],
    ['a Unicode-entry character', 55, 1, [text('中')]],
    ['a dropped character', 6, 0, [text('中')]],
    ['a key tap', 12, 4, [frames.keyTap(0, kKeyEscape)]],
    ['COM bytes', 0, 4, [com([1, 2, 3])]],
  ])('%s takes %i ms before "OK"', async (_label, ms, mode, body) => {
    // The two settings cost no time, so on an empty queue they apply at once and the body is timed
    // at d = 5. For example, code 0x7e is 126, three digits: (2×3 + 3) × 6 = 54 ms.
    const { board, lines, write } = await linked();
    await write(frames.config(2, 5));
    await write(frames.config(1, mode));
    for (const frame of body) await write(frame);
    await write(frames.end());
    // COM bytes do not wait in the typing queue, so their row has no earlier moment to check.
    if (ms > 0) {
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(lines).not.toContain('OK');
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual(['OK']);
    expect(board.pendingChars()).toBe(0);
  });

  // The second setting waits behind "abcd", so the delay still reads 10 at first, and neither it
  // nor the end frame counts as a pending character. At 48 ms it applies, and "OK" is due 4 × 3 =
  // 12 ms later, at 60.
  it('counts waiting characters and applies a new key delay in queue order', async () => {
    const { board, lines, write } = await linked({ keyDelayMs: 10 });
    await write(text('abcd')); // 4 × 12 at the old delay
    await write(frames.config(2, 1)); // then 4 × 3
    await write(text('efgh'));
    await write(frames.end());
    expect(board.pendingChars()).toBe(8);
    expect(board.keyDelayMs).toBe(10);
    await vi.advanceTimersByTimeAsync(48);
    expect(board.computer.typed).toBe('abcd');
    expect(board.keyDelayMs).toBe(1);
    expect(board.pendingChars()).toBe(4);
    await vi.advanceTimersByTimeAsync(11);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual(['OK']);
    expect(board.computer.typed).toBe('abcdefgh');
  });

  // The clock never moves after the writes, so no key has been typed yet. "中" arrives in pieces,
  // two bytes by frame and the last by echo, and must still decode as one character; the lone 0xff
  // becomes U+FFFD.
  it('passes COM bytes through at once and byte-exact, even while typing', async () => {
    const { board, write } = await linked();
    await write(text('slow text'));
    await write(com([0x00, 0xff, 0x0d, 0x0a]));
    await write(com([0xe4, 0xb8]));
    expect([...board.computer.comOutput()]).toEqual([0x00, 0xff, 0x0d, 0x0a, 0xe4, 0xb8]);
    board.echo(Uint8Array.of(0xad));
    expect(board.computer.comText()).toBe('\u0000\uFFFD\r\n中');
    expect(board.computer.typed).toBe('');
  });

  // With a depth of 10, 12 waiting characters cross it and 16 add no second report. A new report
  // needs the count to fall to 5 or less first, so going from 6 back up to 16 stays silent.
  it('notifies "BUSY" once per crossing of the queue depth', async () => {
    const { lines, write } = await linked({ busyQueueDepth: 10 });
    await write(text('0123456789ab'));
    await write(text('cdef'));
    expect(lines).toEqual(['BUSY']);
    await vi.advanceTimersByTimeAsync(10 * 10); // down to 6 waiting: still above half the depth
    await write(text('0123456789'));
    expect(lines).toEqual(['BUSY']);
    await vi.runAllTimersAsync();
    await write(text('0123456789ab'));
    expect(lines).toEqual(['BUSY', 'BUSY']);
  });
});

describe('a long text', () => {
  // The text is 5 × 20,000 = 100,000 characters, far more than the 8192 typed per turn. Mode 1
  // lets the emoji through unchanged, where mode 4 would type a question mark. The end frame
  // queues behind the text, so "OK" must wait for the last slice.
  it('is typed on an instant board in slices, the event loop free between them, whole and in order', async () => {
    const { board, lines, write } = await linked({ instantTyping: true, unicodeMode: 1 });
    const long = 'ab中😀\n'.repeat(20_000);
    board.typeText(long);
    await write(frames.end());
    // The first slice is typed at once; the rest waits for the next turns of the loop.
    expect(board.pendingChars()).toBeGreaterThan(0);
    expect(board.computer.typedLength).toBeGreaterThan(0);
    expect(lines).toEqual([]);
    await vi.runAllTimersAsync();
    expect(board.computer.typed).toBe(long);
    expect(board.pendingChars()).toBe(0);
    expect(lines).toEqual(['OK']);
  });
});
