/*
 * Sends texts over an emulated link and checks what the board receives, what the service reports
 * and how long it takes. A test links a harness through `connected`, starts a send, and moves time
 * with `elapse` to act in mid-send or with `settle` to run the send to its end. It then reads the
 * board's frames, whose first byte is the opcode, along with the status lines and the service's
 * own state. The cutting rules run on random texts over one link, so those runs take only the
 * frames that came after their own start.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { BoardOptions } from '../../emulator/board.ts';
import { elapse, linkHarness, settle } from '../link_harness.ts';

// Gives the real timers back after each test, so a clock faked for one test cannot carry over into
// the next.
afterEach(async () => {
  const { vi } = await import('vitest');
  vi.useRealTimers();
});

/**
 * Waits for the connect to end before handing the harness over. The exact frame lists further down
 * rely on a fresh link having put no frame of its own into `receivedFrames`.
 */
async function connected(options: BoardOptions = {}) {
  const h = linkHarness(options);
  await settle(h.service.connect(h.device));
  return h;
}

type Harness = Awaited<ReturnType<typeof connected>>;

/** Frames the board received from the `from`-th on (0-based). */
const framesFrom = (h: Harness, from: number) => h.board.receivedFrames.slice(from);

/**
 * With `fatal` set, a frame that ends inside a character makes `decode` throw and fails the test,
 * where the default would quietly put in U+FFFD. The decoder also drops a leading U+FEFF, so
 * adding that character to `kEdgeChars` would break the comparisons with the sent text.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
/**
 * Counts bytes, not string units: '中' has length 1 but takes 3 bytes, and '😀' has length 2 but
 * takes 4.
 */
const utf8Length = (s: string) => new TextEncoder().encode(s).length;

describe('the wait for the board\u2019s receipt', () => {
  // The wait is 3000 + 100 × bytes: 5 letters give 3500, 中文 with its 6 bytes gives 3600, and 40
  // letters give 7000. The Chinese row tells bytes from characters, which would give 3200.
  it.each([
    ['five ASCII letters', 'abcde', 3500],
    ['two Chinese characters (6 bytes)', '中文', 3600],
    ['forty letters', 'x'.repeat(40), 7000],
  ])('lasts 3 s plus 100 ms per UTF-8 byte: %s', async (_name, text, waitMs) => {
    const h = await connected();
    // The link stays up but takes no frame, so no "OK" can come.
    h.board.faults.failWrites = Array.from({ length: 300 }, (_, i) => i + 1);
    // Starts as NaN so that a send which never reports 1 fails: the subtraction below then gives
    // NaN, which is not the expected wait.
    let lastProgressAt = Number.NaN;
    h.service.progressStream((p) => {
      if (p === 1) lastProgressAt = Date.now();
    });
    // The end time is taken in the send's own `then`, so time that `settle` lets pass afterwards
    // does not count.
    const { value } = await settle(h.service.sendText(text, true).then((ok) => ({ ok, at: Date.now() })));
    expect(value.ok).toBe(false);
    // Progress reaches 1.0 right before the wait begins.
    expect(value.at - lastProgressAt).toBe(waitMs);
  });
});

describe('stopping a send', () => {
  it('the board gets one release-all, then nothing of the text and no end frame', async () => {
    const h = await connected({ writeLatencyMs: 20 });
    const sending = h.service.sendText('x'.repeat(400), true);
    await elapse(50); // the third of twenty frames is on its way
    h.service.cancelSend();
    const { value } = await settle(sending);

    expect(value).toBe(false);
    const ops = h.board.receivedFrames.map((f) => f[0]);
    const release = ops.indexOf(0x12);
    // Rules out both a missing release (-1) and one that came before any text frame (0).
    expect(release).toBeGreaterThan(0);
    // The slice runs from the release to the last frame, so equality with a single opcode proves
    // that nothing followed it.
    expect(ops.slice(release)).toEqual([0x12]);
    expect(ops).not.toContain(0x15);
    expect(h.board.computer.comText().length).toBeLessThan(400);
    expect(h.service.sending).toBe(false);
  });

  it('pausing and continuing within one frame lets the send run to its end', async () => {
    const h = await connected({ writeLatencyMs: 20 });
    const sending = h.service.sendText('y'.repeat(100), true);
    // Pause at 5 ms and resume at 10 ms both fall inside the first 20 ms write, so the send has no
    // frame boundary at which to see the pause.
    await elapse(5);
    h.service.pause();
    await elapse(5);
    h.service.resume();
    const { value } = await settle(sending);
    expect(value).toBe(true);
    expect(h.board.computer.comText()).toBe('y'.repeat(100));
  });
});

