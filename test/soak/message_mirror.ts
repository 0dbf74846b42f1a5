/**
 * The app's reassembly of the computer's messages, mirrored line by line, so that each report of
 * an incomplete message is tied to the messages whose pieces it dropped, and each message that
 * reached the phone can be followed to where it went: shown, reported, or delivered from pieces
 * damaged in a way the line format cannot show (the pieces carry no numbers).
 *
 * The mirror sees every line twice: just before the app reads it and just after. A report the app
 * logs between the two is about that line; one logged at any other time comes from the app's
 * 2-second time-out.
 */

type Kind = 'head' | 'middle' | 'tail' | 'whole' | 'other';

function kindOf(line: string): Kind {
  if (line.startsWith('RECV:<')) return 'head';
  if (line.startsWith('RECV:|')) return 'middle';
  if (line.startsWith('RECV:>')) return 'tail';
  if (line.startsWith('RECV:')) return 'whole';
  return 'other';
}

export class MessageMirror {
  /** For each line the board sends a message as, the messages that go out with that line. */
  private readonly sources = new Map<string, Set<string>>();
  /** Messages with a piece in the app's buffer now. */
  private buffer = new Set<string>();
  private headMissing = false;
  /** The line the app is reading this moment. */
  private current: { readonly kind: Kind; readonly messages: ReadonlySet<string> } | null = null;

  /** Messages with a line that reached the app. */
  readonly heard = new Set<string>();
  /** Messages a report of an incomplete message was about. */
  readonly reported = new Set<string>();
  /** Messages with a piece in a buffer the app closed as whole. */
  readonly closedWhole = new Set<string>();

  /** Messages with a piece in the buffer of a screen torn down: gone with it, unreported. */
  readonly lostWithScreen = new Set<string>();

  /** The screen goes away with its buffer. */
  screenGone(): void {
    for (const m of this.buffer) this.lostWithScreen.add(m);
    this.reset();
  }

  /** A fresh screen reads the lines from now on: its buffer starts empty. */
  reset(): void {
    this.buffer = new Set();
    this.headMissing = false;
    this.current = null;
  }

  /** The board sends a message as these lines (before any fault of its pieces). */
  messageLines(text: string, lines: readonly string[]): void {
    for (const line of lines) {
      const set = this.sources.get(line) ?? new Set<string>();
      set.add(text);
      this.sources.set(line, set);
    }
  }

  private messagesOf(line: string): ReadonlySet<string> {
    // A line damaged by a malformed byte still names its message.
    return this.sources.get(line.replace(/\uFFFD+$/u, '')) ?? new Set();
  }

  /** The app is about to read the line. */
  before(line: string): void {
    const kind = kindOf(line);
    const messages = kind === 'other' ? new Set<string>() : this.messagesOf(line);
    for (const m of messages) this.heard.add(m);
    this.current = { kind, messages };
  }

  /** The app has read the line: its buffer moved as the mirror's does now. */
  after(): void {
    const line = this.current;
    this.current = null;
    if (!line) return;
    switch (line.kind) {
      case 'head':
        this.buffer = new Set(line.messages);
        this.headMissing = false;
        return;
      case 'middle':
        if (this.buffer.size === 0) this.headMissing = true;
        for (const m of line.messages) this.buffer.add(m);
        return;
      case 'tail':
        if (!this.headMissing) {
          for (const m of this.buffer) this.closedWhole.add(m);
          for (const m of line.messages) this.closedWhole.add(m);
        }
        this.buffer = new Set();
        this.headMissing = false;
        return;
      default:
        return;
    }
  }

  /** The app logged a report of an incomplete message (or of a lost first piece). */
  reportLogged(): void {
    const line = this.current;
    if (line === null) {
      // The time-out closed the buffer.
      for (const m of this.buffer) this.reported.add(m);
      this.buffer = new Set();
      this.headMissing = false;
      return;
    }
    const about =
      line.kind === 'head'
        ? this.buffer
        : line.kind === 'middle'
          ? line.messages
          : new Set([...this.buffer, ...line.messages]);
    for (const m of about) this.reported.add(m);
  }
}
