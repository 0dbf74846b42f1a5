import { delay } from '../base/async.ts';
import { ChineseMode } from '../base/codes.ts';
import { Emitter, type Event } from '../base/event.ts';
import { pushKeyDelay } from './board_settings.ts';
import { kMsgNotConnected, type WriterView, writeRaw } from './frame_writer.ts';
import { disableInputMethodByChoice, type ImeView } from './ime_prelude.ts';
import { beginTransmission, type TransmissionView } from './transmission.ts';
import type { VantorRecord } from './vantor_record.ts';
import { isGbkAvailable } from './wire/gbk_table.ts';
import { type KeyCombo, keyTapFrame } from './wire/hid_keys.ts';
import type { Frame } from './wire/protocol.ts';
import { typingCostOfCodePoint } from './wire/timing_model.ts';
import { planTransmission } from './wire/transmission_plan.ts';

/**
 * Live typing's one queue: the text and the key taps of the live field in the order they were
 * made, written one frame after another through the frame writer, each once the one before has
 * been written, so a Backspace never overtakes the characters before it. Text that waits is
 * framed as the compose send frames it (the transmission plan: text frames, Alt codes), from
 * where the queue stands, so characters typed while a frame is under way go together in the
 * next one.
 *
 * The board types far slower than the link writes. Frames go out as soon as they can while the
 * board, by the typing model, has less than `kBoardAheadMs` of typing in hand; beyond that they
 * wait here, where a link drop can still tell how much did not go. What waits (here, and on the
 * board by the model) is `waiting`.
 *
 * A frame is written once, never retried: a write that failed may have reached the board all the
 * same, and a second copy of a Backspace would make the computer's text differ from the field's
 * without anyone knowing. A failed write, or a link found down, breaks the queue instead: what
 * waits is dropped (it was planned on the computer's text as it would have been) and the break
 * is reported, with how much was dropped.
 *
 * While a queue is open it holds the link's one transmission, so neither the compose send nor the
 * send ball can write text between its frames.
 */

/** What the live field asks of the computer, in order. */
export type LiveItem =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'tap'; readonly combo: KeyCombo; readonly count: number }
  /** The board's key delay, pushed from its place in the queue. */
  | { readonly kind: 'keyDelay'; readonly ms: number }
  /** The input-method prelude: Escape and the switching keys the user chose. */
  | { readonly kind: 'imePrelude' };

/** Why the queue broke. */
export type LiveBreakReason =
  /** The link is down: nothing more can be written until it is back. */
  | 'linkDown'
  /** A write failed on a link that is up: whether the board got the frame is not known. */
  | 'unknownWrite';

export interface LiveBreak {
  readonly reason: LiveBreakReason;
  /** Key taps and characters (code points) that were dropped unwritten, the failed frame's among them. */
  readonly dropped: number;
  readonly error: unknown;
}

/** How far ahead of the computer's typing the board may be kept: beyond it, frames wait here. */
export const kBoardAheadMs = 1500;
/** UTF-16 units of waiting text planned at a time: more than any frame carries. */
const kPlanWindowUnits = 64;
/** A key tap is a press and a release: two steps of the board. */
const kTapSteps = 2;
/** Consumed text kept at the head of the queue before it is cut off. */
const kTrimUnits = 4096;

export type LiveQueueView = WriterView &
  ImeView &
  TransmissionView &
  Pick<VantorRecord, 'unicodeMode' | 'asciiAlt' | 'mtu' | 'comFrameLen' | 'boardBusy'>;

type Queued =
  | { kind: 'text'; text: string; at: number }
  | { kind: 'tap'; combo: KeyCombo; count: number }
  | { kind: 'keyDelay'; ms: number }
  | { kind: 'imePrelude' };

/** One write of the queue: a frame and what it carries, or a step of several frames. */
type Write =
  | { readonly kind: 'frame'; readonly bytes: Frame; readonly size: number; readonly typingMs: number }
  | { readonly kind: 'step'; readonly run: () => Promise<void> };

/** Code points of a text: a surrogate pair counts one, a lone surrogate one of its own. */
function codePointCount(text: string): number {
  let n = text.length;
  for (let i = 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const prev = text.charCodeAt(i - 1);
    if (c >= 0xdc00 && c <= 0xdfff && prev >= 0xd800 && prev <= 0xdbff) n--;
  }
  return n;
}

function sizeOf(item: Queued): number {
  switch (item.kind) {
    case 'text':
      return codePointCount(item.text.slice(item.at));
    case 'tap':
      return item.count;
    default:
      return 0;
  }
}

