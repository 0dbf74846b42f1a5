import {
  type Frame,
  framePayloadLimit,
  kOpAltCode,
  kOpComData,
  kOpText,
  kTextChunkBytes,
} from './protocol.ts';
import { type TypingSettings, typingMsOfRange } from './timing_model.ts';

/**
 * How a transmission cuts its text: COM data frames of up to the COM frame length; USB text
 * frames of up to 20 bytes; or USB with Alt codes, printable ASCII as one Alt-code frame per
 * character and everything else in text frames between them.
 */
export type FrameCut = 'com' | 'usbText' | 'usbAlt';

/** One frame of a transmission, as the plan gives it out. */
export interface PlannedFrame {
  /** The bytes of the write: the opcode, then the payload. */
  readonly bytes: Frame;
  /** Its place in the transmission, from 0. */
  readonly index: number;
  /**
   * The characters it carries, as offsets into the text in UTF-16 code units (a character beyond
   * the Basic Multilingual Plane counts 2), so the frames' ranges add up to the text's length.
   */
  readonly textStart: number;
  readonly textEnd: number;
}

/** The encoder of every transmission: a text is encoded once, when its plan is made. */
const encoder = new TextEncoder();

/** Length of the UTF-8 sequence that starts with `lead` (encoder output is always well formed). */
function seqLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead < 0xe0) return 2;
  if (lead < 0xf0) return 3;
  return 4;
}

const isAltCode = (b: number) => b >= 0x20 && b <= 0x7e;

/**
 * The end of the frame that starts at byte `start`: as many whole characters as fit in `max`
 * bytes, and at least one, so a character wider than the limit still travels, alone.
 */
function sliceEnd(bytes: Uint8Array, start: number, max: number): number {
  const n = bytes.length;
  let end = start + max;
  if (end >= n) return n;
  while (end > start && (bytes[end]! & 0xc0) === 0x80) end -= 1;
  return end > start ? end : start + seqLength(bytes[start]!);
}

/**
 * The end of an Alt-code cut's frame that starts at byte `start`: one printable ASCII character
 * (an Alt-code frame), or the run of other characters up to the next one, at most `max` bytes
 * of whole characters (and at least one character).
 */
function altEnd(bytes: Uint8Array, start: number, max: number): number {
  const n = bytes.length;
  if (isAltCode(bytes[start]!)) return start + 1;
  let end = start;
  while (end < n) {
    const b = bytes[end]!;
    if (isAltCode(b)) break;
    const len = seqLength(b);
    if (end > start && end - start + len > max) break;
    end += len;
  }
  return end;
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

/**
 * One transmission, planned: the text encoded to UTF-8 once, and a cursor over it that cuts each
 * frame as it is asked for, so a long text never exists as a list of frames. The plan knows
 * how many frames the transmission has as it is cut now (for the progress fraction), what each
 * frame carries of the text (for the count of characters handed over and the typing model), and
 * how many bytes the whole text has (for the receipt's time-out). A COM transmission whose frame
 * length grows cuts the rest of its text again from where the cursor stands.
 */
export class TransmissionPlan {
  /** The text's UTF-8: the one encoding of this transmission. */
  readonly utf8: Uint8Array;
  /** The frames of the whole transmission, as cut now. */
  private count: number;
  /** The payload limit of the frames still to be cut (text frames only; Alt codes are 3 bytes). */
  private max: number;
  private byteAt = 0;
  private textAt = 0;
  private taken = 0;

  /**
   * `maxPayload`: the payload limit of the text frames; `ceiling`: the most a frame may ever carry
   * on this link, which a grown COM frame length does not pass.
   */
  constructor(
    readonly text: string,
    readonly cut: FrameCut,
    maxPayload: number,
    private readonly ceiling: number = Number.POSITIVE_INFINITY,
  ) {
    this.utf8 = encoder.encode(text);
    this.max = maxPayload;
    this.count = this.countFrom(0, maxPayload);
  }

  /** UTF-8 bytes of the whole text. */
  get byteLength(): number {
    return this.utf8.length;
  }

  /** Frames of the whole transmission as cut now: those given out and those still to come. */
  get frameCount(): number {
    return this.count;
  }

  /** The payload limit the frames still to come are cut at. */
  get payloadLimit(): number {
    return this.max;
  }

  /** The next frame, cut now; null once the text is all given out. */
  next(): PlannedFrame | null {
    const bytes = this.utf8;
    const start = this.byteAt;
    if (start >= bytes.length) return null;
    let frame: Frame;
    let end: number;
    if (this.cut === 'usbAlt' && isAltCode(bytes[start]!)) {
      end = start + 1;
      frame = new Uint8Array(3);
      frame[0] = kOpAltCode;
      frame[2] = bytes[start]!;
    } else {
      end = this.cut === 'usbAlt' ? altEnd(bytes, start, this.max) : sliceEnd(bytes, start, this.max);
      frame = new Uint8Array(end - start + 1);
      frame[0] = this.cut === 'com' ? kOpComData : kOpText;
      frame.set(bytes.subarray(start, end), 1);
    }
    const textStart = this.textAt;
    this.textAt += utf16Units(bytes, start, end);
    this.byteAt = end;
    return { bytes: frame, index: this.taken++, textStart, textEnd: this.textAt };
  }

  /**
   * A COM send whose frame length grew: the frames not yet given out are cut at `frameLen` (up
   * to the link's ceiling) from now on, when that is longer than now and frames are left; those
   * given out stay as they went, and the bytes that travel are the same. A length that falls
   * back applies from the next transmission on.
   */
  growTo(frameLen: number): void {
    const grown = Math.min(frameLen, this.ceiling);
    if (grown <= this.max || this.taken >= this.count) return;
    this.max = grown;
    this.count = this.taken + this.countFrom(this.byteAt, grown);
  }

  /** The typing model's time for the characters a frame carries. */
  typingMs(frame: PlannedFrame, settings: TypingSettings): number {
    return typingMsOfRange(this.text, frame.textStart, frame.textEnd, settings);
  }

  /** How many frames the text from byte `from` on makes at `max` payload bytes. */
  private countFrom(from: number, max: number): number {
    const bytes = this.utf8;
    const n = bytes.length;
    const end = this.cut === 'usbAlt' ? altEnd : sliceEnd;
    let frames = 0;
    for (let at = from; at < n; at = end(bytes, at, max)) frames++;
    return frames;
  }
}

/** What the plan of a transmission reads off the link when it is made. */
export interface LinkShape {
  readonly asciiAlt: boolean;
  readonly comFrameLen: number;
  readonly mtu: number;
}

/**
 * The plan of a text for the chosen port, as the link stands: no frame carries more than one ATT
 * write's payload after its opcode; COM frames at most the COM frame length, USB text frames at
 * most 20 bytes.
 */
export function planTransmission(text: string, toCom: boolean, link: LinkShape): TransmissionPlan {
  const limit = framePayloadLimit(link.mtu);
  if (toCom) return new TransmissionPlan(text, 'com', Math.min(link.comFrameLen, limit), limit);
  return new TransmissionPlan(text, link.asciiAlt ? 'usbAlt' : 'usbText', Math.min(kTextChunkBytes, limit));
}
