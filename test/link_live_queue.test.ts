/*
 * Drives a LiveQueue end to end: connected() links a service to the emulated board, a test pushes
 * text, key taps, delay changes or a prelude, and typedOut() lets emulated time run until the
 * board has typed. Results are read at two places, the raw frames the board received and the text
 * the emulated computer ended up with. The cases go from order and framing, through how far the
 * queue may run ahead of the board, to what it drops and reports when a write or the link fails. A
 * queue holds the service from its construction until dispose().
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BoardOptions } from '../emulator/board.ts';
import { kBoardAheadMs, type LiveBreak, LiveQueue } from '../src/link/live_queue.ts';
import { kMsgSendBusy } from '../src/link/transmission.ts';
import { type KeyCombo, usageOfCode } from '../src/link/wire/hid_keys.ts';
import { kModShift } from '../src/link/wire/protocol.ts';
import { estimateTimeMs } from '../src/link/wire/timing_model.ts';
import { BleWrite, kBleWriteChannel } from '../src/native/channels.ts';
import { elapse, flush, hex, linkHarness, settle } from './link_harness.ts';

// The live keyboard's queue against the emulated board, over the in-process central.

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The options reach the board alone. A test that asks for another keyDelayMs must also set it on
 * the service afterwards, as this helper leaves the service at 5 and the two would disagree about
 * how long a key takes.
 */
async function connected(options: BoardOptions = {}) {
  const h = linkHarness({ keyDelayMs: 5, ...options });
  await settle(h.service.connect(h.device));
  h.service.keyDelayMs = 5;
  return h;
}

/**
 * The cast asserts that usageOfCode knows the code, so pass names from its key table.
 */
const key = (code: string, modifiers = 0): KeyCombo => ({ modifiers, usage: usageOfCode(code) as number });
const left = key('ArrowLeft');
const backspace = key('Backspace');

/** Runs emulated time until the queue has written everything and the board has typed it. */
async function typedOut(h: Awaited<ReturnType<typeof connected>>, queue: LiveQueue): Promise<void> {
  // Both counts have to reach zero, since the board still types after the queue has written its
  // last frame. The cap of 100,000 steps of 5 ms, 500 s of emulated time, makes a stuck queue end
  // in a failed expectation instead of an endless loop.
  for (let i = 0; i < 100_000 && (queue.pending > 0 || h.board.pendingChars() > 0); i++) await elapse(5);
  await elapse(200);
}

/**
 * The array is returned empty and fills as breaks come, so call this before the action that should
 * break the queue.
 */
function breaksOf(queue: LiveQueue): LiveBreak[] {
  const seen: LiveBreak[] = [];
  queue.onBreak((b) => seen.push(b));
  return seen;
}

