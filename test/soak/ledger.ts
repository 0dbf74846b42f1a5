/**
 * The soak's books: which send each write, each run-log line and each character the board took
 * belongs to, what the app was told of each write, and what each port of the computer must show.
 * Everything a send's own code does runs in its async context (`context.run`), so a write it
 * issues or a line it logs is booked to it however the sends and the faults interleave.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { EmulatedBoard, ReceiptFate } from '../../emulator/board.ts';
import { altCodeChar, gbkCode } from '../../emulator/computer.ts';
import type { WriteRecord } from '../../emulator/gatt_server.ts';
import { kOpAltCode, kOpComData, kOpText } from '../../src/link/wire/protocol.ts';

export type Port = 'usb' | 'com';

/** One send of the app, as the soak books it. */
export interface SendRecord {
  /** What this send hands over: the whole text, or for 「继续发送」 the rest of one cut short. */
  readonly text: string;
  /** The whole text the user wrote, and where in it this send begins (0 but for 「继续发送」). */
  readonly whole: string;
  readonly from: number;
  /** The app's id of its record in the record store, once the app has begun it. */
  appId: string | undefined;
  /** For 「继续发送」: the app's id of the record of the send it continues. */
  readonly resumes: string | undefined;
  readonly port: Port;
  readonly link: 'bluetooth' | 'wifi';
  readonly startedAt: number;
  endedAt: number;
  settled: boolean;
  /** Its screen was torn down (or its process ended) before it did: nobody was left to tell. */
  orphaned: boolean;
  /** Its process ended before it did: it never ends, and does nothing more. */
  dead: boolean;
  /** The app's process it ran in, counted from 1 within the session. */
  readonly process: number;
  /** The "OK" its receipt wait took, if one: when, and how many the app had been told were owed then. */
  taken: { readonly at: number; readonly owed: number } | undefined;
  /** The run-log lines that belong to it, in order. */
  readonly lines: string[];
  /** Its writes, in the order the app issued them. */
  readonly writes: WriteRecord[];
  /** What the board took for it, as it took it, in order: a frame that arrived twice is in twice. */
  readonly handedParts: (string | Uint8Array)[];
  /** The end of what it handed over that a restart of the board lost before it was typed. */
  lost: string;
  /** What became of the "OK" of each end frame it wrote. */
  readonly receipts: { readonly fate: ReceiptFate; readonly at: number }[];
}

/** Who wrote to the board: a send of the app, the other phone, or the app outside any send. */
export type Owner = SendRecord | 'other phone' | 'live keyboard';

/** Whether the owner is a send of the app (not the other phone, not the live keyboard). */
export function isSend(owner: Owner | undefined): owner is SendRecord {
  return typeof owner === 'object';
}

export function newSend(
  text: string,
  port: Port,
  link: 'bluetooth' | 'wifi',
  at: number,
  process = 1,
  resumed?: { readonly whole: string; readonly from: number; readonly id: string },
): SendRecord {
  return {
    text,
    whole: resumed?.whole ?? text,
    from: resumed?.from ?? 0,
    appId: undefined,
    resumes: resumed?.id,
    port,
    link,
    startedAt: at,
    endedAt: Number.POSITIVE_INFINITY,
    settled: false,
    orphaned: false,
    dead: false,
    process,
    taken: undefined,
    lines: [],
    writes: [],
    handedParts: [],
    lost: '',
    receipts: [],
  };
}

const lenient = new TextDecoder('utf-8');
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

/** The characters the board took for the send, as it took them. */
export function handedText(s: SendRecord): string {
  if (s.port === 'usb') return s.handedParts.join('');
  return lenient.decode(joinBytes(s.handedParts as Uint8Array[]));
}

/** What of the send reached the computer: what the board took, less what a restart lost. */
export function arrivedText(s: SendRecord): string {
  const handed = handedText(s);
  return s.lost === '' ? handed : handed.slice(0, handed.length - s.lost.length);
}

/**
 * What the computer's text field shows for characters the board took for its USB port, in the
 * board's Chinese mode: ASCII by its keys; beyond it nothing in Latin-only mode, the GBK Alt code
 * (or "?" for a character GBK does not have) in mode 4, the character itself in the Unicode modes.
 */