describe('progress of a send', () => {
  it('climbs with the frames written, at most one report per 80 ms, and ends at 1.0 with every character', async () => {
    const h = await connected({ writeLatencyMs: 20 });
    const text = 'z'.repeat(20 * 12); // twelve COM frames of 20 characters, 20 ms each
    const reports: { fraction: number; chars: number; at: number }[] = [];
    await settle(
      h.service.sendText(text, true, (fraction, chars) => reports.push({ fraction, chars, at: Date.now() })),
    );

    // The closing report of 1 is left out here because it may follow the one before it by less
    // than 80 ms.
    const during = reports.filter((r) => r.fraction < 1);
    expect(during.length).toBeGreaterThanOrEqual(2);
    for (const r of during) {
      expect(r.fraction).toBeGreaterThan(0);
      // The fraction must agree with the character count of the same report: 80 of the 240
      // characters must come with one third.
      expect(r.fraction).toBeCloseTo(r.chars / text.length, 10);
    }
    for (let i = 1; i < during.length; i++) {
      expect(during[i]!.fraction).toBeGreaterThan(during[i - 1]!.fraction);
      expect(during[i]!.at - during[i - 1]!.at).toBeGreaterThanOrEqual(80);
    }
    expect(reports.at(-1)).toMatchObject({ fraction: 1, chars: text.length });
    expect(reports.every((r) => r.fraction <= 1)).toBe(true);
  });
});

describe('the COM frame length', () => {
  it('is left alone by a long send to the USB port, which says nothing about it', async () => {
    const h = await connected({ mtuCeiling: 512 });
    h.service.disableIme = false;
    expect((await settle(h.service.sendText('a'.repeat(90), false))).value).toBe(true);
    expect(h.status.filter((t) => t.includes('COM 帧长'))).toEqual([]);
    const before = h.board.receivedFrames.length;
    await settle(h.service.sendText('b'.repeat(60), true));
    // 21 bytes are the opcode plus 20 bytes of text, the starting length, although the MTU ceiling
    // would leave room for more.
    expect(framesFrom(h, before)[0]!.length).toBe(21);
  });
});

describe('a link that drops in the middle of a send', () => {
  it('ends the send at once with the dropped-link interruption, not after the retries', async () => {
    const h = await connected({ writeLatencyMs: 20 });
    const sending = h.service.sendText('w'.repeat(400), true);
    await elapse(50);
    h.board.dropLink();
    const { value } = await settle(sending);
    expect(value).toBe(false);
    // Comparing the whole filtered list also proves that the interruption is reported once, not
    // once per retry.
    expect(h.status.filter((t) => t.startsWith('发送中断'))).toEqual([
      '发送中断(Exception: 连接已断开，正在自动重连…)：COM 帧长已回退 20B，请重试发送',
    ]);
    expect(h.service.sending).toBe(false);
  });
});

/** Characters that sit at the edges of the UTF-8 lengths and of the Alt-code range. */
const kEdgeChars = [
  'a',
  ' ',
  '~',
  '\u007f',
  '\n',
  '\t',
  'é',
  '\u07ff',
  '\u0800',
  'क',
  '中',
  '\uffee',
  '😀',
  '\u{10000}',
  '\u{10ffff}',
];
/**
 * At least one character, so no run sends an empty text. At most 48 characters of up to 4 bytes
 * make 192 bytes, enough for many 20-byte frames.
 */
const edgeText = fc
  .array(fc.constantFrom(...kEdgeChars), { minLength: 1, maxLength: 48 })
  .map((a) => a.join(''));

/** The payloads of the text-carrying frames after `from`, checked to hold whole characters only. */
function payloads(h: Harness, from: number, opcode: number): string[] {
  // Frames with other opcodes, such as the end frame, are skipped; the first byte is cut off
  // before decoding.
  return framesFrom(h, from)
    .filter((f) => f[0] === opcode)
    .map((f) => strictUtf8.decode(f.subarray(1)));
}

