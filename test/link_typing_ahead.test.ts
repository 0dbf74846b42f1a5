import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BoardOptions } from '../emulator/board.ts';
import type { TransmissionReport } from '../src/link/text_sender.ts';
import { kTypingAheadMs } from '../src/link/typing_ahead.ts';
import { hex, linkHarness, settle } from './link_harness.ts';

// Over USB the board takes frames far faster than it types. The phone keeps only about a second
// of typing ahead of the computer (by the typing model), so that a stop ends the typing within
// about a second, while the board never waits for a frame. Against the emulated board, which types
// in real (emulated) time at its key delay.

afterEach(() => {
  vi.useRealTimers();
});

/** 13 steps of 6 ms each at key delay 5: 78 ms a character, six to a text frame. */
const kChinese = '把手机变成电脑的键盘'.repeat(40); // 400 characters, 31.2 s of typing
const kCharMs = 78;

async function usbLink(options: BoardOptions = {}, keyDelay = 5) {
  const h = linkHarness({ writeLatencyMs: 8, ...options });
  await settle(h.service.connect(h.device));
  await settle(h.service.setKeyDelay(keyDelay));
  return h;
}

type Harness = Awaited<ReturnType<typeof usbLink>>;

/** When the computer's text last changed, and how long it was then. */
function watchTyping(h: Harness) {
  const seen = { at: Date.now(), length: 0 };
  h.board.onChange(() => {
    const length = h.board.computer.typed.length;
    if (length !== seen.length) {
      seen.length = length;
      seen.at = Date.now();
    }
  });
  return seen;
}

describe('over USB the phone keeps about a second of typing ahead of the computer', () => {
  it('停止 ends the computer\u2019s typing within about a second, however long the text', async () => {
    const h = await usbLink();
    const typing = watchTyping(h);
    let report: Readonly<TransmissionReport> | null = null;
    const sending = h.service.sendText(kChinese, false, (_f, _c, r) => {
      report = r;
    });
    await vi.advanceTimersByTimeAsync(6000);
    const typedAtStop = h.board.computer.typed.length;
    const stoppedAt = Date.now();
    h.service.cancelSend();
    expect((await settle(sending)).value).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // the computer falls silent within about a second of the stop
    expect(typing.at - stoppedAt).toBeLessThanOrEqual(kTypingAheadMs + kCharMs);
    // and what the board was told it has is about what the computer shows
    const handed = report!.handedChars;
    expect(h.board.computer.typed).toBe(kChinese.slice(0, handed));
    expect(handed - typedAtStop).toBeLessThanOrEqual(Math.ceil(kTypingAheadMs / kCharMs) + 1);
    expect(typedAtStop).toBeGreaterThan(60);
  });

  it('at every frame the board holds at most about a second of typing, and never runs dry', async () => {
    const h = await usbLink();
    const held: number[] = [];
    let typingStarted = false;
    let dryWhileSending = 0;
    let sending = true;
    h.board.onChange(() => {
      const pending = h.board.pendingChars();
      held.push(pending * kCharMs);
      if (h.board.computer.typed.length > 0) typingStarted = true;
      if (typingStarted && sending && pending === 0 && h.board.computer.typed.length < kChinese.length)
        dryWhileSending++;
    });
    const { value, ms } = await settle(h.service.sendText(kChinese, false));
    sending = false;
    expect(value).toBe(true);
    expect(h.board.computer.typed).toBe(kChinese);
    expect(Math.max(...held)).toBeLessThanOrEqual(kTypingAheadMs + kCharMs);
    expect(dryWhileSending).toBe(0);
    // the send takes the board's typing time and hardly more (the key delay write and the "OK")
    expect(ms).toBeLessThanOrEqual(kChinese.length * kCharMs * 1.01 + 100);
  });

  it.each([
    ['Alt codes', true, 'Hello, 世界!\n\tTab 中文123 '.repeat(12)],
    ['text frames', false, 'Hello, 世界!\n\tTab 中文123 '.repeat(12)],
  ])(
    '%s: the frames of a send that is not stopped are the ones the board needs',
    async (_n, asciiAlt, text) => {
      const frames: string[][] = [];
      for (const ahead of [kTypingAheadMs, Number.POSITIVE_INFINITY]) {
        const h = await usbLink();
        h.service.asciiAlt = asciiAlt;
        h.service.disableIme = false;
        h.service.typingAheadMs = ahead;
        const from = h.board.receivedFrames.length;
        expect((await settle(h.service.sendText(text, false))).value).toBe(true);
        expect(h.board.computer.typed).toBe(text);
        frames.push(h.board.receivedFrames.slice(from).map(hex));
      }
      expect(frames[0]).toEqual(frames[1]);
    },
  );

  it('a frame that alone takes longer than the window still reaches the board before the computer runs dry', async () => {
    // The slowest preset: a frame of six Chinese characters takes 6 × 13 × 21 ms = 1.6 s.
    const h = await usbLink({}, 20);
    const text = kChinese.slice(0, 60);
    let dry = 0;
    h.board.onChange(() => {
      const typed = h.board.computer.typed.length;
      if (typed > 0 && typed < text.length && h.board.pendingChars() === 0) dry++;
    });
    const { value, ms } = await settle(h.service.sendText(text, false));
    expect(value).toBe(true);
    expect(dry).toBe(0);
    expect(ms).toBeLessThanOrEqual(text.length * 13 * 21 * 1.01 + 100);
  });
});

