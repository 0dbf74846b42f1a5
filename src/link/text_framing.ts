import { type Frame, frames, kOpComData, kOpText, kTextChunkBytes } from './protocol.ts';

/** A text cut into frames, with the characters each frame carries (for progress counts). */
export interface FramedText {
  readonly frames: Frame[];
  readonly frameChars: number[];
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** COM port: chunks of at most `maxPayload` bytes holding whole characters only. */
export function buildComFrames(text: string, maxPayload: number): FramedText {
  const out: FramedText = { frames: [], frameChars: [] };
  const chunk: number[] = [];
  let chars = 0;
  const close = () => {
    out.frames.push(frames.withPayload(kOpComData, Uint8Array.from(chunk)));
    out.frameChars.push(chars);
    chunk.length = 0;
    chars = 0;
  };
  for (const ch of text) {
    const bytes = encoder.encode(ch);
    if (chunk.length > 0 && chunk.length + bytes.length > maxPayload) close();
    for (const b of bytes) chunk.push(b);
    chars += 1;
  }
  if (chunk.length > 0) close();
  return out;
}

/**
 * USB port with Alt codes: printable ASCII goes as one Alt-code frame per character, so no letter
 * key is pressed; everything else travels in text frames between them, in the text's order.
 */
export function buildUsbAltFrames(text: string): FramedText {
  const out: FramedText = { frames: [], frameChars: [] };
  const pendingUtf8: number[] = [];
  let pendingChars = 0;
  const flushText = () => {
    if (pendingUtf8.length === 0) return;
    out.frames.push(frames.withPayload(kOpText, Uint8Array.from(pendingUtf8)));
    out.frameChars.push(pendingChars);
    pendingUtf8.length = 0;
    pendingChars = 0;
  };
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code >= 0x20 && code <= 0x7e) {
      flushText();
      out.frames.push(frames.altCode(code));
      out.frameChars.push(1);
      continue;
    }
    const bytes = encoder.encode(ch);
    if (pendingUtf8.length + bytes.length > kTextChunkBytes) flushText();
    for (const b of bytes) pendingUtf8.push(b);
    pendingChars += 1;
  }
  flushText();
  return out;
}

/** USB port without Alt codes: 20-byte slices of the UTF-8, never ending inside a character. */
export function buildUsbTextFrames(text: string): FramedText {
  const out: FramedText = { frames: [], frameChars: [] };
  const bytes = encoder.encode(text);
  const n = bytes.length;
  let j = 0;
  while (j < n) {
    let end = Math.min(j + kTextChunkBytes, n);
    while (end > j && end < n && (bytes[end]! & 0xc0) === 0x80) end -= 1;
    const slice = bytes.subarray(j, end);
    out.frames.push(frames.withPayload(kOpText, slice));
    out.frameChars.push(decoder.decode(slice).length);
    j = end;
  }
  return out;
}
