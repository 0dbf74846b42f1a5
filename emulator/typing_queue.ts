import { altCodeChar, type EmulatedComputer, gbkCode } from './computer.ts';
import { codePoints, Fifo, runChar, type TextRun } from './fifo.ts';

/**
 * The board's typing queue: what the frames asked for, worked through in order on the computer's
 * keyboard at the key delay in force. Characters and Alt codes take typing time, key taps too;
 * settings and the end of a transmission take none but keep their place, so a key delay applies
 * from where it was sent and "OK" comes once everything before the end frame is typed. Past a
 * depth of waiting characters the board says "BUSY", once per crossing.
 *
 * A text waits whole, as one entry, and each step of the queue costs the same however much waits:
 * typing is linear in the text. A board that types without taking time still types a long text
 * in slices, one turn of the event loop each, so that nothing else waits for all of it.
 */

export type TypingJob =
  | { readonly kind: 'text'; readonly ch: string }
  | { readonly kind: 'alt'; readonly code: number }
  | { readonly kind: 'tap'; readonly modifiers: number; readonly key: number | undefined }
  | { readonly kind: 'config'; readonly key: number; readonly value: number }
  | { readonly kind: 'end' };

/** What the queue reads of the board, at each job, and tells it. */
export interface TypingBoard {
  readonly keyDelayMs: number;
  readonly unicodeMode: number;
  /** Every key lands at once, whatever the key delay. */
  readonly instantTyping: boolean;
  /** Characters waiting beyond which the board says "BUSY". */
  readonly busyQueueDepth: number;
  /** A setting reached its place in the queue. */
  applySetting(key: number, value: number): void;
  /** The end of a transmission reached its place: everything before it is typed. */
  endReached(source: number | undefined): void;
  /** The queue ran over its depth. */
  busy(): void;
  /** The queue changed. */
  changed(): void;
}

/** Characters a board that types without taking time types in one turn of the event loop. */
export const kInstantSliceChars = 8192;

/**
 * What waits in the queue: a job, or a text worked through one character at a time, each with
 * the number of the write that brought it, if it came in a frame.
 */
type Queued = (TypingJob | ({ readonly kind: 'run' } & TextRun)) & { readonly source?: number };

/** Characters a restart lost, with the write that brought them. */
export interface LostChars {
  readonly chars: string;
  readonly source: number | undefined;
}

export class TypingQueue {
  private readonly queue = new Fifo<Queued>();
  private waitingChars = 0;
  private typingTimer: ReturnType<typeof setTimeout> | undefined;
  private busyReported = false;
  private modifiers = 0;

  constructor(
    private readonly computer: EmulatedComputer,
    private readonly board: TypingBoard,
  ) {}

  /** Characters (and Alt codes) still waiting to be typed. */
  get pendingChars(): number {
    return this.waitingChars;
  }

  /** Modifiers held down by a key tap in progress. */
  get heldModifiers(): number {
    return this.modifiers;
  }

  /** "Release all": the modifiers held go. */
  releaseModifiers(): void {
    this.modifiers = 0;
  }

  /** Queues each character of the text; `source` is the write that brought it. */
  typeText(text: string, source?: number): void {
    if (text === '') return;
    this.queue.push({ kind: 'run', text, at: 0, source });
    this.waitingChars += codePoints(text);
    this.afterEnqueue();
  }

  add(job: TypingJob, source?: number): void {
    this.queue.push({ ...job, source });
    if (job.kind === 'text' || job.kind === 'alt') this.waitingChars++;
    this.afterEnqueue();
  }

  /**
   * The board restarts: everything waiting is gone, the key in progress with it, and the modifiers
   * let go. Answers the characters lost, oldest first.
   */
  clear(): LostChars[] {
    const lost: LostChars[] = [];
    for (const q of this.queue) {
      if (q.kind === 'run') lost.push({ chars: q.text.slice(q.at), source: q.source });
      else if (q.kind === 'text') lost.push({ chars: q.ch, source: q.source });
      else if (q.kind === 'alt') lost.push({ chars: altCodeChar(q.code), source: q.source });
    }
    clearTimeout(this.typingTimer);
    this.typingTimer = undefined;
    this.queue.clear();
    this.waitingChars = 0;
    this.busyReported = false;
    this.modifiers = 0;
    this.board.changed();
    return lost;
  }

