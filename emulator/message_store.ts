import type { PieceSlot } from './board_faults.ts';

/**
 * The messages the computer sent back, as the board keeps them: every one is held for good and
 * sent again, all of them, a moment after each new connection's phone subscribes; over HTTP each
 * one is handed out once, oldest first. How one message goes out as lines is `messageLines`.
 */

/** What the store needs of the board's link. */
export interface MessageLink {
  readonly isNotifying: boolean;
  /** Changes with every link that begins or ends. */
  readonly linkId: number;
  /** Delay between the phone subscribing and the board sending its messages again. */
  readonly resendDelayMs: number;
  /** Sends one message to the phone now. */
  send(text: string): void;
}

export class MessageStore {
  private readonly held: string[] = [];
  private httpCursor = 0;
  private resendTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly link: MessageLink) {}

  /** Every message held, oldest first. */
  heldMessages(): readonly string[] {
    return [...this.held];
  }

  /** The computer sent a message: it is held, and sent at once to a phone that listens. */
  computerSent(text: string): void {
    if (text === '') return;
    this.held.push(text);
    // A pending re-send will carry it along with the others.
    if (this.link.isNotifying && this.resendTimer === undefined) this.link.send(text);
  }

  /** The oldest message not yet fetched over HTTP, taken off that queue; none: undefined. */
  takeForHttp(): string | undefined {
    if (this.httpCursor >= this.held.length) return undefined;
    return this.held[this.httpCursor++];
  }

  /**
   * The phone of a new connection subscribed: a moment later, so its listener is in place, the
   * board sends again everything it holds, unless that link is gone by then.
   */
  subscribed(): void {
    const link = this.link.linkId;
    this.resendTimer = setTimeout(() => {
      this.resendTimer = undefined;
      if (link !== this.link.linkId || !this.link.isNotifying) return;
      for (const text of this.held) this.link.send(text);
    }, this.link.resendDelayMs);
  }

  /** The link ended: a re-send still waiting is off. */
  linkEnded(): void {
    if (this.resendTimer !== undefined) clearTimeout(this.resendTimer);
    this.resendTimer = undefined;
  }
}

const utf8 = new TextEncoder();

/** One notification line of a message: the whole message, or which piece of it. */
export interface MessageLine {
  readonly slot: PieceSlot | 'whole';
  readonly line: string;
}

/**
 * The lines that carry one message, each with at most `size` payload bytes: one "RECV:" line
 * when it fits, else "RECV:<" head, "RECV:|" middles and a "RECV:>" tail (two lines at least).
 */
export function messageLines(text: string, size: number): MessageLine[] {
  // A short message that begins like a piece marker would be misread as a piece, so it goes
  // out as a head and a tail instead.
  if (utf8.encode(text).length <= size && !/^[<|>]/.test(text)) {
    return [{ slot: 'whole', line: `RECV:${text}` }];
  }
  const parts = splitUtf8(text, size);
  if (parts.length < 2) parts.push('');
  return parts.map((part, i) => {
    const last = i === parts.length - 1;
    return {
      slot: i === 0 ? 'head' : last ? 'tail' : 'middle',
      line: (i === 0 ? 'RECV:<' : last ? 'RECV:>' : 'RECV:|') + part,
    };
  });
}

/** Cuts a text into pieces of at most `size` UTF-8 bytes, whole characters only. */
export function splitUtf8(text: string, size: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  let bytes = 0;
  for (const ch of text) {
    const n = utf8.encode(ch).length;
    if (piece !== '' && bytes + n > size) {
      pieces.push(piece);
      piece = '';
      bytes = 0;
    }
    piece += ch;
    bytes += n;
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}
