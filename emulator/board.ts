import { attPayloadBytes, kCfgKeyDelay, kCfgUnicodeMode } from '../src/link/wire/protocol.ts';
import type { BleCharacteristic, BleService } from '../src/platform/ble.ts';
import type { BoardHttpSide } from './board_api.ts';
import { type BoardFaults, connectFault, damagedLine, damagedPieces, noFaults } from './board_faults.ts';
import { altCodeChar, EmulatedComputer, type ImeToggle } from './computer.ts';
import { interpretFrame } from './frame_interpreter.ts';
import {
  type BoardRadioPeer,
  type FrameRecord,
  GattServer,
  keepLatest,
  type WriteRecord,
} from './gatt_server.ts';
import { MessageStore, messageLines } from './message_store.ts';
import { TypingQueue } from './typing_queue.ts';

/**
 * The bridge board: a BLE peripheral with the UART-style service, a typing queue that drives the
 * computer's keyboard at the configured key delay, a pass-through COM port, and a store of the
 * messages the computer sent back. The radio (the in-process central or a socket) reaches it
 * through the `radio*` operations; the HTTP API through `BoardHttpSide`.
 *
 * This class ties the board's parts together, each a module of its own: the GATT side
 * (`gatt_server.ts`), what a frame means (`frame_interpreter.ts`), the typing queue
 * (`typing_queue.ts`), the message store (`message_store.ts`) and the faults
 * (`board_faults.ts`).
 */

export interface BoardOptions {
  readonly name?: string;
  readonly address?: string;
  readonly rssi?: number;
  /** Largest ATT MTU the board accepts. Default 247. */
  readonly mtuCeiling?: number;
  /** RX declares write with response. Default true. */
  readonly rxWithResponse?: boolean;
  /** RX declares write without response. Default true. */
  readonly rxWithoutResponse?: boolean;
  /** Time each write takes to reach the board. Default 0 (the write still completes asynchronously). */
  readonly writeLatencyMs?: number;
  /** Time a connection takes to come up. Default 0. */
  readonly connectLatencyMs?: number;
  /**
   * Characters waiting to be typed beyond which the board notifies "BUSY" (once per crossing; it
   * is armed again when the queue has drained to half this depth). Default 100000.
   */
  readonly busyQueueDepth?: number;
  /**
   * Largest message payload, in UTF-8 bytes, of one notification line; longer messages go out in
   * pieces. Default: what one notification carries at the negotiated MTU (MTU − 3 − 6).
   */
  readonly pieceSize?: number;
  /** Delay between the phone enabling notifications and the board re-sending its messages. Default 20. */
  readonly resendDelayMs?: number;
  /** Key delay and Chinese mode the board starts with. Defaults 8 and 4. */
  readonly keyDelayMs?: number;
  readonly unicodeMode?: number;
  readonly imeChinese?: boolean;
  readonly imeToggles?: readonly ImeToggle[];
  /** Seed of the random source behind probabilistic faults. Default 1. */
  readonly seed?: number;
  /**
   * Typing takes no time: every key lands at once, whatever the key delay (tests that need not
   * watch it happen). Default false: the board types at its key delay in real time.
   */
  readonly instantTyping?: boolean;
  /**
   * How many of the latest frames, writes and notifications the board keeps in its logs (at
   * least that many, never twice as many); their counts cover its whole life. Default
   * `kDefaultKeptFrames`; `Infinity` keeps every one (a test that reads them all).
   */
  readonly keptFrames?: number;
}

/** Frames (and writes, and notifications) a board keeps unless told otherwise: a few MB at most. */
export const kDefaultKeptFrames = 2048;

const utf8 = new TextEncoder();

/** What became of one "OK": sent as it is, sent broken by a fault, lost to a fault, or unheard. */
export type ReceiptFate = 'sent' | 'damaged' | 'lost' | 'unheard';

/**
 * What the board took and what became of it, as it happens, for whoever checks a long run
 * against it (the soak) without the board keeping any of it.
 */
export interface BoardObserver {
  /**
   * Characters (USB port) or bytes (COM port) the board took from a frame, or from an HTTP
   * request (`write` undefined), as it took them.
   */
  handed?(port: 'usb' | 'com', content: string | Uint8Array, write: WriteRecord | undefined): void;
  /** Characters waiting to be typed that a restart lost, with the write that brought them. */
  lost?(chars: string, write: WriteRecord | undefined): void;
  /** The "OK" for the end frame that `write` brought (undefined: no such write is known). */
  receipt?(write: WriteRecord | undefined, fate: ReceiptFate, delayedMs: number): void;
  /** The board restarted. */
  rebooted?(): void;
  /** A message of the computer goes out as these lines, before any fault of its pieces. */
  messageLines?(text: string, lines: readonly string[]): void;
}

