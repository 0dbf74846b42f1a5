/*
 * Sends whole texts, and single frames through the service's underscored methods, to the emulated
 * board, then compares frames, computer output, status lines and emulated timing. sendText()
 * follows one path that the groups take apart: an input-method prelude where it applies, cutting
 * into frames, writing with retries and pacing, the 0x15 end frame, and the wait for the board's
 * "OK" that decides between true and false. The COM frame length, the count of clean frames and
 * the receipts still owed live on the service and carry over between sends, so the order of sends
 * within a test matters. The failWrites numbers count write attempts from 1, retries included.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BoardOptions } from '../emulator/board.ts';
import type { TransmissionReport } from '../src/link/text_sender.ts';
import { kTypingAheadMs } from '../src/link/typing_ahead.ts';
import { kRxUuid, kServiceUuid } from '../src/link/wire/protocol.ts';
import { BleWrite, kBleWriteChannel } from '../src/native/channels.ts';
import { NativeFrameWriter } from '../src/platform/emulated/native_writer.ts';
import { elapse, hex, linkHarness, settle } from './link_harness.ts';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The options configure the board alone. The service keeps its own settings, such as an 80 ms key
 * delay and Alt codes on, until a test changes them.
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
 * With fatal set, decoding throws on a cut character instead of putting in a replacement mark, so
 * a frame that splits one fails the test at once.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Length = (s: string) => new TextEncoder().encode(s).length;

const opcodes = (frames: Uint8Array[]) => frames.map((f) => f[0]);

describe('what sendText sends reaches the emulated computer as written', () => {
  const mixed = 'Hello, 世界!\n\tTab 中文123';

  it.each([
    ['Alt codes on', true],
    ['Alt codes off', false],
  ])('USB in Chinese mode 4, %s', async (_name, asciiAlt) => {
    const h = await connected();
    h.service.asciiAlt = asciiAlt;
    h.service.disableIme = false;
    await settle(h.service.setUnicodeMode(4));
    const { value } = await settle(h.service.sendText(mixed, false));
    expect(value).toBe(true);
    expect(h.board.computer.typed).toBe(mixed);
    // The first frame is the one setUnicodeMode wrote, so it is skipped. With disableIme off no
    // prelude follows it, and what remains is text frames and the end frame.
    const ops = opcodes(h.board.receivedFrames.slice(1));
    expect(ops.at(-1)).toBe(0x15);
    expect(ops.includes(0x13)).toBe(asciiAlt);
  });

  it('an emoji arrives through a Unicode mode, and as "?" in mode 4', async () => {
    const h = await connected();
    await settle(h.service.setUnicodeMode(1));
    await settle(h.service.sendText('笑😀', false));
    expect(h.board.computer.typed).toBe('笑😀');
    await settle(h.service.setUnicodeMode(4));
    await settle(h.service.sendText('笑😀', false));
    // The computer's text adds up over both sends: "笑😀" from mode 1 is still there, followed by
    // "笑?" from mode 4.
    expect(h.board.computer.typed).toBe('笑😀笑?');
  });

  it('COM output is byte-exact', async () => {
    const h = await connected();
    const text = `${mixed}😀 ¥ é\r\n${'长文本'.repeat(50)}`;
    const { value } = await settle(h.service.sendText(text, true));
    expect(value).toBe(true);
    // Bytes are compared, not strings, so a changed line ending or a damaged character cannot be
    // hidden by decoding.
    expect(Buffer.from(h.board.computer.comOutput())).toEqual(Buffer.from(text, 'utf8'));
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
 * At most 48 characters of up to 4 bytes make 192 bytes. Even at 20 bytes a frame that is about a
 * dozen frames, far below the 40 clean ones that would raise the COM length in the middle of a
 * run.
 */
const edgeText = fc
  .array(fc.constantFrom(...kEdgeChars), { minLength: 1, maxLength: 48 })
  .map((a) => a.join(''));

/** The payloads of the text-carrying frames after `from`, checked to hold whole characters only. */
function payloads(h: Harness, from: number, opcode: number): string[] {
  return framesFrom(h, from)
    .filter((f) => f[0] === opcode)
    .map((f) => strictUtf8.decode(f.subarray(1)));
}

