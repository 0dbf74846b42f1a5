/*
 * Checks how a text is cut into wire frames: the exact bytes, the offsets into the text and the
 * frame count. Fixed examples come first; random texts are then held to a second cutter that works
 * character by character, and COM plans are also grown partway through. A plan is a cursor that is
 * used up as frames are taken, so another pass over the same text needs a new plan. The last
 * groups check the limits set by the link and that frame times add up to the text's time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { estimateTimeMs, type TypingSettings } from './timing_model.ts';
import { type FrameCut, type PlannedFrame, planTransmission, TransmissionPlan } from './transmission_plan.ts';

const hex = (f: Uint8Array) => [...f].map((b) => b.toString(16).padStart(2, '0')).join(' ');
const zhong7 = '中文字符测试好'; // seven characters of three UTF-8 bytes each

/** Every frame of the plan, taken one by one as the sender takes them. */
function takeAll(plan: TransmissionPlan): PlannedFrame[] {
  const out: PlannedFrame[] = [];
  for (let f = plan.next(); f !== null; f = plan.next()) out.push(f);
  return out;
}

/**
 * Payload length leaves out one opcode byte, which fits text and COM frames. An Alt-code frame
 * would count 2 because of its zero byte, so the tests that produce such frames compare their
 * bytes instead.
 */
function cut(text: string, how: FrameCut, max = 20) {
  const frames = takeAll(new TransmissionPlan(text, how, max));
  return {
    frames: frames.map((f) => f.bytes),
    payloads: frames.map((f) => f.bytes.length - 1),
    chars: frames.map((f) => f.textEnd - f.textStart),
  };
}

describe('frames of a plan', () => {
  it('USB with Alt codes interleaves Alt-code frames and text frames in text order', () => {
    const { frames, chars } = cut('a中b', 'usbAlt');
    expect(frames.map(hex)).toEqual(['13 00 61', '01 e4 b8 ad', '13 00 62']);
    expect(chars).toEqual([1, 1, 1]);
  });

  it('USB with Alt codes sends a line feed alone between two letters', () => {
    expect(cut('a\nb', 'usbAlt').frames.map(hex)).toEqual(['13 00 61', '01 0a', '13 00 62']);
  });

  it('USB with Alt codes packs non-ASCII runs up to 20 bytes, whole characters only', () => {
    const { payloads, chars } = cut(zhong7, 'usbAlt');
    expect(payloads).toEqual([18, 3]);
    expect(chars).toEqual([6, 1]);
  });

  it.each([
    ['25 ASCII letters', 'abcdefghijklmnopqrstuvwxy', [20, 5], [20, 5]],
    ['7 three-byte characters', zhong7, [18, 3], [6, 1]],
    // A 4-byte character at the boundary moves whole into the next frame; it counts 2 code units.
    ['emoji at the 20-byte boundary', `${'x'.repeat(18)}😀y`, [18, 5], [18, 3]],
  ])('USB without Alt codes: %s', (_name, text, payloads, chars) => {
    const framed = cut(text, 'usbText');
    expect(framed.frames.every((f) => f[0] === 0x01)).toBe(true);
    // In the emoji row the text has 23 bytes. The first cut is tried at byte 20, inside the
    // emoji's bytes 18 to 21, and steps back to 18; the second frame then holds 4 + 1 bytes but 2
    // + 1 code units.
    expect([framed.payloads, framed.chars]).toEqual([payloads, chars]);
  });

  it.each([
    [20, [18, 3]],
    [80, [21]],
    [4, [3, 3, 3, 3, 3, 3, 3]],
  ])('COM frames of at most %i payload bytes hold whole characters', (limit, payloads) => {
    const framed = cut(zhong7, 'com', limit);
    expect(framed.frames.every((f) => f[0] === 0x14)).toBe(true);
    // Lengths that are multiples of three show that no character was split; the joined text below
    // would decode the same even if one were.
    expect(framed.payloads).toEqual(payloads);
    const joined = new TextDecoder().decode(Buffer.concat(framed.frames.map((f) => f.subarray(1))));
    expect(joined).toBe(zhong7);
  });

  it.each([
    ['COM', 'com', ['14 61', '14 f0 9f 98 80', '14 62']],
    ['USB text frames', 'usbText', ['01 61', '01 f0 9f 98 80', '01 62']],
    ['USB with Alt codes', 'usbAlt', ['13 00 61', '01 f0 9f 98 80', '13 00 62']],
  ] as const)(
    '%s: a character wider than the limit still travels, alone in its frame',
    (_name, how, frames) => {
      // With a limit of 2, the COM and text cuts step back from inside the four-byte emoji to its
      // own start and then take its sequence length instead. Without that minimum of one character
      // the cursor would never move on.
      const plan = new TransmissionPlan('a😀b', how, 2);
      expect(plan.frameCount).toBe(3);
      expect(cut('a😀b', how, 2).frames.map(hex)).toEqual(frames);
    },
  );

  it('gives each frame its index and its place in the text, in UTF-16 code units', () => {
    const frames = takeAll(new TransmissionPlan('a😀b中', 'usbAlt', 20));
    expect(frames.map((f) => [f.index, f.textStart, f.textEnd])).toEqual([
      [0, 0, 1],
      [1, 1, 3],
      [2, 3, 4],
      [3, 4, 5],
    ]);
  });

  it('encodes a lone surrogate as U+FFFD, as every UTF-8 encoder does, counted as one code unit', () => {
    const frames = takeAll(new TransmissionPlan('\ud800x', 'com', 20));
    expect(frames.map((f) => [hex(f.bytes), f.textEnd])).toEqual([['14 ef bf bd 78', 2]]);
  });
});

