import { ChineseMode } from '../base/codes.ts';
import type { VantorRecord } from './vantor_record.ts';
import { isGbkAvailable, loadGbkTable } from './wire/gbk_table.ts';
import { kOpAltCode } from './wire/protocol.ts';
import { type TypingSettings, typingCostOfCodePoint } from './wire/timing_model.ts';
import type { PlannedFrame, TransmissionPlan } from './wire/transmission_plan.ts';

/** How a transmission ended. */
export type TransmissionEnd =
  /** Still under way. */
  | 'running'
  /** Every frame of the text went to the board. */
  | 'complete'
  /** A frame could not be written (after the writer's retries, or with the link gone). */
  | 'interrupted'
  /** Stopped by the user, before or after its last frame. */
  | 'stopped';

/**
 * What one transmission has handed to the board and what the computer makes of it, kept up to
 * date by the sender frame by frame and final once `sendText` has answered. The board takes
 * frames far faster than it types on the USB port, so "handed over" is not "on the computer".
 */
export interface TransmissionReport {
  /** The board's port: 'usb' types the text key by key, 'com' passes it through. */
  readonly port: 'usb' | 'com';
  /** The text's length, in UTF-16 code units. */
  readonly totalChars: number;
  /** Characters in the frames the board has taken. */
  handedChars: number;
  /**
   * Characters in the frames written to the board so far, the one being written included: what
   * the board has been told. If the app ends with a write under way, the phone's radio still
   * delivers it; while the app runs, `handedChars` is what became of it.
   */
  toldChars: number;
  /**
   * USB: when (wall clock) the computer will have typed everything handed over so far, by the
   * typing model; null when the model cannot price the text. COM: when the last frame was taken.
   */
  typedByMs: number | null;
  /** The typing model's time for what was handed over; 0 on the COM port, which types nothing. */
  typingMs: number;
  /** Every frame is with the board, and the board's receipt is awaited. */
  awaitingReceipt: boolean;
  end: TransmissionEnd;
  /**
   * The characters the computer has typed by `nowMs` (wall clock, now or later), by the typing
   * model, of those handed over: over COM all of them (the board passes them on as they come);
   * null over USB when the model cannot price the text.
   */
  typedCharsBy(nowMs: number): number | null;
}

/** A frame handed over whose typing, by the model, has not ended yet. */
interface TypingFrame {
  readonly textStart: number;
  readonly textEnd: number;
  /** When (wall clock) the computer starts and ends typing it. */
  readonly startMs: number;
  readonly endMs: number;
  /** The settings it was priced with. */
  readonly settings: TypingSettings;
}

/**
 * Whether the typing model can price a text now: in Alt-code mode a character beyond ASCII is
 * looked up in the GBK table, fetched here (once) if it is not in yet. Without it, or if it
 * cannot be had, the transmission goes on unpriced.
 */
export async function typingModelReady(s: Pick<VantorRecord, 'unicodeMode'>, text: string): Promise<boolean> {
  if (s.unicodeMode !== ChineseMode.windowsGbkAlt || isGbkAvailable()) return true;
  let wide = false;
  for (let i = 0; i < text.length && !wide; i++) wide = text.charCodeAt(i) >= 0x80;
  if (!wide) return true;
  try {
    await loadGbkTable();
    return true;
  } catch {
    return false;
  }
}

/**
 * The ledger of what a transmission handed over, frame by frame, read off its plan: the
 * characters each frame carries and, on the USB port, what the typing model says they take.
 *
 * The board types its frames in order, each one once it has it and has typed the ones before,
 * so a frame's text starts at the later of the two and takes its time by the model. While the
 * board is ahead of the typing (the usual case over USB, where it takes frames far faster than
 * it types) this is the model's time for all that was handed over, counted from when the first
 * frame could start to be typed; a gap in the handover (retries, a pause, pacing) lets the
 * computer catch up, and counts as such. A write completes once the board has the frame (with
 * response), or a moment before it does (without), so the figure runs ahead of the board by at
 * most that.
 */
export class HandoverLedger {
  readonly report: TransmissionReport;
  /** Frames the board has taken. */
  handedFrames = 0;