describe('the live queue writes text and key taps in the order they were made', () => {
  it.each([
    ['Alt codes on', true],
    ['Alt codes off', false],
  ])('and the computer ends with the field’s text (%s)', async (_name, asciiAlt) => {
    const h = await connected();
    h.service.asciiAlt = asciiAlt;
    const queue = new LiveQueue(h.service);
    // "hello" typed, two Backspaces, "p 中文", back over two characters, "!" between them.
    queue.push({ kind: 'text', text: 'hello' });
    queue.push({ kind: 'tap', combo: backspace, count: 2 });
    queue.push({ kind: 'text', text: 'p 中文' });
    // Traced: "hello" loses two letters to "hel", then becomes "help 中文"; two steps left put the
    // cursor before 中, where "!" goes in. The cursor ends at 6, right after it.
    queue.push({ kind: 'tap', combo: left, count: 2 });
    queue.push({ kind: 'text', text: '!' });
    await typedOut(h, queue);
    expect(h.board.computer.typed).toBe('help !中文');
    expect(h.board.computer.cursor).toBe('help !'.length);
    const ops = h.board.receivedFrames.map((f) => f[0]);
    // Never an end frame or a retry's release: live typing ends nothing.
    expect(ops.every((op) => op === 0x01 || op === 0x02 || op === 0x13)).toBe(true);
    expect(ops.includes(0x13)).toBe(asciiAlt);
  });

  it('puts the characters typed while a frame is under way into the next frame', async () => {
    // The first frame takes 20 ms to write. The letters b, c and d are pushed at 5, 8 and 11 ms,
    // so they gather behind it and leave together as one frame.
    const h = await connected({ writeLatencyMs: 20 });
    h.service.asciiAlt = false;
    const queue = new LiveQueue(h.service);
    queue.push({ kind: 'text', text: 'a' });
    await elapse(5);
    for (const ch of 'bcd') {
      queue.push({ kind: 'text', text: ch });
      await elapse(3);
    }
    // A tap closes the text before it: 好 may not join "bcd", or the Backspace would delete the
    // wrong character.
    queue.push({ kind: 'tap', combo: backspace, count: 1 });
    queue.push({ kind: 'text', text: '好' });
    await typedOut(h, queue);
    expect(h.board.receivedFrames.map(hex)).toEqual([
      '01 61',
      '01 62 63 64',
      '02 00 2a',
      `01 ${hex(new TextEncoder().encode('好'))}`,
    ]);
    expect(h.board.computer.typed).toBe('abc好');
  });

  it('frames a long text as the compose send does: whole characters, at most 20 bytes a frame', async () => {
    const h = await connected({ instantTyping: true });
    h.service.asciiAlt = false;
    const text = `${'中文😀'.repeat(30)}e\u0301`;
    const queue = new LiveQueue(h.service);
    queue.push({ kind: 'text', text });
    await typedOut(h, queue);
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    // The limit is 21 because the opcode byte precedes up to 20 bytes of text. The fatal decoder
    // throws on a character cut in two.
    for (const f of h.board.receivedFrames) {
      expect(f.length).toBeLessThanOrEqual(21);
      expect(() => utf8.decode(f.subarray(1))).not.toThrow();
    }
    expect(h.board.computer.typed).toBe(text.replaceAll('😀', '?').replace('\u0301', '?'));
  });

  it('pushes the key delay and runs the input-method prelude from their places in the queue', async () => {
    const h = await connected();
    h.service.asciiAlt = false;
    h.service.imeMethod = 0;
    const queue = new LiveQueue(h.service);
    queue.push({ kind: 'keyDelay', ms: 3 });
    queue.push({ kind: 'imePrelude' });
    queue.push({ kind: 'text', text: 'ab' });
    await typedOut(h, queue);
    // 0x50 is 80 ms: the prelude slows the board, sends Escape and Ctrl+Space, then restores the
    // delay. It restores 3, not the 5 set at connection, because the delay pushed ahead of it has
    // already taken effect.
    expect(h.board.receivedFrames.map(hex)).toEqual([
      '10 02 03',
      '10 02 50',
      '02 00 29',
      '02 01 2c',
      '10 02 03',
      '01 61 62',
    ]);
    expect(h.service.keyDelayMs).toBe(3);
  });
});