/**
 * The cuts as the board's protocol states them, character by character: the reference the plan's
 * byte-level cursor is held to.
 */
function referenceFrames(text: string, how: FrameCut, max: number): string[] {
  const enc = new TextEncoder();
  const out: string[] = [];
  let pending: number[] = [];
  const opcode = how === 'com' ? 0x14 : 0x01;
  const flush = () => {
    if (pending.length > 0) out.push(hex(Uint8Array.from([opcode, ...pending])));
    pending = [];
  };
  for (const ch of text) {
    const bytes = [...enc.encode(ch)];
    if (how === 'usbAlt' && bytes.length === 1 && bytes[0]! >= 0x20 && bytes[0]! <= 0x7e) {
      flush();
      out.push(hex(Uint8Array.of(0x13, 0x00, bytes[0]!)));
      continue;
    }
    // An empty run is not flushed: a character wider than the limit is added anyway, and the next
    // character or the final flush sends it out alone.
    if (pending.length > 0 && pending.length + bytes.length > max) flush();
    pending.push(...bytes);
  }
  flush();
  return out;
}

describe('a plan against the protocol cut character by character', () => {
  // Space and ~ are the two ends of the printable range and U+007F lies just past it. The two
  // surrogate halves may land side by side and join into one emoji, or stay alone.
  const piece = fc.constantFrom(
    'a',
    ' ',
    '~',
    '\n',
    '\t',
    '\u007f',
    'é',
    '中',
    '😀',
    '\u{10000}',
    '\ud83d',
    '\ude00',
  );
  const text = fc.array(piece, { minLength: 1, maxLength: 80 }).map((p) => p.join(''));
  const how = fc.constantFrom<FrameCut>('com', 'usbText', 'usbAlt');

  it('gives the same frames, counts them before the first is cut, and covers the text exactly', () => {
    fc.assert(
      fc.property(text, how, fc.integer({ min: 1, max: 40 }), (t, h, max) => {
        const plan = new TransmissionPlan(t, h, max);
        const count = plan.frameCount;
        const frames = takeAll(plan);
        expect(frames.map((f) => hex(f.bytes))).toEqual(referenceFrames(t, h, max));
        expect(frames).toHaveLength(count);
        expect(frames.at(-1)!.textEnd).toBe(t.length);
        // An Alt-code frame has two bytes besides its character, the opcode and a zero; other
        // frames have only the opcode. For 'a中' cut as usbAlt that is 3 - 2 plus 4 - 1, the text's
        // 4 bytes.
        expect(frames.reduce((n, f) => n + f.bytes.length - (f.bytes[0] === 0x13 ? 2 : 1), 0)).toBe(
          plan.byteLength,
        );
      }),
    );
  });

  it('grown after k frames: the first k stay, the rest is the reference cut of what is left', () => {
    fc.assert(
      fc.property(
        text,
        fc.nat(),
        fc.integer({ min: 4, max: 30 }),
        fc.integer({ min: 1, max: 60 }),
        (t, k, a, more) => {
          const plan = new TransmissionPlan(t, 'com', a);
          const first: PlannedFrame[] = [];
          // The remainder runs from 0 to the frame count inclusive, so growth can come before the
          // first frame, in the middle, or after the last, where growTo changes nothing.
          const keep = k % (plan.frameCount + 1);
          for (let i = 0; i < keep; i++) first.push(plan.next()!);
          plan.growTo(a + more);
          const count = plan.frameCount;
          const rest = takeAll(plan);
          const restText = t.slice(first.at(-1)?.textEnd ?? 0);
          expect(rest.map((f) => hex(f.bytes))).toEqual(
            restText === '' ? [] : referenceFrames(restText, 'com', keep < count ? a + more : a),
          );
          expect(rest.map((f) => f.index)).toEqual(rest.map((_f, i) => keep + i));
          expect(count).toBe(keep + rest.length);
        },
      ),
    );
  });

  it('does not cut again at a length that is not longer, nor once every frame is out', () => {
    // 100 bytes at 40 make frames of 40, 40 and 20. After the third, the taken count equals the
    // frame count, so even a longer length leaves the limit and the count as they are.
    const plan = new TransmissionPlan('x'.repeat(100), 'com', 40);
    plan.next();
    plan.growTo(40);
    plan.growTo(20);
    expect([plan.payloadLimit, plan.frameCount]).toEqual([40, 3]);
    plan.next();
    plan.next();
    plan.growTo(80);
    expect([plan.payloadLimit, plan.frameCount, plan.next()]).toEqual([40, 3, null]);
  });
});