export class LiveQueue {
  private readonly items: Queued[] = [];
  /** Key taps and characters not yet written (the frame under way among them). */
  private pendingCount = 0;
  /** Written ones the board has by the model not typed yet: when each frame is typed, and its size. */
  private readonly typing: { doneAt: number; size: number }[] = [];
  /** When the board, by the model, has typed everything written to it. */
  private boardFreeAt = 0;
  private pumping = false;
  /** A write is under way. */
  private writing = false;
  /** The queue has reported the link down, and has not written since. */
  private down = false;
  /** A drop told by `linkLost` while a write was under way: what it dropped, reported once that write ends. */
  private lost: number | null = null;
  private closed = false;
  private released = false;
  private tick: ReturnType<typeof setTimeout> | undefined;
  private readonly idleWaiters: (() => void)[] = [];
  private readonly waitingSource = new Emitter<number>();
  private readonly breakSource = new Emitter<LiveBreak>();

  /** Claims the link's one transmission; fails with "正在发送中，请稍候" while another runs. */
  constructor(private readonly s: LiveQueueView) {
    beginTransmission(s);
    // Nothing the board said before is about this queue.
    s.boardBusy = false;
  }

  /** The count of `waiting`, whenever it changes. */
  get onWaiting(): Event<number> {
    return this.waitingSource.event;
  }

  /** Each break, once the queue has dropped what waited. */
  get onBreak(): Event<LiveBreak> {
    return this.breakSource.event;
  }

  /** Key taps and characters not yet written. */
  get pending(): number {
    return this.pendingCount;
  }

  /** Those, and the ones written that the board has by the typing model not typed yet. */
  get waiting(): number {
    const now = Date.now();
    let typing = 0;
    for (const t of this.typing) if (t.doneAt > now) typing += t.size;
    return this.pendingCount + typing;
  }

  /** Whether the queue has let go of the link (disposed). */
  get isReleased(): boolean {
    return this.released;
  }

  push(item: LiveItem): void {
    if (this.closed) throw new Error('the live queue has let go of the link');
    const last = this.items.at(-1);
    if (item.kind === 'text') {
      if (item.text === '') return;
      if (last?.kind === 'text') last.text += item.text;
      else this.items.push({ kind: 'text', text: item.text, at: 0 });
      this.pendingCount += codePointCount(item.text);
    } else if (item.kind === 'tap') {
      if (item.count <= 0) return;
      if (
        last?.kind === 'tap' &&
        last.combo.modifiers === item.combo.modifiers &&
        last.combo.usage === item.combo.usage
      )
        last.count += item.count;
      else this.items.push({ kind: 'tap', combo: item.combo, count: item.count });
      this.pendingCount += item.count;
    } else {
      this.items.push({ ...item });
    }
    this.changed();
    void this.pump();
  }