  private afterEnqueue(): void {
    this.board.changed();
    if (!this.busyReported && this.waitingChars > this.board.busyQueueDepth) {
      this.busyReported = true;
      this.board.busy();
    }
    this.drain();
  }

  /** Works through the queue: instant jobs at once, typed ones after their typing time. */
  private drain(): void {
    let instant = 0;
    while (this.typingTimer === undefined && this.queue.length > 0) {
      const queued = this.queue.peek() as Queued;
      const job: TypingJob & { readonly source?: number } =
        queued.kind === 'run' ? { kind: 'text', ch: runChar(queued), source: queued.source } : queued;
      const cost = this.costOf(job);
      if (job.kind === 'tap') this.modifiers = job.modifiers;
      if (cost <= 0) {
        if ((job.kind === 'text' || job.kind === 'alt') && ++instant > kInstantSliceChars) {
          this.typingTimer = setTimeout(() => {
            this.typingTimer = undefined;
            this.drain();
          }, 0);
          return;
        }
        this.done(queued, job);
        continue;
      }
      this.typingTimer = setTimeout(() => {
        this.typingTimer = undefined;
        this.done(queued, job);
        this.drain();
      }, cost);
    }
  }

  /** The job at the head has had its time: it leaves the queue (a run moves on by one character). */
  private done(queued: Queued, job: TypingJob & { readonly source?: number }): void {
    if (queued.kind === 'run' && job.kind === 'text') {
      queued.at += job.ch.length;
      if (queued.at >= queued.text.length) this.queue.shift();
    } else {
      this.queue.shift();
    }
    this.perform(job);
  }

  /** Milliseconds the job takes at the key delay now in force. */
  private costOf(job: TypingJob): number {
    if (this.board.instantTyping) return 0;
    const d = this.board.keyDelayMs;
    switch (job.kind) {
      case 'text': {
        const cp = job.ch.codePointAt(0) ?? 0;
        if (cp < 0x80) return d + 2;
        switch (this.chineseMode()) {
          case 0:
            return d + 1;
          case 4:
            return 13 * (d + 1);
          default:
            return 11 * d;
        }
      }
      case 'alt':
        return (2 * String(job.code).length + 3) * (d + 1);
      case 'tap':
        return 2 * (d + 1);
      case 'config':
      case 'end':
        return 0;
    }
  }

  private perform(job: TypingJob & { readonly source?: number }): void {
    switch (job.kind) {
      case 'text':
        this.typeChar(job.ch);
        this.charDone();
        return;
      case 'alt':
        this.computer.enterAltCode(job.code);
        this.charDone();
        return;
      case 'tap':
        this.computer.tapKeys(job.modifiers, job.key);
        this.modifiers = 0;
        return;
      case 'config':
        this.board.applySetting(job.key, job.value);
        return;
      case 'end':
        this.board.endReached(job.source);
        return;
    }
  }

  /** One character as the board enters it: a key for ASCII, else as the Chinese mode says. */
  private typeChar(ch: string): void {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp < 0x80) {
      this.computer.typeKey(ch);
      return;
    }
    switch (this.chineseMode()) {
      case 0:
        return;
      case 4: {
        const code = gbkCode(ch);
        if (code === undefined) this.computer.enterDirect('?');
        else this.computer.enterAltCode(code);
        return;
      }
      default:
        this.computer.enterDirect(ch);
    }
  }

  /** The Chinese mode in force; values the board does not know fall back to the default 4. */
  private chineseMode(): number {
    const mode = this.board.unicodeMode;
    return mode >= 0 && mode <= 4 ? mode : 4;
  }

  private charDone(): void {
    this.waitingChars--;
    // The next crossing is reported again once the queue has drained to half the depth.
    if (this.busyReported && this.waitingChars <= Math.floor(this.board.busyQueueDepth / 2))
      this.busyReported = false;
  }
}