export class EmulatedBoard implements BoardHttpSide {
  readonly name: string;
  readonly address: string;
  rssi: number;
  readonly mtuCeiling: number;
  readonly rxWithResponse: boolean;
  readonly rxWithoutResponse: boolean;
  writeLatencyMs: number;
  connectLatencyMs: number;
  busyQueueDepth: number;
  pieceSize: number | undefined;
  resendDelayMs: number;
  instantTyping: boolean;

  readonly computer: EmulatedComputer;
  /** Mutable: set a field to inject that fault. */
  readonly faults: BoardFaults = noFaults();

  /**
   * The latest frames received over the radio, in order (`keptFrames` of them at least, never
   * twice as many; `framesReceived` counts them all). Copies made when they came: do not change them.
   */
  readonly receivedFrames: Uint8Array[] = [];
  /** The same frames with their numbers, how they were written and when. */
  readonly frameLog: readonly FrameRecord[];
  /** The latest write attempts that reached the board's radio (`writesMade` counts them all). */
  readonly writes: readonly WriteRecord[];
  /** The latest notifications sent to the phone, as sent, after faults (`notificationsSent` counts them all). */
  readonly notifications: readonly Uint8Array[];
  /** Every setting received, by key, last value wins. */
  readonly config = new Map<number, number>();
  pings = 0;
  releaseAlls = 0;

  private readonly gatt: GattServer;
  private readonly typing: TypingQueue;
  private readonly messages: MessageStore;
  private readonly changeListeners = new Set<() => void>();
  private readonly observers = new Set<BoardObserver>();
  /** The settings it starts with, and comes back to after a restart. */
  private readonly powerOnConfig: ReadonlyMap<number, number>;
  /** "OK"s held back by a fault, until they are sent. */
  private readonly heldReceipts = new Set<ReturnType<typeof setTimeout>>();
  private readonly keptFrames: number;

  constructor(options: BoardOptions = {}) {
    this.name = options.name ?? 'Quillet-7F3A';
    this.address = (options.address ?? 'C4:DE:E2:10:7F:3A').toUpperCase();
    this.rssi = options.rssi ?? -52;
    this.mtuCeiling = Math.max(23, options.mtuCeiling ?? 247);
    this.rxWithResponse = options.rxWithResponse ?? true;
    this.rxWithoutResponse = options.rxWithoutResponse ?? true;
    this.writeLatencyMs = options.writeLatencyMs ?? 0;
    this.connectLatencyMs = options.connectLatencyMs ?? 0;
    this.busyQueueDepth = options.busyQueueDepth ?? 100_000;
    this.pieceSize = options.pieceSize;
    this.resendDelayMs = options.resendDelayMs ?? 20;
    this.instantTyping = options.instantTyping ?? false;
    this.keptFrames = Math.max(1, options.keptFrames ?? kDefaultKeptFrames);
    this.config.set(kCfgKeyDelay, options.keyDelayMs ?? 8);
    this.config.set(kCfgUnicodeMode, options.unicodeMode ?? 4);
    this.powerOnConfig = new Map(this.config);
    this.computer = new EmulatedComputer({
      imeChinese: options.imeChinese ?? false,
      imeToggles: options.imeToggles ?? ['ctrl+space'],
    });

    const board = this;
    this.gatt = new GattServer(
      this.faults,
      {
        mtuCeiling: this.mtuCeiling,
        rxWithResponse: this.rxWithResponse,
        rxWithoutResponse: this.rxWithoutResponse,
        writeLatencyMs: () => this.writeLatencyMs,
        seed: options.seed ?? 1,
        kept: this.keptFrames,
      },
      {
        frameReceived: (frame, write) => this.receiveFrame(frame, write),
        reboot: () => this.reboot(),
        linkEnded: () => this.messages.linkEnded(),
        changed: () => this.changed(),
      },
    );
    this.frameLog = this.gatt.frameLog;
    this.writes = this.gatt.writes;
    this.notifications = this.gatt.notifications;
    this.typing = new TypingQueue(this.computer, {
      get keyDelayMs() {
        return board.keyDelayMs;
      },
      get unicodeMode() {
        return board.unicodeMode;
      },
      get instantTyping() {
        return board.instantTyping;
      },
      get busyQueueDepth() {
        return board.busyQueueDepth;
      },
      applySetting: (key, value) => {
        this.config.set(key, value);
        this.changed();
      },
      endReached: (source) => this.receipt(source),
      busy: () => this.sendLine('BUSY'),
      changed: () => this.changed(),
    });
    this.messages = new MessageStore({
      get isNotifying() {
        return board.gatt.isNotifying;
      },
      get linkId() {
        return board.gatt.linkId;
      },
      get resendDelayMs() {
        return board.resendDelayMs;
      },
      send: (text) => this.notifyMessage(text),
    });
    this.computer.onMessage((text) => this.messages.computerSent(text));
    this.computer.onChange(() => this.changed());
  }