export function typedOnComputer(taken: string, chineseMode: number): string {
  let out = '';
  for (const ch of taken) {
    if ((ch.codePointAt(0) ?? 0) < 0x80) out += ch;
    else if (chineseMode === 0) continue;
    else if (chineseMode === 4) {
      const code = gbkCode(ch);
      out += code === undefined ? '?' : altCodeChar(code);
    } else out += ch;
  }
  return out;
}

/** One attempt at a frame as the app saw it: its bytes, and whether it was told the write went. */
export interface Attempt {
  readonly bytes: Uint8Array;
  readonly toldWritten: boolean;
}

/**
 * The text a frame carries (null: bytes that are no whole characters), or undefined for a frame
 * that carries none (a key tap, a setting, the end).
 */
export function frameText(bytes: Uint8Array): string | null | undefined {
  const op = bytes[0];
  if (op === kOpAltCode)
    return bytes.length === 3 && bytes[1] === 0 ? String.fromCharCode(bytes[2] ?? 0) : null;
  if (op !== kOpText && op !== kOpComData) return undefined;
  try {
    return strict.decode(bytes.subarray(1));
  } catch {
    return null;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Walks the text frames of a send in the order the app wrote them. Each one must carry the text's
 * next characters, or be the same frame again after the app was told its write failed (a retry,
 * or the library's write after a failed native one). Answers how much of the text went in frames
 * the app was told were written, how much the last frame carries if it was not (`pending`: the
 * frame being written when the send stopped, for a send whose process ended, the frame in the
 * phone's radio), and what broke those rules.
 */
export function walkFrames(
  text: string,
  attempts: readonly Attempt[],
): { carried: number; pending: number; faults: string[] } {
  let at = 0;
  let carried = 0;
  const faults: string[] = [];
  let prev: Attempt | undefined;
  /** The frame being written: how much of the text it carries, and whether that is counted. */
  let frame = { length: 0, counted: true };
  for (const a of attempts) {
    const chars = frameText(a.bytes);
    if (chars === undefined) continue;
    if (chars === null) {
      faults.push('a frame that holds no whole characters');
      continue;
    }
    const retry = prev !== undefined && !prev.toldWritten && sameBytes(prev.bytes, a.bytes);
    if (!retry) {
      if (text.startsWith(chars, at)) {
        at += chars.length;
        frame = { length: chars.length, counted: false };
      } else {
        faults.push(
          prev !== undefined && sameBytes(prev.bytes, a.bytes)
            ? 'a frame written again after the app was told it went'
            : 'a frame that does not carry the next characters of its text',
        );
        frame = { length: 0, counted: true };
      }
    }
    if (a.toldWritten && !frame.counted) {
      carried += frame.length;
      frame.counted = true;
    }
    prev = a;
  }
  return { carried, pending: frame.counted ? 0 : frame.length, faults };
}

/**
 * Whose code runs now. One for all sessions: each storage that was ever run is carried through
 * every async step the process makes after it.
 */
const ownerContext = new AsyncLocalStorage<Owner>();

/** What carried a write to the board's radio: a process of the app (by its number), or the other phone. */
export type Carrier = number | 'other phone';

/** Everything the board took, booked to its owner, and what each port must show for it. */
export class Ledger {
  readonly context = ownerContext;
  /**
   * Set by whatever hands a write to the board's radio, for the moment it does (the app's
   * Bluetooth library, its native writer, the other phone), so each write is booked to what carried it.
   */
  carrier: Carrier | undefined;
  /** What carried each write, and when it was made. */
  readonly carriers = new Map<WriteRecord, Carrier | undefined>();
  readonly madeAt = new Map<WriteRecord, number>();
  /** What the app was told of each write through its native side: true, written within its limit. */
  readonly nativeAnswers = new Map<WriteRecord, boolean>();
  /** Every "OK" the board answered, with when and to whom. */
  readonly receipts: {
    readonly owner: Owner | undefined;
    readonly fate: ReceiptFate;
    readonly at: number;
  }[] = [];
  /**
   * Who wrote what no send's code wrote: the live keyboard while its queue holds the link (its
   * frames go from the queue's own loop), else nobody.
   */
  fallbackOwner: () => Owner | undefined = () => undefined;
  /** Characters the board took from the live keyboard for the USB port. */
  liveHanded = 0;
  /** The Wi-Fi send in flight: what the board takes over HTTP is its. */
  wifiSend: SendRecord | null = null;
  /** What the board took that nobody can own. */
  readonly strays: string[] = [];
  /** What the computer must show: all the board took for the USB port, less what a restart lost. */
  private usb = '';
  private readonly com: Uint8Array[] = [];
  private readonly owners = new Map<WriteRecord, Owner | undefined>();
  private pendingLost: { chars: string; owner: Owner | undefined }[] = [];

  constructor(
    board: EmulatedBoard,
    private readonly now: () => number,
    /** The board's Chinese mode: what the computer shows of the USB port's characters. */
    private readonly chineseMode = 1,
  ) {
    const write = board.radioWrite.bind(board);
    board.radioWrite = (value, options) => {
      const done = write(value, options);
      const record = board.writes.at(-1) as WriteRecord;
      const owner = this.context.getStore() ?? this.fallbackOwner();
      this.owners.set(record, owner);
      this.carriers.set(record, this.carrier);
      this.madeAt.set(record, this.now());
      if (isSend(owner)) owner.writes.push(record);
      return done;
    };
    board.observe({
      handed: (port, content, record) => this.handed(port, content, record),
      lost: (chars, record) => this.pendingLost.push({ chars, owner: this.ownerOf(record) }),
      rebooted: () => this.rebooted(),
      receipt: (record, fate) => {
        const owner = this.ownerOf(record);
        const at = this.now();
        this.receipts.push({ owner, fate, at });
        if (isSend(owner)) owner.receipts.push({ fate, at });
      },
    });
  }

  ownerOf(record: WriteRecord | undefined): Owner | undefined {
    return record === undefined ? undefined : this.owners.get(record);
  }

  /** Whether the app was told this write went. */
  toldWritten(record: WriteRecord): boolean {
    const native = this.nativeAnswers.get(record);
    if (native !== undefined) return native;
    return record.outcome === 'delivered' || record.outcome === 'lost';
  }

  attempts(s: SendRecord): Attempt[] {
    return s.writes.map((w) => ({ bytes: w.value, toldWritten: this.toldWritten(w) }));
  }

  /** What the computer must show on each port. */
  expectedUsb(): string {
    return typedOnComputer(this.usb, this.chineseMode);
  }

  expectedCom(): Uint8Array {
    return joinBytes(this.com);
  }

  private handed(port: Port, content: string | Uint8Array, record: WriteRecord | undefined): void {
    if (port === 'usb') this.usb += content as string;
    else this.com.push((content as Uint8Array).slice());
    const owner = record === undefined ? (this.wifiSend ?? undefined) : this.ownerOf(record);
    if (owner === 'other phone') return;
    if (owner === 'live keyboard') {
      // Typed where the live field put the computer's cursor: the computer is held against the field.
      if (port === 'usb') this.liveHanded++;
      else this.strays.push(`the board took COM bytes in write ${record?.number} of the live keyboard`);
      return;
    }
    if (owner === undefined || owner.port !== port) {
      this.strays.push(
        `the board took ${port.toUpperCase()} text ${record ? `in write ${record.number}` : 'over HTTP'} that no send of that port handed over`,
      );
      return;
    }
    owner.handedParts.push(typeof content === 'string' ? content : content.slice());
  }

  /** A restart lost what waited to be typed: the end of what the board had taken. */
  private rebooted(): void {
    const lost = this.pendingLost;
    this.pendingLost = [];
    const all = lost.map((l) => l.chars).join('');
    if (!this.usb.endsWith(all)) this.strays.push('a restart lost characters the board never took');
    this.usb = this.usb.slice(0, this.usb.length - all.length);
    for (const { chars, owner } of lost) {
      if (isSend(owner)) owner.lost += chars;
    }
  }
}