  /** Answers once nothing waits to be written and no write is under way (at once when so). */
  whenIdle(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private get idle(): boolean {
    return this.items.length === 0 && !this.pumping;
  }

  /** Drops what waits and lets go of the link at once; answers the count dropped. */
  dispose(): number {
    this.closed = true;
    const dropped = this.dropAll();
    this.release();
    return dropped;
  }

  private release(): void {
    if (this.released) return;
    this.released = true;
    clearTimeout(this.tick);
    this.tick = undefined;
    this.s.sending = false;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
    this.waitingSource.dispose();
    this.breakSource.dispose();
  }

  private dropAll(): number {
    let dropped = 0;
    for (const item of this.items.splice(0)) dropped += sizeOf(item);
    this.pendingCount = 0;
    return dropped;
  }

  private changed(): void {
    this.waitingSource.fire(this.waiting);
    this.scheduleTick();
  }

  /** Tells the count again when the next written frame is typed by the model. */
  private scheduleTick(): void {
    const now = Date.now();
    while (this.typing.length > 0 && (this.typing[0] as { doneAt: number }).doneAt <= now)
      this.typing.shift();
    if (this.tick !== undefined || this.released) return;
    const next = this.typing[0];
    if (next === undefined) return;
    this.tick = setTimeout(() => {
      this.tick = undefined;
      this.changed();
    }, next.doneAt - now);
  }

  private linkUp(): boolean {
    const s = this.s;
    return s.rxChar !== null && s.device !== null && s.ble.knownConnectionState(s.device) === 'connected';
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        if (this.items.length > 0) await this.holdForBoard();
        const write = this.take();
        if (write === null) break;
        this.writing = true;
        try {
          if (!this.linkUp()) throw new Error(kMsgNotConnected);
          if (write.kind === 'frame') await writeRaw(this.s, write.bytes, undefined, true);
          else await write.run();
        } catch (err) {
          this.writing = false;
          this.broke(err, write.kind === 'frame' ? write.size : 0);
          continue;
        }
        this.writing = false;
        this.down = false;
        if (write.kind === 'frame') this.written(write);
        if (this.lost !== null) this.reportLost(null);
      }
    } finally {
      this.pumping = false;
      if (this.idle) for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  /** Waits while the board has more than `kBoardAheadMs` of typing in hand, or said it is busy. */
  private async holdForBoard(): Promise<void> {
    for (;;) {
      const ahead = this.boardFreeAt - Date.now();
      if (this.s.boardBusy) {
        // "BUSY": its queue ran over. Once it has typed what it holds by the model, go on.
        if (ahead <= 0) {
          this.s.boardBusy = false;
          return;
        }
        await delay(ahead);
        continue;
      }
      if (ahead <= kBoardAheadMs) return;
      await delay(ahead - kBoardAheadMs);
    }
  }

  /** The next write, taken off the head of the queue; null when nothing waits. */
  private take(): Write | null {
    const head = this.items[0];
    if (head === undefined) return null;
    switch (head.kind) {
      case 'keyDelay':
        this.items.shift();
        return { kind: 'step', run: () => pushKeyDelay(this.s, head.ms) };
      case 'imePrelude':
        this.items.shift();
        return { kind: 'step', run: () => disableInputMethodByChoice(this.s) };
      case 'tap': {
        head.count--;
        if (head.count === 0) this.items.shift();
        this.pendingCount--;
        return {
          kind: 'frame',
          bytes: keyTapFrame(head.combo),
          size: 1,
          typingMs: kTapSteps * (this.s.keyDelayMs + 1),
        };
      }
      case 'text':
        return this.takeText(head);
    }
  }

  /**
   * The next frame of the waiting text, as the transmission plan cuts the text from here: a plan
   * of the next few characters gives the same first frame as a plan of all of them, since no frame
   * carries more bytes than the window has units.
   */
  private takeText(head: Queued & { kind: 'text' }): Write {
    let end = Math.min(head.text.length, head.at + kPlanWindowUnits);
    const last = head.text.charCodeAt(end - 1);
    // The window never ends between the halves of a surrogate pair.
    if (end < head.text.length && last >= 0xd800 && last <= 0xdbff) end++;
    const window = head.text.slice(head.at, end);
    const frame = planTransmission(window, false, this.s).next();
    if (frame === null) throw new Error('a text frame was planned from no text');
    const carried = window.slice(0, frame.textEnd);
    head.at += frame.textEnd;
    if (head.at >= head.text.length) this.items.shift();
    else if (head.at > kTrimUnits) {
      head.text = head.text.slice(head.at);
      head.at = 0;
    }
    const size = codePointCount(carried);
    this.pendingCount -= size;
    return { kind: 'frame', bytes: frame.bytes, size, typingMs: this.typingMsOf(carried) };
  }

  /** The model's time for characters; without the GBK table, each beyond ASCII at the most a code takes. */
  private typingMsOf(text: string): number {
    const s = this.s;
    const table = s.unicodeMode !== ChineseMode.windowsGbkAlt || isGbkAvailable();
    let total = 0;
    for (const ch of text) {
      const c = ch.codePointAt(0) as number;
      total += c >= 0x80 && !table ? 13 * (s.keyDelayMs + 1) : typingCostOfCodePoint(c, s);
    }
    return total;
  }

  private written(write: Write & { kind: 'frame' }): void {
    const now = Date.now();
    this.boardFreeAt = Math.max(this.boardFreeAt, now) + write.typingMs;
    if (write.size > 0) this.typing.push({ doneAt: this.boardFreeAt, size: write.size });
    this.changed();
  }

  /**
   * The link went down (its state says so): what waits is dropped, and the break reported once,
   * with a write under way counted in if it fails. A drop the queue has reported already (a
   * write found it first) is not reported again.
   */
  linkLost(): void {
    if (this.down || this.released) return;
    this.down = true;
    this.lost = this.dropAll();
    if (!this.writing) this.reportLost(null);
    else this.changed();
  }

  private reportLost(error: unknown): void {
    const dropped = this.lost ?? 0;
    this.lost = null;
    this.breakSource.fire({ reason: 'linkDown', dropped, error });
    this.changed();
  }

  private broke(error: unknown, underWay: number): void {
    const dropped = underWay + this.dropAll();
    if (this.lost !== null) {
      this.lost += dropped;
      this.reportLost(error);
      return;
    }
    if (this.linkUp()) {
      this.breakSource.fire({ reason: 'unknownWrite', dropped, error });
    } else {
      // Typing that met the link down again, before it came back, is told only if it dropped any.
      if (this.down && dropped === 0) return;
      this.down = true;
      this.breakSource.fire({ reason: 'linkDown', dropped, error });
    }
    this.changed();
  }
}