describe('how a text is cut into frames', () => {
  it('COM: whole characters only, each frame filled as far as the current frame length allows', async () => {
    const h = await connected();
    await fc.assert(
      fc.asyncProperty(edgeText, async (text) => {
        // Read anew for each run, because the runs share one link and clean frames can make the
        // length grow between sends.
        const limit = h.service.comFrameLen;
        const from = h.board.receivedFrames.length;
        expect((await settle(h.service.sendText(text, true))).value).toBe(true);
        const parts = payloads(h, from, 0x14);
        expect(parts.join('')).toBe(text);
        for (const [i, part] of parts.entries()) {
          expect(utf8Length(part)).toBeLessThanOrEqual(limit);
          const next = parts[i + 1];
          // A frame may end early only if the next character would not fit: at a limit of 20, six
          // 中 take 18 bytes and a seventh would make 21. `codePointAt` takes a surrogate pair
          // whole; half an emoji would be measured as 3 bytes instead of 4.
          if (next !== undefined)
            expect(utf8Length(part) + utf8Length(String.fromCodePoint(next.codePointAt(0)!))).toBeGreaterThan(
              limit,
            );
        }
      }),
      { numRuns: 60 },
    );
  });

  it('USB with Alt codes: printable ASCII as Alt codes, everything else in full text frames of up to 20 bytes', async () => {
    const h = await connected();
    h.service.asciiAlt = true;
    await fc.assert(
      fc.asyncProperty(edgeText, async (text) => {
        const from = h.board.receivedFrames.length;
        await settle(h.service.sendText(text, false));
        // The last frame is the end frame, checked on its own in the next line.
        const sent = framesFrom(h, from).slice(0, -1);
        expect(h.board.receivedFrames.at(-1)).toEqual(Uint8Array.of(0x15));
        let rebuilt = '';
        let previousText: string | null = null;
        for (const f of sent) {
          if (f[0] === 0x13) {
            expect(f.length).toBe(3);
            expect(f[1]).toBe(0);
            expect(f[2]).toBeGreaterThanOrEqual(0x20);
            expect(f[2]).toBeLessThanOrEqual(0x7e);
            rebuilt += String.fromCharCode(f[2]!);
            // An Alt code in between excuses a short text frame, since the text had to stop there;
            // the fill check starts afresh.
            previousText = null;
            continue;
          }
          expect(f[0]).toBe(0x01);
          const part = strictUtf8.decode(f.subarray(1));
          expect(utf8Length(part)).toBeLessThanOrEqual(20);
          // Tab, line feed and U+007F lie outside the space-to-tilde range, so they are expected
          // in text frames.
          expect([...part].some((c) => c >= ' ' && c <= '~')).toBe(false);
          // Two text frames in a row: the first was closed only because the next character would not fit.
          if (previousText !== null) {
            expect(
              utf8Length(previousText) + utf8Length(String.fromCodePoint(part.codePointAt(0)!)),
            ).toBeGreaterThan(20);
          }
          rebuilt += part;
          previousText = part;
        }
        expect(rebuilt).toBe(text);
      }),
      { numRuns: 60 },
    );
  });

  it('USB without Alt codes: 20-byte slices that never split a character', async () => {
    const h = await connected();
    h.service.asciiAlt = false;
    h.service.disableIme = false;
    await fc.assert(
      fc.asyncProperty(edgeText, async (text) => {
        const from = h.board.receivedFrames.length;
        await settle(h.service.sendText(text, false));
        const parts = payloads(h, from, 0x01);
        expect(parts.join('')).toBe(text);
        for (const [i, part] of parts.entries()) {
          expect(utf8Length(part)).toBeLessThanOrEqual(20);
          const next = parts[i + 1];
          if (next !== undefined)
            expect(utf8Length(part) + utf8Length(String.fromCodePoint(next.codePointAt(0)!))).toBeGreaterThan(
              20,
            );
        }
      }),
      { numRuns: 60 },
    );
  });

  // Exact bytes for three edges: a change from Alt code to text frame, five 4-byte emoji that fill
  // 20 bytes without opening a second frame, and the tilde (7e) as the last character sent as an
  // Alt code.
  it.each([
    ['a letter then two Chinese characters', 'a中文', ['13 00 61', '01 e4 b8 ad e6 96 87']],
    ['five emoji, exactly 20 bytes', '😀😀😀😀😀', [`01 ${'f0 9f 98 80 '.repeat(5).trim()}`]],
    ['a tilde between letters', 'a~b', ['13 00 61', '13 00 7e', '13 00 62']],
  ])('USB with Alt codes, %s', async (_name, text, expected) => {
    const h = await connected();
    await settle(h.service.sendText(text, false));
    const hexOf = (f: Uint8Array) => [...f].map((b) => b.toString(16).padStart(2, '0')).join(' ');
    expect(h.board.receivedFrames.map(hexOf)).toEqual([...expected, '15']);
  });
});

describe('lines of the board during a COM send', () => {
  it('a message from the computer is not congestion: the grown frame length stays', async () => {
    const h = await connected({ mtuCeiling: 512, writeLatencyMs: 2 });
    await settle(h.service.sendText('g'.repeat(20 * 45), true)); // 40 clean frames: the length grows
    expect(h.service.comFrameLen).toBe(80);
    // Thirty frames of 80 characters at 2 ms each take about 60 ms, so the computer's message at
    // 20 ms arrives in mid-send.
    const sending = h.service.sendText('h'.repeat(80 * 30), true);
    await elapse(20);
    h.board.computerSends('hi from the computer');
    expect((await settle(sending)).value).toBe(true);
    expect(h.status).toContain('RECV:hi from the computer');
    expect(h.status.filter((t) => t.startsWith('链路波动'))).toEqual([]);
    expect(h.service.comFrameLen).toBeGreaterThanOrEqual(80);
  });
});

describe('a "BUSY" left over from a stopped send', () => {
  it('does not count against the next send: its clean frames still grow the COM frame length', async () => {
    const h = await connected({ mtuCeiling: 512, busyQueueDepth: 5 });
    h.service.disableIme = false;
    const typing = h.service.sendText('q'.repeat(60), false);
    await elapse(10);
    expect(h.status).toContain('BUSY');
    h.service.cancelSend();
    await settle(typing);
    // No "OK" may follow the last "BUSY"; otherwise the congestion would already be over and the
    // next send would have nothing left to ignore.
    expect(h.status.slice(h.status.lastIndexOf('BUSY'))).not.toContain('OK');

    // Fifty frames of 20 bytes are more than the 40 clean ones that growth takes, so the length
    // must rise unless the old "BUSY" is counted.
    await settle(h.service.sendText('c'.repeat(20 * 50), true));
    expect(h.status).toContain('链路健康：COM 帧长提升到 80B');
  });
});