  /**
   * Called, synchronously, after anything one could watch changed: the link, the MTU, the queue,
   * the settings, the frames received, the computer's screen or COM port. Watchers coalesce.
   */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  /** Tells `observer` what the board takes and what becomes of it, until the answer is called. */
  observe(observer: BoardObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private tell(event: (o: BoardObserver) => void): void {
    for (const observer of this.observers) event(observer);
  }

  /** The write of that number, while the log still keeps it. */
  private writeRecord(number: number | undefined): WriteRecord | undefined {
    const first = this.writes[0]?.number;
    return number === undefined || first === undefined ? undefined : this.writes[number - first];
  }

  /** Frames received over the radio, write attempts and notifications sent, over the board's life. */
  get framesReceived(): number {
    return this.gatt.framesDelivered;
  }

  get writesMade(): number {
    return this.gatt.writesMade;
  }

  get notificationsSent(): number {
    return this.gatt.notificationsSent;
  }

  // ---- settings and state tests read

  get keyDelayMs(): number {
    return this.config.get(kCfgKeyDelay) ?? 8;
  }

  get unicodeMode(): number {
    return this.config.get(kCfgUnicodeMode) ?? 4;
  }

  /** Modifiers held down by a key tap in progress; "release all" lets them go. */
  get heldModifiers(): number {
    return this.typing.heldModifiers;
  }

  /** Links made so far. */
  get connections(): number {
    return this.gatt.connections;
  }

  get isLinked(): boolean {
    return this.gatt.isLinked;
  }

  get isNotifying(): boolean {
    return this.gatt.isNotifying;
  }

  /** The ATT MTU in force on the current link (23 until negotiated). */
  get mtu(): number {
    return this.gatt.mtu;
  }

  /** The notifications kept, decoded as UTF-8 (malformed bytes replaced). */
  notifiedLines(): string[] {
    const decoder = new TextDecoder('utf-8');
    return this.notifications.map((value) => decoder.decode(value));
  }

  /** Every computer message the board holds, oldest first. */
  heldMessages(): readonly string[] {
    return this.messages.heldMessages();
  }

  /** Re-seeds the random source of probabilistic faults. */
  reseed(seed: number): void {
    this.gatt.reseed(seed);
  }

  // ---- the HTTP side

  typeText(text: string): void {
    this.tell((o) => o.handed?.('usb', text, undefined));
    this.typing.typeText(text);
  }

  echo(bytes: Uint8Array): void {
    this.tell((o) => o.handed?.('com', bytes, undefined));
    this.computer.comReceive(bytes);
  }

  pendingChars(): number {
    return this.typing.pendingChars;
  }

  takeMessageForHttp(): string | undefined {
    return this.messages.takeForHttp();
  }

  // ---- the computer talking back

  /** The computer sends a message to the phone. */
  computerSends(text: string): void {
    this.computer.sendMessage(text);
  }

  // ---- radio side

  /** What stands in the way of a connection, if anything. */
  connectFault(): 'refuse' | 'timeout' | undefined {
    return connectFault(this.faults);
  }

  radioConnect(peer: BoardRadioPeer): void {
    this.gatt.connect(peer);
  }

  /** The phone closed the link. */
  radioDisconnect(): void {
    this.gatt.disconnect();
  }

  /** Drops the link from the board's side now. */
  dropLink(): void {
    this.gatt.drop();
  }

  /**
   * The board restarts: the link drops, whatever waits to be typed is lost (and with it the "OK"
   * of a transmission whose end frame waits), "OK"s held back go, the settings are back to what
   * it started with, no key is held. The computer's messages it holds are kept.
   */
  reboot(): void {
    for (const timer of this.heldReceipts) clearTimeout(timer);
    this.heldReceipts.clear();
    this.gatt.drop();
    for (const { chars, source } of this.typing.clear()) {
      const write = this.writeRecord(source);
      this.tell((o) => o.lost?.(chars, write));
    }
    this.config.clear();
    for (const [key, value] of this.powerOnConfig) this.config.set(key, value);
    this.tell((o) => o.rebooted?.());
    this.changed();
  }

  /** Answers the MTU now in force, or throws when the request fails. */
  radioRequestMtu(wanted: number): number {
    return this.gatt.requestMtu(wanted);
  }

  /** The GATT database as discovery finds it, faults applied. */
  gattServices(): BleService[] {
    return this.gatt.services();
  }

  rxCharacteristic(): BleCharacteristic {
    return this.gatt.rx();
  }

  txCharacteristic(): BleCharacteristic {
    return this.gatt.tx();
  }

  /** The phone enables (or disables) notifications on TX; throws when that fails. */
  radioSetNotifying(on: boolean): void {
    // After each new connection the board sends again everything it holds.
    if (this.gatt.setNotifying(on)) this.messages.subscribed();
  }

  /**
   * One write to RX. Completes once the board has the frame; fails when the link is down, the
   * characteristic does not take this kind of write, a fault says so, or the time-out runs out.
   */
  radioWrite(
    value: Uint8Array,
    options: { readonly withoutResponse: boolean; readonly timeoutMs: number },
  ): Promise<void> {
    return this.gatt.write(value, options);
  }

  /** Pushes any bytes as one notification (an empty value included), faults aside. */
  notifyRaw(bytes: Uint8Array): void {
    this.gatt.notify(bytes.slice());
  }

  // ---- frames

  private receiveFrame(frame: Uint8Array, write: WriteRecord): void {
    keepLatest(this.receivedFrames, frame, this.keptFrames);
    const action = interpretFrame(frame);
    switch (action.kind) {
      case 'type':
        this.tell((o) => o.handed?.('usb', action.text, write));
        this.typing.typeText(action.text, write.number);
        break;
      case 'queue':
        if (action.job.kind === 'alt') {
          const ch = altCodeChar(action.job.code);
          this.tell((o) => o.handed?.('usb', ch, write));
        }
        this.typing.add(action.job, write.number);
        break;
      case 'com':
        this.tell((o) => o.handed?.('com', action.bytes, write));
        this.computer.comReceive(action.bytes);
        break;
      case 'ping':
        this.pings++;
        break;
      case 'releaseAll':
        this.releaseAlls++;
        this.typing.releaseModifiers();
        break;
      case 'ignore':
        // Unknown frames are recorded and otherwise ignored.
        break;
    }
    if (this.faults.busyStorm) this.sendLine('BUSY');
    this.changed();
  }

  // ---- lines to the phone

  /** Sends a line to a phone that listens; answers whether it went out, and whole. */
  private sendLine(line: string): 'sent' | 'damaged' | 'unheard' {
    if (!this.gatt.isNotifying) return 'unheard';
    const value = utf8.encode(line);
    const sent = damagedLine(this.faults, value);
    this.gatt.notify(sent);
    return sent === value ? 'sent' : 'damaged';
  }

  /** Everything before the end frame that `source` brought is typed: "OK", unless a fault has it. */
  private receipt(source: number | undefined): void {
    const write = this.writeRecord(source);
    if (this.faults.loseNextOk) {
      this.faults.loseNextOk = false;
      this.tell((o) => o.receipt?.(write, 'lost', 0));
      return;
    }
    const delay = this.faults.delayNextOkMs;
    if (delay === undefined) {
      const fate = this.sendLine('OK');
      this.tell((o) => o.receipt?.(write, fate, 0));
      return;
    }
    this.faults.delayNextOkMs = undefined;
    // Held back, with the link up; a link gone by then takes it along.
    const link = this.gatt.linkId;
    const timer = setTimeout(() => {
      this.heldReceipts.delete(timer);
      const fate = link === this.gatt.linkId ? this.sendLine('OK') : 'unheard';
      this.tell((o) => o.receipt?.(write, fate, delay));
    }, delay);
    this.heldReceipts.add(timer);
  }

  /** Payload bytes one message line may carry. */
  private effectivePieceSize(): number {
    const size = this.pieceSize ?? attPayloadBytes(this.gatt.mtu) - 'RECV:<'.length;
    return Math.max(4, size);
  }

  private notifyMessage(text: string): void {
    const lines = messageLines(text, this.effectivePieceSize());
    this.tell((o) =>
      o.messageLines?.(
        text,
        lines.map((l) => l.line),
      ),
    );
    const sent = lines.length > 1 ? damagedPieces(this.faults, lines) : lines;
    for (const { line } of sent) this.sendLine(line);
  }
}