describe('the live queue and the board’s typing', () => {
  it('keeps the board at most its lead ahead of the computer; the rest waits on the phone and is counted', async () => {
    const h = await connected({ keyDelayMs: 20 });
    h.service.keyDelayMs = 20;
    await settle(h.service.setUnicodeMode(1));
    const text = '快'.repeat(200);
    const bound = estimateTimeMs(text, h.service);
    const queue = new LiveQueue(h.service);
    const counts: number[] = [];
    queue.onWaiting((n) => counts.push(n));
    const start = Date.now();
    for (const ch of text) queue.push({ kind: 'text', text: ch });
    await flush();
    // waiting counts what the computer has not typed yet, pending what has not been written to the
    // board; they part as soon as frames go out.
    expect(queue.waiting).toBe(200);
    let mostAhead = 0;
    while (queue.pending > 0) {
      await elapse(50);
      // A character costs 11 key delays here, 220 ms at 20 ms each. Six 快 make 18 bytes, the most
      // a 20-byte frame holds, so the bound below allows 7 × 220 = 1540 ms beyond the lead.
      const aheadMs = h.board.pendingChars() * 11 * 20;
      mostAhead = Math.max(mostAhead, aheadMs);
    }
    // The board never held more than the lead and one frame of typing (six characters), with the
    // one it is typing.
    expect(mostAhead).toBeLessThanOrEqual(kBoardAheadMs + 7 * 11 * 20);
    // The lower bound matters too: a queue that let the board run dry between frames would pass
    // the upper one.
    expect(mostAhead).toBeGreaterThan(kBoardAheadMs);
    while (h.board.computer.typedLength < 200) await elapse(5);
    expect(h.board.computer.typed).toBe(text);
    // Nothing was held back that the board could have been typing: the computer shows it all
    // within a step of the typing bound.
    expect(Date.now() - start).toBeLessThanOrEqual(bound * 1.02);
    // The count fell as the board typed, to nothing.
    await elapse(100);
    expect(queue.waiting).toBe(0);
    expect(counts.at(-1)).toBe(0);
    expect(counts.some((n) => n > 0 && n < 200)).toBe(true);
  });

  it('holds the link: no send runs beside it until it has let go, once idle', async () => {
    const h = await connected({ writeLatencyMs: 10 });
    const queue = new LiveQueue(h.service);
    expect(() => new LiveQueue(h.service)).toThrow(kMsgSendBusy);
    queue.push({ kind: 'text', text: 'xyz' });
    await expect(h.service.sendText('其他', false)).rejects.toThrow(kMsgSendBusy);
    const idle = queue.whenIdle();
    // With Alt codes each letter is a 10 ms frame of its own, so at 15 ms the first is written and
    // the rest is still pending.
    await elapse(15);
    expect(queue.pending).toBeGreaterThan(0);
    await settle(idle);
    expect(queue.pending).toBe(0);
    expect(queue.dispose()).toBe(0);
    expect(queue.isReleased).toBe(true);
    expect(() => queue.push({ kind: 'text', text: 'late' })).toThrow();
    await typedOut(h, queue);
    expect(h.board.computer.typed).toBe('xyz');
    h.service.disableIme = false;
    expect((await settle(h.service.sendText('好', false))).value).toBe(true);
  });
});