  /**
   * `pricing`: the typing settings the frames are priced with as they are handed over (read
   * then, so a key delay changed during the send prices what follows it), or null when the
   * frames type nothing (COM) or the model cannot price them.
   */
  constructor(
    private readonly plan: TransmissionPlan,
    private readonly toCom: boolean,
    private readonly pricing: Pick<VantorRecord, 'keyDelayMs' | 'unicodeMode' | 'asciiAlt'> | null,
  ) {
    this.report = {
      port: toCom ? 'com' : 'usb',
      totalChars: plan.text.length,
      handedChars: 0,
      toldChars: 0,
      typedByMs: null,
      typingMs: 0,
      awaitingReceipt: false,
      end: 'running',
      typedCharsBy: (nowMs) => this.typedCharsBy(nowMs),
    };
  }

  /** Characters in the frames the board has taken. */
  get handedChars(): number {
    return this.report.handedChars;
  }

  /**
   * The typing settings a frame is typed with: those in force, with the frame's own way of typing
   * ASCII. An Alt-code frame types its character as an Alt code; a text frame types the ASCII it
   * carries (controls such as a line feed, between Alt-code frames) as plain keys.
   */
  private settingsFor(frame: PlannedFrame): TypingSettings | null {
    const p = this.pricing;
    if (p === null) return null;
    return { keyDelayMs: p.keyDelayMs, unicodeMode: p.unicodeMode, asciiAlt: frame.bytes[0] === kOpAltCode };
  }

  /** What the frame takes the computer to type, by the model: 0 over COM or when it cannot be priced. */
  priceOf(frame: PlannedFrame): number {
    const settings = this.toCom ? null : this.settingsFor(frame);
    return settings === null ? 0 : this.plan.typingMs(frame, settings);
  }

  /** The frame is about to be written: the board is being told of it. */
  telling(frame: PlannedFrame): void {
    this.report.toldChars = frame.textEnd;
  }

  /** The frame being written never reached the board (the writer gave up on it). */
  notTold(): void {
    this.report.toldChars = this.report.handedChars;
  }

  /** The frame is with the board: counted, and priced by the typing model (`cost`, if priced already). */
  handOver(frame: PlannedFrame, cost: number = this.priceOf(frame)): void {
    const report = this.report;
    const takenAt = Date.now();
    if (this.toCom) {
      report.typedByMs = takenAt;
    } else if (this.pricing) {
      report.typingMs += cost;
      const startMs = Math.max(report.typedByMs ?? takenAt, takenAt);
      report.typedByMs = startMs + cost;
      this.dropTyped(takenAt);
      this.typing.push({
        textStart: frame.textStart,
        textEnd: frame.textEnd,
        startMs,
        endMs: startMs + cost,
        settings: this.settingsFor(frame)!,
      });
    }
    report.handedChars = frame.textEnd;
    report.toldChars = Math.max(report.toldChars, frame.textEnd);
    this.handedFrames = frame.index + 1;
  }

  /** Frames handed over whose typing has not ended, oldest first, from `typingFrom` on. */
  private readonly typing: TypingFrame[] = [];
  private typingFrom = 0;
  /** Characters of the frames whose typing has ended. */
  private typedThrough = 0;

  /** The frames whose typing has ended by `nowMs` leave the list. */
  private dropTyped(nowMs: number): void {
    const list = this.typing;
    while (this.typingFrom < list.length && list[this.typingFrom]!.endMs <= nowMs) {
      this.typedThrough = list[this.typingFrom]!.textEnd;
      this.typingFrom++;
    }
    // Cut the list back now and then, so that a long send keeps only the frames still typing.
    if (this.typingFrom > 64 && this.typingFrom * 2 > list.length) {
      list.splice(0, this.typingFrom);
      this.typingFrom = 0;
    }
  }

  private typedCharsBy(nowMs: number): number | null {
    if (this.toCom) return this.report.handedChars;
    if (this.pricing === null) return null;
    this.dropTyped(nowMs);
    const typing = this.typing[this.typingFrom];
    if (typing === undefined || typing.startMs >= nowMs) return this.typedThrough;
    // Inside the frame the computer is typing: the characters whose time has all passed.
    const text = this.plan.text;
    let spent = typing.startMs;
    let i = typing.textStart;
    while (i < typing.textEnd) {
      // A frame carries whole characters: a surrogate pair is never cut between two of them.
      const c = text.codePointAt(i)!;
      spent += typingCostOfCodePoint(c, typing.settings);
      if (spent > nowMs) break;
      i += c > 0xffff ? 2 : 1;
    }
    return i;
  }

  /** The share of the transmission's frames handed over: all of it only when every frame went. */
  get handedFraction(): number {
    const n = this.plan.frameCount;
    return n > 0 ? this.handedFrames / n : 1.0;
  }
}