describe('the plan of a text on a link', () => {
  const link = (mtu: number, comFrameLen = 20, asciiAlt = false) => ({ asciiAlt, comFrameLen, mtu });
  // No frame outgrows one ATT write whatever the write type: the native writer may send it either way.
  it.each([
    ['COM at its frame length', link(247, 80), true, 'com', 80],
    ['COM at a length above what one write carries', link(23, 80), true, 'com', 19],
    ['USB text frames at 20 bytes', link(247), false, 'usbText', 20],
    ['USB text frames at MTU 23: 19 bytes', link(23), false, 'usbText', 19],
    ['USB with Alt codes', link(247, 20, true), false, 'usbAlt', 20],
    ['USB with Alt codes at MTU 23', link(23, 20, true), false, 'usbAlt', 19],
  ] as const)('%s', (_name, l, toCom, cut, limit) => {
    // MTU 23 leaves 19 payload bytes: three go to the ATT write header and one to the opcode. The
    // smaller of that and the frame length wins.
    const plan = planTransmission('x'.repeat(100), toCom, l);
    expect([plan.cut, plan.payloadLimit]).toEqual([cut, limit]);
  });

  it.each([
    [247, 80, 80],
    [247, 320, 243],
    [23, 80, 19],
  ])('COM at MTU %i grown to %i: cut at %i, never beyond one write', (mtu, grownLen, cutAt) => {
    const plan = planTransmission('x'.repeat(1000), true, link(mtu, 20));
    // Growth comes mid-transmission here, and the 1000 bytes leave frames to cut; with none left
    // growTo would return early. At MTU 23 the plan already starts at its ceiling of 19 and stays
    // there.
    plan.next();
    plan.growTo(grownLen);
    expect(plan.payloadLimit).toBe(cutAt);
  });
});

describe('the typing model over a plan', () => {
  const settings = (unicodeMode: number, asciiAlt: boolean): TypingSettings => ({
    keyDelayMs: 5,
    unicodeMode,
    asciiAlt,
  });

  it.each([
    [4, true],
    [4, false],
    [1, false],
    [0, true],
  ])(
    'mode %i, Alt codes %s: each frame costs what its characters cost, the frames what the text costs',
    (mode, alt) => {
      const text = `Quillet 中文😀\n\ud83d${zhong7}abc`;
      const plan = new TransmissionPlan(text, alt ? 'usbAlt' : 'usbText', 20);
      const frames = takeAll(plan);
      const s = settings(mode, alt);
      for (const f of frames)
        expect(plan.typingMs(f, s)).toBe(estimateTimeMs(text.slice(f.textStart, f.textEnd), s));
      // At a key delay of 5 ms each character costs a whole number of milliseconds, so rounding
      // per frame loses nothing. The sum would drift if a cut fell inside the emoji, whose halves
      // would then be priced as two characters.
      expect(frames.reduce((sum, f) => sum + plan.typingMs(f, s), 0)).toBe(estimateTimeMs(text, s));
    },
  );
});