describe('how a text is cut into frames', () => {
  it('COM: whole characters only, each frame filled as far as the current frame length allows', async () => {
    const h = await connected();
    await fc.assert(
      fc.asyncProperty(edgeText, fc.constantFrom(20, 80, 243), async (text, limit) => {
        // Too short a text to grow the length within the send: every frame is cut at `limit`.
        h.service.comFrameLen = limit;
        // The count lives on the service that all the runs share. Without this reset, clean frames
        // of earlier runs would add up to 40 and the cut would no longer happen at the chosen
        // limit.
        h.service.healthyFrames = 0;
        const from = h.board.receivedFrames.length;
        expect((await settle(h.service.sendText(text, true))).value).toBe(true);
        const parts = payloads(h, from, 0x14);
        expect(parts.join('')).toBe(text);
        for (const [i, part] of parts.entries()) {
          expect(utf8Length(part)).toBeLessThanOrEqual(limit);
          const next = parts[i + 1];
          // A frame may end early only when the next character does not fit. At a limit of 20, six
          // 中 take 18 bytes and a seventh would make 21, so 18 is full. The last frame has no
          // successor and may be any length.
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
        // The end frame is taken off here and checked on its own, so the loop meets nothing but
        // Alt-code and text frames.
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
            // An ASCII character closes the text frame before it, however much room is left: in
            // "中a中" the first 中 goes alone in 3 bytes. The fullness check therefore applies only
            // to text frames that touch.
            previousText = null;
            continue;
          }
          expect(f[0]).toBe(0x01);
          const part = strictUtf8.decode(f.subarray(1));
          expect(utf8Length(part)).toBeLessThanOrEqual(20);
          // Newline, tab and U+007F lie outside the range from space to tilde, so they belong in
          // text frames; a printable ASCII character found here took the wrong route.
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
    // Keeps the prelude out of each run. It would apply with Alt codes off, and would add its own
    // frames and waits before the text.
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

  // Exact bytes for the borders of the rule: six bytes of Chinese share one frame, five emoji of 4
  // bytes fill the 20 without opening a second, and the tilde, 0x7e, is the last character to go
  // as an Alt code. With Alt codes on no prelude frames come first.
  it.each([
    ['a letter then two Chinese characters', 'a中文', ['13 00 61', '01 e4 b8 ad e6 96 87']],
    ['five emoji, exactly 20 bytes', '😀😀😀😀😀', [`01 ${'f0 9f 98 80 '.repeat(5).trim()}`]],
    ['a tilde between letters', 'a~b', ['13 00 61', '13 00 7e', '13 00 62']],
  ])('USB with Alt codes, %s', async (_name, text, expected) => {
    const h = await connected();
    await settle(h.service.sendText(text, false));
    expect(h.board.receivedFrames.map(hex)).toEqual([...expected, '15']);
  });
});

describe('the COM frame length', () => {
  /** Payload lengths as runs: [length, how many frames in a row]. */
  const runs = (frames: readonly Uint8Array[]) => {
    // One byte is taken off for the opcode. Frames of 21, 21 and 81 bytes give [20, 2], [80, 1].
    const out: [number, number][] = [];
    for (const f of frames) {
      const last = out.at(-1);
      // last is the very tuple stored in out, so raising its count here updates the result in
      // place.
      if (last && last[0] === f.length - 1) last[1] += 1;
      else out.push([f.length - 1, 1]);
    }
    return out;
  };

  // Each row accounts for 30,000 bytes. At MTU 512, 40 frames each of 20, 80 and 320 carry 16,800;
  // the other 13,200 are 27 × 480 and one of 240. An ATT write holds MTU minus 3 bytes, and the
  // opcode takes one more: 247 gives 243 and 23 gives 19. At 23 even the starting length of 20 is
  // cut down and no growth is announced.
  it.each([
    [
      512,
      [80, 320, 480],
      [
        [20, 40],
        [80, 40],
        [320, 40],
        [480, 27],
        [240, 1],
      ],
      480,
    ],
    [
      247,
      [80, 243],
      [
        [20, 40],
        [80, 40],
        [243, 106],
        [242, 1],
      ],
      243,
    ],
    [
      23,
      [],
      [
        [19, 1578],
        [18, 1],
      ],
      19,
    ],
  ])(
    'with MTU %i the COM frame length grows through %j after runs of 40 clean frames, within the first send',
    async (mtu, steps, firstSend, next) => {
      const h = await connected({ mtuCeiling: mtu });
      expect(h.service.mtu).toBe(mtu);
      const text = 'x'.repeat(30_000);
      expect((await settle(h.service.sendText(text, true))).value).toBe(true);
      // Once grown, the rest of the text goes at the new length; at MTU 23 a frame is one ATT write.
      expect(runs(h.board.receivedFrames.slice(0, -1))).toEqual(firstSend);
      expect(h.status.filter((t) => t.startsWith('链路健康'))).toEqual(
        steps.map((l) => `链路健康：COM 帧长提升到 ${l}B`),
      );
      const before = h.board.receivedFrames.length;
      await settle(h.service.sendText(text, true));
      // The second send starts at the length the first one reached, without climbing again from
      // 20.
      expect(h.board.receivedFrames[before]!.length - 1).toBe(next);
      expect(Buffer.from(h.board.computer.comOutput()).toString()).toBe(text + text);
    },
  );

  it('a text cut again at a grown length keeps whole characters in every frame, and arrives byte for byte', async () => {
    const h = await connected({ mtuCeiling: 247 });
    // Characters of 1, 3 and 4 bytes are mixed, so a cut at a fixed number of bytes would soon
    // land inside one, both before and after the length grows.
    const text = '电脑收到的每个字都要完整😀 Every character, 一个不少！\n'.repeat(120);
    const { value } = await settle(h.service.sendText(text, true));
    expect(value).toBe(true);
    const parts = payloads(h, 0, 0x14);
    expect(parts.join('')).toBe(text);
    expect(Math.max(...parts.map(utf8Length))).toBeGreaterThan(200);
    // The first 40 frames are cut at 20. A character has at most 4 bytes, so a full frame leaves
    // at most 3 unused and holds 17 or more. The last frame of the text may be shorter, which is
    // why the minimum is not taken over all parts.
    expect(Math.min(...parts.slice(0, 40).map(utf8Length))).toBeGreaterThan(16);
    expect(Buffer.from(h.board.computer.comOutput())).toEqual(Buffer.from(text, 'utf8'));
  });

  it('a length that falls back late in a send applies from the next send on', async () => {
    const h = await connected({ mtuCeiling: 247 });
    // 80 short frames, then 107 of the grown length; one failed write near the end.
    h.board.faults.failWrites = [180];
    const text = 'x'.repeat(30_000);
    expect((await settle(h.service.sendText(text, true))).value).toBe(true);
    // Attempt 180 falls among the 243-byte frames and is written again, so the board still gets
    // all 187. The runs equal those of an undisturbed send: the fallback is noted on the service,
    // but the text under way keeps its cut.
    expect(runs(h.board.receivedFrames.slice(0, -1))).toEqual([
      [20, 40],
      [80, 40],
      [243, 106],
      [242, 1],
    ]);
    expect(h.status.filter((t) => t === '链路波动：COM 帧长回退 20B')).toHaveLength(1);
    expect(h.service.comFrameLen).toBe(20);
    const before = h.board.receivedFrames.length;
    await settle(h.service.sendText('y'.repeat(100), true));
    expect(h.board.receivedFrames[before]!.length).toBe(21);
  });

  it('while the board reports BUSY, COM frames are unclean: a grown frame length falls back to 20', async () => {
    const h = await connected({ mtuCeiling: 512 });
    h.service.comFrameLen = 80;
    h.board.faults.busyStorm = true;
    // 400 bytes at 80 make five frames. The first goes out at the old length, 81 bytes with its
    // opcode, before any BUSY has come back.
    await settle(h.service.sendText('b'.repeat(400), true));
    expect(h.board.receivedFrames[0]!.length).toBe(81);
    expect(h.service.comFrameLen).toBe(20);
    expect(h.service.healthyFrames).toBe(0);
    expect(h.status.filter((t) => t === '链路波动：COM 帧长回退 20B')).toHaveLength(1);
  });

  it('is left alone by a long send to the USB port, which says nothing about it', async () => {
    const h = await connected({ mtuCeiling: 512 });
    h.service.disableIme = false;
    // With Alt codes each letter is its own frame, so 90 clean frames go by, more than twice the
    // 40 that raise the length on a COM send. They must not count, as the COM length says nothing
    // about typing.
    expect((await settle(h.service.sendText('a'.repeat(90), false))).value).toBe(true);
    expect(h.status.filter((t) => t.includes('COM 帧长'))).toEqual([]);
    const before = h.board.receivedFrames.length;
    await settle(h.service.sendText('b'.repeat(60), true));
    expect(framesFrom(h, before)[0]!.length).toBe(21);
  });

  it('a message from the computer during a COM send is not congestion: the grown frame length stays', async () => {
    const h = await connected({ mtuCeiling: 512, writeLatencyMs: 2 });
    await settle(h.service.sendText('g'.repeat(20 * 45), true)); // 40 clean frames: the length grows
    expect(h.service.comFrameLen).toBe(80);
    // 2,400 characters at 80 a frame are 30 frames of 2 ms, about 60 ms in all, so a message after
    // 20 ms arrives while frames are still being written.
    const sending = h.service.sendText('h'.repeat(80 * 30), true);
    await elapse(20);
    h.board.computerSends('hi from the computer');
    expect((await settle(sending)).value).toBe(true);
    expect(h.status).toContain('RECV:hi from the computer');
    expect(h.status.filter((t) => t.startsWith('链路波动'))).toEqual([]);
    // The bound is not an exact 80 because clean frames go on counting and may raise the length
    // further; only a fall would be wrong.
    expect(h.service.comFrameLen).toBeGreaterThanOrEqual(80);
  });

  it('a "BUSY" left over from a stopped send does not count against the next one: its clean frames still grow the COM frame length', async () => {
    const h = await connected({ mtuCeiling: 512, busyQueueDepth: 5 });
    h.service.disableIme = false;
    const typing = h.service.sendText('q'.repeat(60), false);
    // The board reports BUSY once its short queue fills with the 60 letters.
    await elapse(10);
    expect(h.status).toContain('BUSY');
    h.service.cancelSend();
    await settle(typing);
    // Secures the condition the test depends on: after the last BUSY the board has not said OK, so
    // nothing it sent has ended the busy state when the next send starts.
    expect(h.status.slice(h.status.lastIndexOf('BUSY'))).not.toContain('OK');

    await settle(h.service.sendText('c'.repeat(20 * 50), true));
    expect(h.status).toContain('链路健康：COM 帧长提升到 80B');
  });
});

describe('input-method prelude', () => {
  // The computer starts with Chinese input on. With the prelude, Ctrl+Space turns it off and the
  // whole text arrives. Without it, the plain letters of "Hello" go into the input method's
  // candidate window and only the rest reaches the text.
  it.each([
    [true, 'Hello 世界'],
    [false, ' 世界'],
  ])('with Alt codes off and the computer in Chinese input, disableIme %s', async (disableIme, arrived) => {
    const h = await connected({ imeChinese: true, imeToggles: ['ctrl+space'] });
    h.service.asciiAlt = false;
    h.service.disableIme = disableIme;
    await settle(h.service.sendText('Hello 世界', false));
    expect(h.board.computer.typed).toBe(arrived);
    if (!disableIme) expect(h.board.computer.ime.candidates).toBe('Hello');
  });

  it('sends the delay, Escape, the switch and the old delay again, with their waits', async () => {
    const h = await connected();
    h.service.asciiAlt = false;
    h.service.imeMethod = 1;
    h.service.imeDouble = true;
    await settle(h.service.setKeyDelay(5));
    // Counted after setKeyDelay, which writes a frame of its own that does not belong to the
    // prelude.
    const before = h.board.writes.length;
    const p = h.service.sendText('a', false);
    await settle(p);
    const sent = h.board.writes.slice(before).map((w) => hex(w.value));
    // 0x50 is 80 ms, the slower delay used during the switch, and 02 00 29 is Escape. The switch
    // 02 03 appears twice because imeDouble is set. Then 10 02 05 puts back the 5 ms before the
    // text, so the text is typed at the user's speed.
    expect(sent).toEqual(['10 02 50', '02 00 29', '02 03', '02 03', '10 02 05', '01 61', '15']);
    expect(h.service.keyDelayMs).toBe(5);
  });

  it('fails the send at once with "设备未连接" when the link is down and a prelude applies', async () => {
    const h = await connected();
    h.service.asciiAlt = false;
    h.board.dropLink();
    // Gives the service a turn to learn of the drop before the send begins.
    await settle(Promise.resolve());
    // The prelude is written before the text, and a link that is down there rejects the promise. A
    // drop met during the text frames resolves to false with a status line instead, so callers
    // have to handle both.
    await expect(settle(h.service.sendText('abc', false))).rejects.toThrow('设备未连接');
    expect(h.service.sending).toBe(false);
    // The failed prelude must not leave the service busy or with a changed key delay.
    expect(h.service.keyDelayMs).toBe(80);
  });
});

describe('frame writer', () => {
  it('a frame that fails once answers 1 and drops the COM length back to 20', async () => {
    const h = await connected({ mtuCeiling: 512 });
    h.service.comFrameLen = 320;
    h.board.faults.failWrites = [1];
    const retries = await settle(h.service._writeWithRetry(Uint8Array.of(0x11)));
    expect(retries.value).toBe(1);
    // The wait after a first failure is 25 ms, and then the second attempt succeeds.
    expect(retries.ms).toBe(25);
    h.service._adaptComFrame(retries.value);
    await settle(Promise.resolve());
    expect(h.service.comFrameLen).toBe(20);
    expect(h.status).toContain('链路波动：COM 帧长回退 20B');
  });

  it('eight failures take 425 ms, then the send is interrupted but still ends and waits', async () => {
    const h = await connected();
    // "abc" is a single frame, so the eight failures are its eight attempts. The ninth write is
    // the end frame, which goes through.
    h.board.faults.failWrites = [1, 2, 3, 4, 5, 6, 7, 8];
    const { value, ms } = await settle(h.service.sendText('abc', true));
    expect(h.status).toContain(
      '发送中断(Exception: 蓝牙链路持续繁忙，发送中断)：COM 帧长已回退 20B，请重试发送',
    );
    expect(h.board.receivedFrames.map(hex)).toEqual(['15']);
    // The end frame went out and the board answered OK, but the text never arrived: no receipt.
    expect(value).toBe(false);
    expect(ms).toBeGreaterThanOrEqual(425);
    // The receipt wait for three bytes could last 3,300 ms. Staying below 500 shows that the
    // board's quick OK ended it, even though the answer is false.
    expect(ms).toBeLessThan(500);
  });

  it('the report tells the board of the frame being written, and takes it back when the writer gives up', async () => {
    const h = await connected({ writeLatencyMs: 50 });
    h.service.comFrameLen = 20;
    let report: TransmissionReport | undefined;
    let done = false;
    void h.service
      .sendText('x'.repeat(60), true, (_f, _n, r) => {
        report = r;
      })
      .then(() => {
        done = true;
      });
    const seen = new Set<string>();
    while (!done) {
      // The report is sampled every 10 ms, not just inside the callback, because the state between
      // two frames is what matters. There is no 0/20 in the list, as no report has been handed out
      // before the first frame is answered.
      await elapse(10);
      if (report) seen.add(`${report.handedChars}/${report.toldChars}`);
    }
    // Between two frames' answers the next one is on its way: told, not yet taken.
    expect([...seen].filter((s) => s !== '60/60')).toEqual(['20/40', '40/60']);

    // Names the next eight attempts, whatever went before: after 4 writes these are 5 to 12. They
    // use up the retries of the one frame "ghi".
    h.board.faults.failWrites = Array.from({ length: 8 }, (_, i) => h.board.writesMade + 1 + i);
    await settle(
      h.service.sendText('ghi', true, (_f, _n, r) => {
        report = r;
      }),
    );
    // The three characters were told when the frame was started. Once the writer gives up they
    // have to be subtracted again, or the board would seem to have text it never got.
    expect([report!.handedChars, report!.toldChars]).toEqual([0, 0]);
  });

  it('with the cancel flag already set it releases the keys and writes nothing else', async () => {
    const h = await connected();
    h.service.cancelled = true;
    const { value } = await settle(h.service._writeWithRetry(Uint8Array.of(0x14, 0x61)));
    expect(value).toBe(0);
    // The frame passed in, 14 61, is missing: a writer that finds the flag set puts the
    // release-all 0x12 in its place and answers 0, the same number as for a frame that needed no
    // retry.
    expect(h.board.receivedFrames.map(hex)).toEqual(['12']);
  });

  it('three native failures start a 30 s cool-down, announced once; every frame still goes out', async () => {
    const h = await connected();
    const native: string[] = [];
    let answer: unknown = false;
    h.host.handle('com.orlimo.quillet/blewrite', 'writeFrame', (args) => {
      // Recorded before the outcome is chosen, so the list holds attempts, including the one that
      // throws.
      native.push(hex((args as { bytes: Uint8Array }).bytes));
      if (answer instanceof Error) throw answer;
      return answer;
    });
    h.service.nativeWriteReady = true;
    answer = new Error('native writer gone');
    await settle(h.service._writeRaw(Uint8Array.of(0x11, 1)));
    answer = false;
    await settle(h.service._writeRaw(Uint8Array.of(0x11, 2)));
    await settle(h.service._writeRaw(Uint8Array.of(0x11, 3)));
    await settle(h.service._writeRaw(Uint8Array.of(0x11, 4)));
    // A throw counts as a failure just like a false. After the third the native writer is left
    // alone, so frame 4 is missing here, while the library write has carried all four to the
    // board.
    expect(native).toEqual(['11 01', '11 02', '11 03']);
    expect(h.board.receivedFrames.map(hex)).toEqual(['11 01', '11 02', '11 03', '11 04']);
    expect(h.status.filter((s) => s.startsWith('原生写连续失败'))).toEqual([
      '原生写连续失败，冷却30s回落带响应写',
    ]);
    answer = true;
    await elapse(30_000);
    await settle(h.service._writeRaw(Uint8Array.of(0x11, 5)));
    expect(native.at(-1)).toBe('11 05');
    // This handler does not pass frames on to the board, so a count still at 4 proves that frame 5
    // went by the native way alone. Its success also clears the failure count.
    expect(h.board.receivedFrames.length).toBe(4);
    expect(h.service.nativeFailures).toBe(0);
  });

  it('fails "连接已断开，正在自动重连…" at once, without retries, when the link is down', async () => {
    const h = await connected();
    h.board.dropLink();
    await settle(Promise.resolve());
    // A dead link is not worth retrying, unlike a failed write on a live one: there is no 25 ms
    // wait, and the error comes at time 0.
    const { ms } = await settle(
      h.service
        ._writeWithRetry(Uint8Array.of(0x11))
        .catch((e: Error) => expect(e.toString()).toBe('Exception: 连接已断开，正在自动重连…')),
    );
    expect(ms).toBe(0);
  });
});

describe('pacing, progress, pause, cancel and the receipt', () => {
  it('writes with response on a phone that is not Huawei are not paced; BUSY adds 8 ms per frame', async () => {
    const h = await connected({ writeLatencyMs: 1 });
    const calm = await settle(h.service.sendText('y'.repeat(21 * 20), true));
    expect(calm.ms).toBe(22); // 21 frames and the end frame, 1 ms each
    h.board.faults.busyStorm = true;
    const busy = await settle(h.service.sendText('y'.repeat(21 * 20), true));
    // The board answers each frame with BUSY before its write completes: 8 ms after all but the last.
    expect(busy.ms).toBe(22 + 8 * 20);
  });

  it('writes without response are paced: 6 ms between COM frames and 20 ms more after every tenth', async () => {
    const h = await connected({ rxWithResponse: false });
    expect(h.service.canWriteWithResponse).toBe(false);
    const { ms } = await settle(h.service.sendText('z'.repeat(21 * 20), true));
    // 21 frames have 20 gaps of 6 ms, 120 in all, and the pauses after the 10th and 20th add 40.
    // No gap follows the last frame before the end frame, so the sum is 160 ms.
    expect(ms).toBe(20 * 6 + 2 * 20);
  });

  it('pause holds the frames back until resume', async () => {
    const h = await connected({ writeLatencyMs: 10 });
    const p = h.service.sendText('p'.repeat(200), true);
    await elapse(35);
    h.service.pause();
    // At 35 ms the fourth frame is already on its way, and a pause cannot call it back. These 15
    // ms let it land, so the count taken next is final.
    await elapse(15);
    const held = h.board.receivedFrames.length;
    await elapse(5000);
    expect(h.board.receivedFrames.length).toBe(held);
    h.service.resume();
    expect((await settle(p)).value).toBe(true);
    expect(Buffer.from(h.board.computer.comOutput()).toString()).toBe('p'.repeat(200));
  });

  it('cancel writes 0x12, no end frame, answers false; the last progress says what went', async () => {
    const h = await connected({ writeLatencyMs: 10 });
    const seen: Array<[number, number]> = [];
    const p = h.service.sendText('c'.repeat(200), true, (f, n) => seen.push([f, n]));
    // Three of ten frames have been written by now and a fourth is under way, so the stop falls
    // inside the text.
    await elapse(35);
    h.service.cancelSend();
    expect((await settle(p)).value).toBe(false);
    const ops = opcodes(h.board.receivedFrames);
    expect(ops).toContain(0x12);
    expect(ops).not.toContain(0x15);
    // ten frames of 20 characters: the count and the fraction of those the board took
    const got = h.board.computer.comText().length;
    expect(got).toBeGreaterThan(0);
    expect(got).toBeLessThan(200);
    expect(seen.at(-1)).toEqual([got / 200, got]);
    expect(h.progress.at(-1)).toBe(got / 200);
  });

  it('cancel during the receipt wait ends it at once with false', async () => {
    const h = await connected({ keyDelayMs: 200 });
    const p = h.service.sendText('slow typing', false);
    await elapse(100);
    // Confirms that the frames are out and the send is waiting for its receipt. At 200 ms a key
    // the board is nowhere near done, so nothing but the cancel can end the wait now.
    expect(h.service.okWaiter).not.toBeNull();
    h.service.cancelSend();
    const { value, ms } = await settle(p);
    expect([value, ms]).toEqual([false, 0]);
  });

  it('without a receipt, five letters wait exactly 3.5 s', async () => {
    const h = await connected();
    h.board.faults.missingTx = true;
    // The caller works out the limit: 3 s plus 100 ms for each of five bytes. With no
    // notifications coming in, the wait runs to that limit and no further.
    const { value, ms } = await settle(h.service._waitForOk(3000 + 100 * 5));
    expect([value, ms]).toEqual([false, 3500]);
  });

  it('a dropped link ends the receipt wait at once, and the next send is not refused', async () => {
    const h = await connected({ keyDelayMs: 200 });
    const long = '中'.repeat(3000); // minutes of typing, a 15-minute receipt wait
    const p = h.service.sendText(long, false);
    await elapse(2000);
    expect(h.service.sending).toBe(true);
    h.board.dropLink();
    const { value, ms } = await settle(p);
    expect([value, ms]).toEqual([false, 0]);
    expect(h.service.sending).toBe(false);
    // The link is still down, so false is the right answer. The point is that it resolves: a send
    // left marked as running would make this one reject as busy.
    await expect(settle(h.service.sendText('x', true))).resolves.toMatchObject({ value: false });
  });

  it.each([
    // The late "OK" comes during the next wait, whose own "OK" is lost: no receipt for it.
    ['during the next wait, whose own is lost', 5000, true, false],
    // The late "OK" comes during the next wait, and so does the next one's own: its receipt.
    ['during the next wait, which gets its own too', 5000, false, true],
    // The late "OK" comes between the two: the next one's own is its receipt at once.
    ['between the two transmissions', 3200, false, true],
  ])(
    'an "OK" that comes late for an earlier end frame is not the next receipt: %s',
    async (_when, lateMs, loseNext, next) => {
      const h = await connected();
      h.board.faults.delayNextOkMs = lateMs;
      const first = await settle(h.service.sendText('a', true));
      expect(first).toEqual({ value: false, ms: 3100 });
      // The first send gives up at 3,100 ms. For a delay of 5,000 this moves on 1,850 to 4,950, so
      // the late OK comes 50 ms into the second wait.
      if (lateMs < 3100 * 2) await elapse(Math.max(0, lateMs - 3100 - 50));
      // For a delay of 3,200 the line above stops at 3,150; another 200 ms lets the OK arrive
      // before the second send starts.
      if (lateMs === 3200) await elapse(200);
      h.board.faults.loseNextOk = loseNext;
      const second = await settle(h.service.sendText('b', true));
      expect(second.value).toBe(next);
      await elapse(10_000);
      // With the second OK lost, the late one is the only line. The 10 s before this let any
      // straggler arrive.
      expect(h.board.notifiedLines().filter((l) => l === 'OK')).toHaveLength(loseNext ? 1 : 2);
      // After a wait that took the earlier "OK", nothing more is owed: the next "OK" is a receipt.
      expect(h.service.receiptsOwed).toBe(0);
      // Answered in 0 ms: no old debt swallows this receipt and nothing has to time out.
      expect(await settle(h.service.sendText('c', true))).toEqual({ value: true, ms: 0 });
    },
  );

  it('a lost "OK" costs the next transmission its receipt mark, and only that one', async () => {
    const h = await connected();
    h.board.faults.loseNextOk = true;
    expect((await settle(h.service.sendText('a', true))).value).toBe(false);
    // Its own "OK" is taken for the lost one: it claims no receipt rather than one it cannot be sure of.
    expect((await settle(h.service.sendText('b', true))).value).toBe(false);
    // The OK for "b" paid off the receipt that "a" still owed, so from here each OK belongs to its
    // own send.
    for (const t of ['c', 'd']) expect((await settle(h.service.sendText(t, true))).value).toBe(true);
  });

  it('a second sendText while one runs fails with "正在发送中，请稍候"', async () => {
    const h = await connected();
    const first = h.service.sendText('first', true);
    await expect(h.service.sendText('second', true)).rejects.toThrow('正在发送中，请稍候');
    expect((await settle(first)).value).toBe(true);
  });

  it('an empty text answers false and sends nothing', async () => {
    const h = await connected();
    const before = h.board.writes.length;
    expect(await h.service.sendText('', true)).toBe(false);
    expect(h.board.writes.length).toBe(before);
    expect(h.service.sending).toBe(false);
  });

  it('a one-frame text reports 1.0 after the frame and again at the end', async () => {
    const h = await connected();
    const calls: Array<[number, number]> = [];
    await settle(h.service.sendText('ab', true, (f, n) => calls.push([f, n])));
    // The pairs are the fraction and the number of characters. The closing call comes even if it
    // repeats the one before, so a listener can rely on a last report.
    expect(calls).toEqual([
      [1, 2],
      [1, 2],
    ]);
  });

  it('a link drop mid-send interrupts with "连接已断开，正在自动重连…"', async () => {
    const h = await connected();
    h.board.faults.dropLinkAtFrame = 3;
    const { value } = await settle(h.service.sendText('d'.repeat(200), true));
    expect(value).toBe(false);
    expect(h.status).toContain(
      '发送中断(Exception: 连接已断开，正在自动重连…)：COM 帧长已回退 20B，请重试发送',
    );
    // The third frame is delivered and the link falls after it, so three frames of 20 bytes have
    // passed through.
    expect(h.board.computer.comOutput().length).toBe(60);
  });

  // Bytes are counted, not characters: 3000 + 100 × 5 = 3500, two Chinese characters are 6 bytes
  // and give 3600, and forty letters give 7000.
  it.each([
    ['five ASCII letters', 'abcde', 3500],
    ['two Chinese characters (6 bytes)', '中文', 3600],
    ['forty letters', 'x'.repeat(40), 7000],
  ])('the receipt wait lasts 3 s plus 100 ms per UTF-8 byte: %s', async (_name, text, waitMs) => {
    const h = await connected();
    // The link stays up but takes no frame, so no "OK" can come.
    h.board.faults.failWrites = Array.from({ length: 300 }, (_, i) => i + 1);
    let lastProgress = { value: Number.NaN, at: Number.NaN };
    h.service.progressStream((p) => {
      lastProgress = { value: p, at: Date.now() };
    });
    // The end time is taken inside then(), at the moment the send resolves, and not when settle()
    // returns.
    const { value } = await settle(h.service.sendText(text, true).then((ok) => ({ ok, at: Date.now() })));
    expect(value.ok).toBe(false);
    // The last progress, right before the wait begins, says that nothing went.
    expect(lastProgress.value).toBe(0);
    // Measured from the last progress report, so the time spent on failed attempts before it does
    // not count towards the wait.
    expect(value.at - lastProgress.at).toBe(waitMs);
  });

  it('a stop: the board gets one release-all, then nothing of the text and no end frame', async () => {
    const h = await connected({ writeLatencyMs: 20 });
    const sending = h.service.sendText('x'.repeat(400), true);
    await elapse(50); // the third of twenty frames is on its way
    h.service.cancelSend();
    const { value } = await settle(sending);

    expect(value).toBe(false);
    const ops = h.board.receivedFrames.map((f) => f[0]);
    const release = ops.indexOf(0x12);
    expect(release).toBeGreaterThan(0);
    // The slice starts at the first release and has to hold nothing else, which rules out a second
    // release as well as any further text.
    expect(ops.slice(release)).toEqual([0x12]);
    expect(ops).not.toContain(0x15);
    expect(h.board.computer.comText().length).toBeLessThan(400);
    expect(h.service.sending).toBe(false);
  });

  it('pausing and continuing within one frame lets the send run to its end', async () => {
    const h = await connected({ writeLatencyMs: 20 });
    const sending = h.service.sendText('y'.repeat(100), true);
    // Pause and resume both fall within the first 20 ms write, so the pause is already over when
    // that frame is answered. A send that missed the resume would hang here.
    await elapse(5);
    h.service.pause();
    await elapse(5);
    h.service.resume();
    const { value } = await settle(sending);
    expect(value).toBe(true);
    expect(h.board.computer.comText()).toBe('y'.repeat(100));
  });

  it('progress climbs with the frames written, at most one report per 80 ms, and ends at 1.0 with every character', async () => {
    const h = await connected({ writeLatencyMs: 20 });
    const text = 'z'.repeat(20 * 12); // twelve COM frames of 20 characters, 20 ms each
    const reports: { fraction: number; chars: number; at: number }[] = [];
    await settle(
      h.service.sendText(text, true, (fraction, chars) => reports.push({ fraction, chars, at: Date.now() })),
    );

    // The closing reports at 1.0 are left out, because they may follow the one before them in less
    // than 80 ms.
    const during = reports.filter((r) => r.fraction < 1);
    // Twelve frames take 240 ms. With 80 ms between reports, at least two still fit in before the
    // end.
    expect(during.length).toBeGreaterThanOrEqual(2);
    for (const r of during) {
      expect(r.fraction).toBeGreaterThan(0);
      expect(r.fraction).toBeCloseTo(r.chars / text.length, 10);
    }
    for (let i = 1; i < during.length; i++) {
      expect(during[i]!.fraction).toBeGreaterThan(during[i - 1]!.fraction);
      expect(during[i]!.at - during[i - 1]!.at).toBeGreaterThanOrEqual(80);
    }
    expect(reports.at(-1)).toMatchObject({ fraction: 1, chars: text.length });
    expect(reports.every((r) => r.fraction <= 1)).toBe(true);
  });

  it('a link that drops in the middle of a send ends it at once with the dropped-link interruption, not after the retries', async () => {
    const h = await connected({ writeLatencyMs: 20 });
    const sending = h.service.sendText('w'.repeat(400), true);
    await elapse(50);
    h.board.dropLink();
    const { value } = await settle(sending);
    expect(value).toBe(false);
    // One interruption is expected: the frame on its way when the link fell and the end of the
    // send must not each announce it.
    expect(h.status.filter((t) => t.startsWith('发送中断'))).toEqual([
      '发送中断(Exception: 连接已断开，正在自动重连…)：COM 帧长已回退 20B，请重试发送',
    ]);
    expect(h.service.sending).toBe(false);
  });
});

describe('frames written without response fit one ATT write', () => {
  // Each repeat has 25 letters, four characters of 3 bytes and one of 4, 41 bytes in all, so
  // neither 19 nor 20 divides it evenly and the cuts move about from frame to frame.
  const text = 'abcdefghijklmnopqrstuvwxy中文字符😀'.repeat(3);

  it.each([
    ['COM', true, true],
    ['USB with Alt codes', false, true],
    ['USB text frames', false, false],
  ])(
    '%s at MTU 23: no frame above 20 bytes, none refused, all of it arrives',
    async (_name, toCom, asciiAlt) => {
      const h = await connected({ mtuCeiling: 23, rxWithResponse: false });
      h.service.asciiAlt = asciiAlt;
      h.service.disableIme = false;
      // Mode 1 lets the emoji be typed as itself; mode 4 would turn it into "?" and the comparison
      // with the text would fail.
      await settle(h.service.setUnicodeMode(1));
      const { value } = await settle(h.service.sendText(text, toCom));
      expect(value).toBe(true);
      expect(toCom ? h.board.computer.comText() : h.board.computer.typed).toBe(text);
      // The 20 includes the opcode, as an ATT write at MTU 23 carries 23 − 3 bytes. A USB text
      // frame with its usual 20 bytes of text would be 21 long, so here the text has to shrink to
      // 19.
      expect(Math.max(...h.board.writes.map((w) => w.value.length))).toBeLessThanOrEqual(20);
      expect(h.board.writes.filter((w) => w.outcome !== 'delivered')).toEqual([]);
    },
  );

  it.each([
    ['COM', true, true],
    ['USB with Alt codes', false, true],
    ['USB text frames', false, false],
  ])(
    '%s through the phone\u2019s own writer at MTU 23: every frame fits, nothing refused, no cool-down',
    async (_name, toCom, asciiAlt) => {
      // The board takes both kinds of write; the page's native writer writes without response.
      const h = linkHarness({ mtuCeiling: 23 });
      // The writer has to be registered before connect(), because that is when the service asks
      // for it and reports it ready.
      const writer = new NativeFrameWriter(h.central, { service: kServiceUuid, rx: kRxUuid });
      h.host
        .handle(kBleWriteChannel, BleWrite.connect, (a) => writer.connect((a as { mac?: unknown }).mac))
        .handle(kBleWriteChannel, BleWrite.writeFrame, (a) => writer.write((a as { bytes?: unknown }).bytes));
      await settle(h.service.connect(h.device));
      expect(h.status).toContain('原生写: 已就绪');
      h.service.asciiAlt = asciiAlt;
      h.service.disableIme = false;
      await settle(h.service.setUnicodeMode(1));
      // Enough frames for trouble to show: three native failures would start the cool-down and
      // leave its status line.
      const long = text.repeat(8);
      expect((await settle(h.service.sendText(long, toCom))).value).toBe(true);
      expect(toCom ? h.board.computer.comText() : h.board.computer.typed).toBe(long);
      expect(h.status.filter((t) => t.startsWith('原生写连续失败'))).toEqual([]);
      // The service's own fallback on this board would be a write with response. Since each write
      // has to be one without response, this proves that no frame took the fallback.
      expect(h.board.writes.filter((w) => w.outcome !== 'delivered' || !w.withoutResponse)).toEqual([]);
      expect(Math.max(...h.board.writes.map((w) => w.value.length))).toBeLessThanOrEqual(20);
    },
  );

  it('with writes with response too, a frame at MTU 23 is one ATT write, never a long write', async () => {
    const h = await connected({ mtuCeiling: 23, rxWithResponse: true });
    const { value } = await settle(h.service.sendText('a'.repeat(45), true));
    expect(value).toBe(true);
    // 45 characters go as 19, 19 and 7, each with an opcode byte, followed by the one-byte end
    // frame.
    expect(h.board.receivedFrames.map((f) => f.length)).toEqual([20, 20, 8, 1]);
    expect(h.board.writes.filter((w) => w.exceedsMtu)).toEqual([]);
  });
});

describe('what a transmission reports', () => {
  type Report = Readonly<TransmissionReport>;

  /** Sends to the COM port (the board passes text through at once) and keeps every report. */
  async function sendWatched(h: Harness, text: string, during?: () => Promise<void>) {
    const calls: { fraction: number; chars: number; awaiting: boolean }[] = [];
    let report: Report | undefined;
    const sending = h.service.sendText(text, true, (fraction, chars, r) => {
      // The flag is copied at each call because it changes later, while report keeps the object
      // itself, so that its final state can be read once the send has ended.
      calls.push({ fraction, chars, awaiting: r.awaitingReceipt });
      report = r;
    });
    // Runs while the send is under way, before settle() lets it finish; a stop in mid-send is
    // passed in this way.
    await during?.();
    const { value } = await settle(sending);
    return { ack: value, calls, report: report!, got: h.board.computer.comText().length };
  }

  const text = 'r'.repeat(400); // twenty COM frames of 20 characters

  // Frames hold 20 characters. Failing from attempt 6 leaves five delivered, 100 characters; a
  // drop at frame 7 leaves seven, 140; a stop after 50 ms at 5 ms a frame comes about half-way
  // through the twenty.
  it.each([
    ['runs to its end', {}, undefined, 'complete', true],
    ['meets frames that cannot be written', { failFrom: 6 }, undefined, 'interrupted', false],
    ['loses the link', { dropAt: 7 }, undefined, 'interrupted', false],
    ['is stopped half-way', {}, 50, 'stopped', false],
  ] as const)(
    'a send that %s says how it ended and what the board took',
    async (_name, faults, stopAfterMs, end, ack) => {
      const h = await connected({ writeLatencyMs: 5 });
      if ('failFrom' in faults)
        h.board.faults.failWrites = Array.from({ length: 300 }, (_, i) => faults.failFrom + i);
      if ('dropAt' in faults) h.board.faults.dropLinkAtFrame = faults.dropAt;
      const stop =
        stopAfterMs === undefined ? undefined : () => elapse(stopAfterMs).then(() => h.service.cancelSend());
      const { ack: answered, calls, report, got } = await sendWatched(h, text, stop);
      expect([report.end, answered]).toEqual([end, ack]);
      expect(report.totalChars).toBe(400);
      // what the board passed on is what the report says was handed over, and so says the last call
      expect(report.handedChars).toBe(got);
      expect(calls.at(-1)).toMatchObject({ fraction: got / 400, chars: got });
      expect(h.progress.at(-1)).toBe(got / 400);
      if (end === 'complete') expect(got).toBe(400);
      else expect(got).toBeLessThan(400);
      expect(report.awaitingReceipt).toBe(false);
    },
  );

  it('a stop during the wait for the receipt: every frame went, and it counts as stopped', async () => {
    const h = await connected({ keyDelayMs: 50 });
    let report: Report | undefined;
    const sending = h.service.sendText('slowly typed', false, (_f, _n, r) => {
      report = r;
    });
    await elapse(200);
    expect(report?.awaitingReceipt).toBe(true);
    h.service.cancelSend();
    const { value } = await settle(sending);
    expect(value).toBe(false);
    // All 12 characters were handed over, yet the end is "stopped": "complete" is kept for a send
    // that was not cut short, even in its last wait. The waiting flag is cleared as well.
    expect([report!.end, report!.handedChars, report!.awaitingReceipt]).toEqual(['stopped', 12, false]);
  });

  it.each([
    ['Alt codes, Chinese mode 4', 4, true, 'Alt 码和中文 mixed 123'],
    ['plain keys, Chinese mode 4', 4, false, 'plain 和中文'],
    ['plain keys, a Unicode mode', 1, false, '生僻字 and more'],
  ])('USB, %s: the computer finishes typing when the model says', async (_name, mode, asciiAlt, typed) => {
    const h = await connected({ writeLatencyMs: 2 });
    h.service.asciiAlt = asciiAlt;
    h.service.disableIme = false;
    await settle(h.service.setUnicodeMode(mode));
    // Goes through the service so that the board and the model work with the same 10 ms; setting
    // the field alone would leave the board at its own speed.
    await settle(h.service.setKeyDelay(10));
    let okAt = Number.NaN;
    h.service.statusStream((line) => {
      if (line === 'OK') okAt = Date.now();
    });
    let atLastCall: { awaiting: boolean; typedByMs: number | null; typingMs: number; at: number } | undefined;
    const start = Date.now();
    const { value } = await settle(
      h.service.sendText(typed, false, (_f, _n, r) => {
        atLastCall = {
          awaiting: r.awaitingReceipt,
          typedByMs: r.typedByMs,
          typingMs: r.typingMs,
          at: Date.now(),
        };
      }),
    );
    expect(value).toBe(true);
    expect(h.board.computer.typed).toBe(typed);
    const model = atLastCall!;
    expect(model.awaiting).toBe(true);
    // the frames are priced one by one as the whole text would be
    expect(model.typingMs).toBe(h.service.estimateTimeMs(typed));
    // handed over ahead of the typing (the board types at 10 ms a key, the frames take 2 ms), but
    // never more than about a second ahead of it
    expect(model.typedByMs! - model.at).toBeGreaterThan(0);
    expect(model.typedByMs! - model.at).toBeLessThanOrEqual(kTypingAheadMs);
    // The last frame is handed over before the typing could be finished, so the sender does not
    // simply wait for the board after each frame.
    expect(model.at - start).toBeLessThan(model.typingMs);
    // The forecast may miss the real OK by 5% of the typing time: 100 ms for a text that takes 2 s
    // to type.
    expect(Math.abs(okAt - model.typedByMs!)).toBeLessThanOrEqual(0.05 * model.typingMs);
  });

  it('COM: nothing to type; the time the last frame was taken', async () => {
    const h = await connected({ writeLatencyMs: 3 });
    let report: Report | undefined;
    await settle(
      h.service.sendText('z'.repeat(100), true, (_f, _n, r) => {
        report = r;
      }),
    );
    // COM text passes straight through, so it has no typing time, but typedByMs is still filled in
    // with a clock time. Callers can read it the same way for both ports.
    expect(report!.typingMs).toBe(0);
    expect(report!.typedByMs).toBeGreaterThan(0);
    expect(report!.end).toBe('complete');
  });
});
