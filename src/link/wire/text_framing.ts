import { type Frame, kOpAltCode, kOpComData, kOpText, kTextChunkBytes } from './protocol.ts';

/**
 * A text cut into frames, with the characters each frame carries (for progress counts), counted
 * as the app counts a text's length: in UTF-16 code units, so a character beyond the Basic
 * Multilingual Plane counts 2 and the counts of all frames add up to the text's length.
 */
export interface FramedText {
  readonly frames: Frame[];
  readonly frameChars: number[];
}

const encoder = new TextEncoder();

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * Frames are views into one buffer allocated per text: hundreds of thousands of tiny frames then
 * cost one allocation instead of one each.
 */
class FrameArena {
  private readonly buf: Uint8Array;
  private at = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(capacity);
  }

  frame(opcode: number, payload: Uint8Array, start: number, end: number): Frame {
    const from = this.at;
    this.buf[from] = opcode;
    this.buf.set(payload.subarray(start, end), from + 1);
    this.at = from + 1 + end - start;
    return this.buf.subarray(from, this.at);
  }

  altCode(code: number): Frame {
    const from = this.at;
    this.buf[from] = kOpAltCode;
    this.buf[from + 1] = 0x00;
    this.buf[from + 2] = code;
    this.at = from + 3;
    return this.buf.subarray(from, this.at);
  }
}

/** Length of the UTF-8 sequence that starts with `lead` (encoder output is always well formed). */
function seqLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead < 0xe0) return 2;
  if (lead < 0xf0) return 3;
  return 4;
}

/** COM port: chunks of at most `maxPayload` bytes holding whole characters only. */
export function buildComFrames(text: string, maxPayload: number): FramedText {
  return cutComFrames(encoder.encode(text), 0, maxPayload);
}

/**
 * COM port, from byte `from` of a text's UTF-8 on (a character boundary): chunks of at most
 * `maxPayload` bytes holding whole characters only. A send whose frame length grew cuts the rest
 * of its text again with this.
 */
export function cutComFrames(bytes: Uint8Array, from: number, maxPayload: number): FramedText {
  const out: FramedText = { frames: [], frameChars: [] };
  const n = bytes.length;
  // Every frame carries at least one byte of text, so one opcode per byte is the most needed.
  const arena = new FrameArena(2 * (n - from));
  let start = from;
  let chars = 0;
  let i = from;
  while (i < n) {
    const len = seqLength(bytes[i]!);
    if (i > start && i - start + len > maxPayload) {
      out.frames.push(arena.frame(kOpComData, bytes, start, i));
      out.frameChars.push(chars);
      start = i;
      chars = 0;
    }
    i += len;
    chars += len === 4 ? 2 : 1;
  }
  if (n > start) {
    out.frames.push(arena.frame(kOpComData, bytes, start, n));
    out.frameChars.push(chars);
  }
  return out;
}

/**
 * A COM send whose frame length grew: the frames after the first `keep` are replaced by the rest
 * of the text (`bytes`, its UTF-8) cut at `maxPayload`. What the computer gets is the same bytes.
 */
export function recutComFrames(
  framed: FramedText,
  keep: number,
  bytes: Uint8Array,
  maxPayload: number,
): void {
  let from = 0;
  for (let i = 0; i < keep; i++) from += framed.frames[i]!.length - 1;
  const rest = cutComFrames(bytes, from, maxPayload);
  framed.frames.length = keep;
  framed.frameChars.length = keep;
  for (let i = 0; i < rest.frames.length; i++) {
    framed.frames.push(rest.frames[i]!);
    framed.frameChars.push(rest.frameChars[i]!);
  }
}

/**
 * USB port with Alt codes: printable ASCII goes as one Alt-code frame per character, so no letter
 * key is pressed; everything else travels in text frames between them, in the text's order.
 */
export function buildUsbAltFrames(text: string, maxPayload: number = kTextChunkBytes): FramedText {
  const out: FramedText = { frames: [], frameChars: [] };
  const bytes = encoder.encode(text);
  const n = bytes.length;
  const arena = new FrameArena(3 * n);
  // The pending text run is always a contiguous slice of the encoded text.
  let pendingStart = 0;
  let pendingEnd = 0;
  let pendingChars = 0;
  const flushText = () => {
    if (pendingEnd === pendingStart) return;
    out.frames.push(arena.frame(kOpText, bytes, pendingStart, pendingEnd));
    out.frameChars.push(pendingChars);
    pendingChars = 0;
    pendingStart = pendingEnd;
  };
  let i = 0;
  while (i < n) {
    const b = bytes[i]!;
    if (b >= 0x20 && b <= 0x7e) {
      flushText();
      out.frames.push(arena.altCode(b));
      out.frameChars.push(1);
      i += 1;
      pendingStart = pendingEnd = i;
      continue;
    }
    const len = seqLength(b);
    if (pendingEnd - pendingStart + len > maxPayload) flushText();
    i += len;
    pendingEnd = i;
    pendingChars += len === 4 ? 2 : 1;
  }
  flushText();
  return out;
}

/**
 * USB port without Alt codes: slices of the UTF-8 of at most `maxPayload` bytes (20 unless the
 * link carries less), never ending inside a character.
 */
export function buildUsbTextFrames(text: string, maxPayload: number = kTextChunkBytes): FramedText {
  const out: FramedText = { frames: [], frameChars: [] };
  const bytes = encoder.encode(text);
  const n = bytes.length;
  const arena = new FrameArena(2 * n);
  let j = 0;
  while (j < n) {
    let end = Math.min(j + maxPayload, n);
    while (end > j && end < n && (bytes[end]! & 0xc0) === 0x80) end -= 1;
    out.frames.push(arena.frame(kOpText, bytes, j, end));
    out.frameChars.push(utf16Units(bytes, j, end));
    j = end;
  }
  return out;
}

/** UTF-16 code units of a slice of well-formed UTF-8: a 4-byte sequence counts 2. */
function utf16Units(bytes: Uint8Array, start: number, end: number): number {
  let units = 0;
  for (let i = start; i < end; i++) {
    const b = bytes[i]!;
    if ((b & 0xc0) !== 0x80) units += b >= 0xf0 ? 2 : 1;
  }
  return units;
}