describe('when the live queue breaks', () => {
  it('drops what was not written when the link drops, says how much, and goes on after a reconnect', async () => {
    const h = await connected({ writeLatencyMs: 5 });
    h.service.asciiAlt = true;
    // The third frame still reaches the board and the link falls after it. "abc" counts as
    // written, which leaves d, e, f and two taps: 5 dropped. A tap with count 2 weighs 2.
    h.board.faults.dropLinkAtFrame = 3;
    const queue = new LiveQueue(h.service);
    const breaks = breaksOf(queue);
    queue.push({ kind: 'text', text: 'abcdef' });
    queue.push({ kind: 'tap', combo: left, count: 2 });
    await typedOut(h, queue);
    expect(h.board.computer.typed).toBe('abc');
    expect(breaks).toHaveLength(1);
    expect(breaks[0]).toMatchObject({ reason: 'linkDown', dropped: 5 });
    expect(queue.pending).toBe(0);

    await settle(h.service.connect(h.device));
    queue.push({ kind: 'text', text: 'Z' });
    await typedOut(h, queue);
    expect(h.board.computer.typed).toBe('abcZ');
  });

  // Both rows look the same to the queue, a failed second write, but in the second the board has
  // the "b". Writing it again could type it twice, so it is dropped in both: "b" plus three taps
  // gives 4.
  it.each([
    ['fails', (h: Awaited<ReturnType<typeof connected>>) => (h.board.faults.failWrites = [2]), 'ac'],
    [
      'reaches the board but is reported failed',
      (h: Awaited<ReturnType<typeof connected>>) => (h.board.faults.reportFailedWrites = [2]),
      'abc',
    ],
  ])(
    'never writes again a frame whose write %s: the break says its fate is unknown',
    async (_n, fault, typed) => {
      const h = await connected();
      h.service.asciiAlt = true;
      fault(h);
      const queue = new LiveQueue(h.service);
      const breaks = breaksOf(queue);
      queue.push({ kind: 'text', text: 'ab' });
      queue.push({ kind: 'tap', combo: key('ArrowLeft', kModShift), count: 3 });
      await typedOut(h, queue);
      expect(breaks).toEqual([expect.objectContaining({ reason: 'unknownWrite', dropped: 4 })]);
      // The link is up: what comes next is written.
      queue.push({ kind: 'text', text: 'c' });
      await typedOut(h, queue);
      expect(h.board.computer.typed).toBe(typed);
      expect(h.board.writesMade).toBe(3);
    },
  );

  it('never writes through the library a frame the native side reported failed: it may have reached the board', async () => {
    const h = linkHarness({ keyDelayMs: 5 });
    let frame = 0;
    h.host
      .handle(kBleWriteChannel, BleWrite.connect, () => true)
      .handle(kBleWriteChannel, BleWrite.writeFrame, async (args) => {
        const bytes = (args as { bytes: Uint8Array }).bytes;
        // The frame goes over the emulated radio before the answer is given, so the false for
        // frame 2 comes when the board already has it.
        await h.board.radioWrite(Uint8Array.from(bytes), { withoutResponse: false, timeoutMs: 5000 });
        // The second frame reaches the board, and the native side says it failed.
        return ++frame !== 2;
      });
    await settle(h.service.connect(h.device));
    expect(h.service.nativeWriteReady).toBe(true);
    h.service.keyDelayMs = 5;
    h.service.asciiAlt = true;
    const queue = new LiveQueue(h.service);
    const breaks = breaksOf(queue);
    queue.push({ kind: 'text', text: 'ab' });
    queue.push({ kind: 'tap', combo: key('ArrowLeft', kModShift), count: 3 });
    await typedOut(h, queue);
    expect(breaks).toEqual([expect.objectContaining({ reason: 'unknownWrite', dropped: 4 })]);
    expect(h.board.computer.typed).toBe('ab');
    // A plain send answers a native failure by writing the frame again through the library. The
    // live queue must not, and a third write here would show that it did.
    expect(h.board.writesMade).toBe(2);
  });

  it.each([
    ['while a write is under way, which then fails', 5],
    ['while it holds back for the board', 300],
  ])('tells a drop once, with all it dropped, when the link’s state says so %s', async (_n, at) => {
    const h = await connected({ writeLatencyMs: 20, keyDelayMs: 60 });
    h.service.keyDelayMs = 60;
    h.service.asciiAlt = true;
    const queue = new LiveQueue(h.service);
    const breaks = breaksOf(queue);
    // Two sources can now tell of the same drop, this listener and the write that fails; the queue
    // has to fold them into one break.
    h.service.connectionStream((up) => {
      if (!up) queue.linkLost();
    });
    queue.push({ kind: 'text', text: 'abcdefghijklmnopqrstuvwxyz' });
    await elapse(at);
    h.board.dropLink();
    await typedOut(h, queue);
    const written = h.board.receivedFrames.length;
    // Alt codes send one letter a frame, so the frame count is also the letter count: with 5
    // frames received, 21 letters are dropped.
    expect(breaks).toEqual([expect.objectContaining({ reason: 'linkDown', dropped: 26 - written })]);
    expect(h.board.computer.typed).toBe('abcdefghijklmnopqrstuvwxyz'.slice(0, written));
  });

  it('finds the link down before it writes, and writes nothing', async () => {
    const h = await connected();
    const queue = new LiveQueue(h.service);
    const breaks = breaksOf(queue);
    await settle(h.service.disconnect());
    queue.push({ kind: 'text', text: '断了' });
    await flush();
    await flush();
    expect(breaks).toEqual([expect.objectContaining({ reason: 'linkDown', dropped: 2 })]);
    expect(h.board.writesMade).toBe(0);
  });

  it('lets go of the link at once when disposed, and answers what it dropped', async () => {
    const h = await connected({ keyDelayMs: 50 });
    h.service.keyDelayMs = 50;
    const queue = new LiveQueue(h.service);
    queue.push({ kind: 'text', text: '很长的一段文字'.repeat(20) });
    await elapse(kBoardAheadMs);
    expect(queue.pending).toBeGreaterThan(0);
    const pending = queue.pending;
    // pending is read beforehand because dispose() must return that same number, and the service
    // has to be free in the same turn, with no await between.
    expect(queue.dispose()).toBe(pending);
    expect(h.service.sending).toBe(false);
  });
});
