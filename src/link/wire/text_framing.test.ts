/*
 * Checks how text is cut into frames for the USB and COM ports: which opcode and bytes a frame
 * gets, that no character is split, and that the counts beside the frames add up to the text's
 * length. Fixed cases pin the cuts at the size limits; a property test covers random mixes of
 * characters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildComFrames, buildUsbAltFrames, buildUsbTextFrames } from './text_framing.ts';

const hex = (f: Uint8Array) => [...f].map((b) => b.toString(16).padStart(2, '0')).join(' ');
const zhong7 = '中文字符测试好'; // seven characters of three UTF-8 bytes each

describe('text framing', () => {
  it('USB with Alt codes interleaves Alt-code frames and text frames in text order', () => {
    const { frames, frameChars } = buildUsbAltFrames('a中b');
    expect(frames.map(hex)).toEqual(['13 00 61', '01 e4 b8 ad', '13 00 62']);
    expect(frameChars).toEqual([1, 1, 1]);
  });

  it('USB with Alt codes sends a line feed alone between two letters', () => {
    expect(buildUsbAltFrames('a\nb').frames.map(hex)).toEqual(['13 00 61', '01 0a', '13 00 62']);
  });

  // Six characters make 18 bytes; a seventh would make 21, over the limit of 20, so the pending
  // run is flushed first.
  it('USB with Alt codes packs non-ASCII runs up to 20 bytes, whole characters only', () => {
    const { frames, frameChars } = buildUsbAltFrames(zhong7);
    expect(frames.map((f) => f.length - 1)).toEqual([18, 3]);
    expect(frameChars).toEqual([6, 1]);
  });

  // In the emoji case a cut at byte 20 would land inside the emoji, which fills bytes 18 to 21, so
  // the end steps back to 18.
  it.each([
    ['25 ASCII letters', 'abcdefghijklmnopqrstuvwxy', [20, 5], [20, 5]],
    ['7 three-byte characters', zhong7, [18, 3], [6, 1]],
    // A 4-byte character at the boundary moves whole into the next frame; it counts 2 code units.
    ['emoji at the 20-byte boundary', `${'x'.repeat(18)}😀y`, [18, 5], [18, 3]],
  ])('USB without Alt codes: %s', (_name, text, payloads, chars) => {
    const { frames, frameChars } = buildUsbTextFrames(text);
    expect(frames.every((f) => f[0] === 0x01)).toBe(true);
    expect(frames.map((f) => f.length - 1)).toEqual(payloads);
    expect(frameChars).toEqual(chars);
  });

  it.each([
    [20, [18, 3]],
    [80, [21]],
    [4, [3, 3, 3, 3, 3, 3, 3]],
  ])('COM frames of at most %i payload bytes hold whole characters', (limit, payloads) => {
    const { frames, frameChars } = buildComFrames(zhong7, limit);
    expect(frames.every((f) => f[0] === 0x14)).toBe(true);
    expect(frames.map((f) => f.length - 1)).toEqual(payloads);
    expect(frameChars.reduce((a, b) => a + b, 0)).toBe(7);
    const joined = new TextDecoder().decode(Buffer.concat(frames.map((f) => f.subarray(1))));
    expect(joined).toBe(zhong7);
  });

  // The limit is applied only once a frame holds something, so the 4-byte emoji passes a limit of
  // 2 and no empty frame goes before it.
  it('a character wider than the COM limit still travels, alone in its frame', () => {
    expect(buildComFrames('a😀', 2).frames.map(hex)).toEqual(['14 61', '14 f0 9f 98 80']);
  });
});

describe('the characters each frame carries', () => {
  const piece = fc.constantFrom('a', ' ', '\n', '\t', '中', 'é', '😀', '\u{10000}', '\ud83d', '~', '\u007f');
  const text = fc.array(piece, { minLength: 1, maxLength: 60 }).map((p) => p.join(''));

  it('add up to the text\u2019s length in UTF-16 code units, whichever way it is framed', () => {
    fc.assert(
      fc.property(text, fc.integer({ min: 4, max: 40 }), (t, limit) => {
        for (const framed of [buildComFrames(t, limit), buildUsbAltFrames(t), buildUsbTextFrames(t)]) {
          expect(framed.frameChars.reduce((a, b) => a + b, 0)).toBe(t.length);
        }
      }),
    );
  });

  it('count a character beyond the Basic Multilingual Plane as two', () => {
    expect(buildComFrames('a😀', 2).frameChars).toEqual([1, 2]);
    expect(buildUsbAltFrames('a😀b').frameChars).toEqual([1, 2, 1]);
  });
});