describe('a stop or a drop while a frame is held back', () => {
  it('a stop while the next frame waits for the computer: at once, the keys released, no frame after it', async () => {
    const h = await usbLink();
    const sending = h.service.sendText(kChinese, false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.service.holdWaiter).not.toBeNull();
    const framesAtStop = h.board.receivedFrames.length;
    h.service.cancelSend();
    const { value, ms } = await settle(sending);
    expect([value, ms < 50]).toEqual([false, true]);
    expect(h.board.receivedFrames.slice(framesAtStop).map(hex)).toEqual(['12']);
  });
});

describe('the line of a transmission cut short', () => {
  it.each([
    [
      'USB: no word of a COM frame length',
      false,
      '发送中断(Exception: 连接已断开，正在自动重连…)：请重试发送',
    ],
    ['COM', true, '发送中断(Exception: 连接已断开，正在自动重连…)：COM 帧长已回退 20B，请重试发送'],
  ])('%s', async (_name, toCom, line) => {
    const h = await usbLink();
    h.service.disableIme = false;
    h.board.faults.dropLinkAtFrame = h.board.receivedFrames.length + 3;
    const { value } = await settle(h.service.sendText('d'.repeat(200), toCom));
    expect(value).toBe(false);
    expect(h.status.filter((t) => t.startsWith('发送中断'))).toEqual([line]);
  });
});

describe('the waits of a transmission', () => {
  it.each([
    ['the runtime\u2019s timers', false],
    ['a pacing timer of the place\u2019s own', true],
  ])('a paced link waits its gaps on %s', async (_name, own) => {
    const waits: number[] = [];
    const h = linkHarness({ writeLatencyMs: 8, rxWithResponse: false });
    if (own) {
      // The link asks its pacing timer for every gap: one that answers at once leaves none.
      Object.assign(h.service, {
        pacingTimer: {
          wait: (ms: number) => {
            waits.push(ms);
            return Promise.resolve();
          },
        },
      });
    }
    await settle(h.service.connect(h.device));
    const { value, ms } = await settle(h.service.sendText('p'.repeat(400), true));
    expect(value).toBe(true);
    // 20 frames of 20 bytes and the end frame, 8 ms each; 19 gaps of 6 ms and one of 20 more
    expect(ms).toBe(own ? 21 * 8 : 21 * 8 + 19 * 6 + 20);
    expect(waits).toEqual(
      own
        ? [
            ...Array(19)
              .fill(6)
              .flatMap((g, i) => (i === 9 ? [g, 20] : [g])),
          ]
        : [],
    );
  });
});
