import {
  kCfgKeyDelay,
  kCfgUnicodeMode,
  kOpAltCode,
  kOpComData,
  kOpConfig,
  kOpEnd,
  kOpKeyTap,
  kOpPing,
  kOpReleaseAll,
  kOpText,
  kRxUuid,
  kServiceUuid,
  kTxUuid,
} from '../src/link/wire/protocol.ts';
import type { BleCharacteristic, BleService } from '../src/platform/ble.ts';
import type { BoardHttpSide } from './board_api.ts';
import { EmulatedComputer, gbkCode, type ImeToggle } from './computer.ts';

/**
 * The bridge board: a BLE peripheral with the UART-style service, a typing queue that drives the
 * computer's keyboard at the configured key delay, a pass-through COM port, and a store of the
 * messages the computer sent back. The radio (the in-process central or a socket) reaches it
 * through the `radio*` operations; the HTTP API through `BoardHttpSide`.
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
}

export type PieceSlot = 'head' | 'middle' | 'tail';

/**
 * Faults on demand. Connection numbers and frame numbers count from 1 within the current
 * connection; one-shot faults clear themselves once they have acted.
 */
export interface BoardFaults {
  /** Connections are refused. */
  refuse: boolean;
  /** Connections never come up: the connect fails once the caller's time-out has run out. */
  timeout: boolean;
  /** Extra time a connection takes (a slow board); beyond the caller's time-out it times out. */
  connectDelayMs: number;
  /** Discovery finds no UART service. */
  missingService: boolean;
  missingRx: boolean;
  missingTx: boolean;
  /** TX is present but does not declare notify. */
  txNoNotify: boolean;
  /** Enabling notifications on TX fails. */
  notifySubscribeFails: boolean;
  /** MTU requests fail: all of them (true) or those asking for one of the listed values. */
  mtuRequestFails: boolean | readonly number[];
  /** Probability, 0 to 1, that a write fails (seeded, so runs repeat). */
  writeFailProbability: number;
  /** Write attempts of the current connection, numbered from 1, that fail. */
  failWrites: ReadonlySet<number> | readonly number[];
  /** Writes never complete: they fail when the caller's write time-out runs out. */
  stallWrites: boolean;
  /** One-shot: the link drops right after the board received frame N of the connection. */
  dropLinkAtFrame: number | undefined;
  /** One-shot: the next pieced message loses this piece (the first middle one for 'middle'). */
  losePieces: PieceSlot | undefined;
  /** One-shot: the next pieced message carries this piece twice. */
  duplicatePieces: PieceSlot | undefined;
  /** One-shot: the next pieced message has its last two pieces swapped. */
  reorderPieces: boolean;
  /** The next this many lines carry an invalid UTF-8 byte (0xFF) at their end. */
  malformedUtf8: number;
  /** Every frame received is answered with "BUSY". */
  busyStorm: boolean;
}

export function noFaults(): BoardFaults {
  return {
    refuse: false,
    timeout: false,
    connectDelayMs: 0,
    missingService: false,
    missingRx: false,
    missingTx: false,
    txNoNotify: false,
    notifySubscribeFails: false,
    mtuRequestFails: false,
    writeFailProbability: 0,
    failWrites: [],
    stallWrites: false,
    dropLinkAtFrame: undefined,
    losePieces: undefined,
    duplicatePieces: undefined,
    reorderPieces: false,
    malformedUtf8: 0,
    busyStorm: false,
  };
}

/** The radio's side of a link: how the board talks back to whoever connected. */
export interface BoardRadioPeer {
  /** One notification on TX. */
  notify(value: Uint8Array): void;
  /** The board dropped the link. */
  linkDropped(): void;
}

export type WriteOutcome =
  | 'delivered'
  | 'failed'
  | 'timed-out'
  | 'not-connected'
  | 'unsupported'
  /** A write without response longer than MTU − 3: a real stack refuses it. */
  | 'too-long';

export interface WriteRecord {
  /** Counted over the board's whole life, from 1. */
  readonly number: number;
  /** Counted within its connection, from 1; 0 when no link was up. */
  readonly connectionWrite: number;
  readonly value: Uint8Array;
  readonly withoutResponse: boolean;
  /** The value is longer than one ATT write carries at the negotiated MTU (MTU − 3). */
  readonly exceedsMtu: boolean;
  outcome: WriteOutcome | 'pending';
}

/** A frame the board received over the radio, as the control API hands it out. */
export interface FrameRecord {
  /** Counted over the board's whole life, from 1. */
  readonly number: number;
  readonly value: Uint8Array;
  readonly withoutResponse: boolean;
  /** When it arrived, wall-clock milliseconds since the epoch. */
  readonly at: number;
}

export const kGenericAccessUuid = '00001800-0000-1000-8000-00805F9B34FB';
const kDeviceNameUuid = '00002A00-0000-1000-8000-00805F9B34FB';

export const kErrNotConnected = 'Not connected to device.';
export const kErrWriteFailed = 'GATT write failed (status 133).';
export const kErrWriteTimeout = 'Write timed out.';
export const kErrWriteTooLong = 'Write without response longer than MTU - 3 refused.';

type Job =
  | { readonly kind: 'text'; readonly ch: string }
  | { readonly kind: 'alt'; readonly code: number }
  | { readonly kind: 'tap'; readonly modifiers: number; readonly key: number | undefined }
  | { readonly kind: 'config'; readonly key: number; readonly value: number }
  | { readonly kind: 'end' };

const utf8 = new TextEncoder();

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

  /** Every frame received over the radio, in order (copies). */
  readonly receivedFrames: Uint8Array[] = [];
  /** The same frames with how they were written and when. */
  readonly frameLog: FrameRecord[] = [];
  /** Every write attempt that reached the board's radio. */
  readonly writes: WriteRecord[] = [];
  /** Every notification sent to the phone, as sent (after faults). */
  readonly notifications: Uint8Array[] = [];
  /** Every setting received, by key, last value wins. */
  readonly config = new Map<number, number>();
  pings = 0;
  releaseAlls = 0;
  /** Modifiers held down by a key tap in progress; "release all" lets them go. */
  heldModifiers = 0;
  /** Links made so far. */
  connections = 0;

  private peer: BoardRadioPeer | undefined;
  private linkId = 0;
  private notifying = false;
  private negotiatedMtu = 23;
  private connectionWrites = 0;
  private connectionFrames = 0;
  private resentThisLink = false;
  private resendTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly queue: Job[] = [];
  private waitingChars = 0;
  private typingTimer: ReturnType<typeof setTimeout> | undefined;
  private busyReported = false;

  private readonly held: string[] = [];
  private httpCursor = 0;
  private random: () => number;
  private readonly changeListeners = new Set<() => void>();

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
    this.config.set(kCfgKeyDelay, options.keyDelayMs ?? 8);
    this.config.set(kCfgUnicodeMode, options.unicodeMode ?? 4);
    this.random = mulberry32(options.seed ?? 1);
    this.computer = new EmulatedComputer({
      imeChinese: options.imeChinese ?? false,
      imeToggles: options.imeToggles ?? ['ctrl+space'],
    });
    this.computer.onMessage((text) => this.onComputerMessage(text));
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

  // ---- settings and state tests read

  get keyDelayMs(): number {
    return this.config.get(kCfgKeyDelay) ?? 8;
  }

  get unicodeMode(): number {
    return this.config.get(kCfgUnicodeMode) ?? 4;
  }

  get isLinked(): boolean {
    return this.peer !== undefined;
  }

  get isNotifying(): boolean {
    return this.peer !== undefined && this.notifying;
  }

  /** The ATT MTU in force on the current link (23 until negotiated). */
  get mtu(): number {
    return this.negotiatedMtu;
  }

  /** Every notification decoded as UTF-8 (malformed bytes replaced). */
  notifiedLines(): string[] {
    const decoder = new TextDecoder('utf-8');
    return this.notifications.map((value) => decoder.decode(value));
  }

  /** Every computer message the board holds, oldest first. */
  heldMessages(): readonly string[] {
    return [...this.held];
  }

  /** Re-seeds the random source of probabilistic faults. */
  reseed(seed: number): void {
    this.random = mulberry32(seed);
  }

  // ---- the HTTP side

  typeText(text: string): void {
    for (const ch of text) this.queue.push({ kind: 'text', ch });
    this.waitingChars += [...text].length;
    this.afterEnqueue();
  }

  echo(bytes: Uint8Array): void {
    this.computer.comReceive(bytes);
  }

  pendingChars(): number {
    return this.waitingChars;
  }

  takeMessageForHttp(): string | undefined {
    if (this.httpCursor >= this.held.length) return undefined;
    return this.held[this.httpCursor++];
  }

  // ---- the computer talking back

  /** The computer sends a message to the phone. */
  computerSends(text: string): void {
    this.computer.sendMessage(text);
  }

  private onComputerMessage(text: string): void {
    if (text === '') return;
    this.held.push(text);
    // A pending re-send will carry it along with the others.
    if (this.isNotifying && this.resendTimer === undefined) this.notifyMessage(text);
  }

  // ---- radio side

  /** What stands in the way of a connection, if anything. */
  connectFault(): 'refuse' | 'timeout' | undefined {
    if (this.faults.refuse) return 'refuse';
    if (this.faults.timeout) return 'timeout';
    return undefined;
  }

  radioConnect(peer: BoardRadioPeer): void {
    if (this.peer !== undefined) throw new Error('The board is already connected.');
    this.peer = peer;
    this.linkId++;
    this.connections++;
    this.notifying = false;
    this.negotiatedMtu = 23;
    this.connectionWrites = 0;
    this.connectionFrames = 0;
    this.resentThisLink = false;
    this.changed();
  }

  /** The phone closed the link. */
  radioDisconnect(): void {
    this.endLink();
  }

  /** Drops the link from the board's side now. */
  dropLink(): void {
    const peer = this.endLink();
    peer?.linkDropped();
  }

  private endLink(): BoardRadioPeer | undefined {
    const peer = this.peer;
    if (peer === undefined) return undefined;
    this.peer = undefined;
    this.linkId++;
    this.notifying = false;
    this.negotiatedMtu = 23;
    if (this.resendTimer !== undefined) clearTimeout(this.resendTimer);
    this.resendTimer = undefined;
    this.changed();
    return peer;
  }

  /** Answers the MTU now in force, or throws when the request fails. */
  radioRequestMtu(wanted: number): number {
    if (this.peer === undefined) throw new Error(kErrNotConnected);
    const fails = this.faults.mtuRequestFails;
    if (fails === true || (Array.isArray(fails) && fails.includes(wanted))) {
      throw new Error(`MTU request for ${wanted} failed.`);
    }
    this.negotiatedMtu = Math.max(23, Math.min(Math.floor(wanted), this.mtuCeiling));
    this.changed();
    return this.negotiatedMtu;
  }

  /** The GATT database as discovery finds it, faults applied. */
  gattServices(): BleService[] {
    const services: BleService[] = [
      {
        uuid: kGenericAccessUuid,
        characteristics: [
          {
            serviceUuid: kGenericAccessUuid,
            uuid: kDeviceNameUuid,
            properties: { write: false, writeWithoutResponse: false, notify: false },
          },
        ],
      },
    ];
    if (this.faults.missingService) return services;
    const characteristics: BleCharacteristic[] = [];
    if (!this.faults.missingRx) characteristics.push(this.rxCharacteristic());
    if (!this.faults.missingTx) characteristics.push(this.txCharacteristic());
    services.push({ uuid: kServiceUuid, characteristics });
    return services;
  }

  rxCharacteristic(): BleCharacteristic {
    return {
      serviceUuid: kServiceUuid,
      uuid: kRxUuid,
      properties: { write: this.rxWithResponse, writeWithoutResponse: this.rxWithoutResponse, notify: false },
    };
  }

  txCharacteristic(): BleCharacteristic {
    return {
      serviceUuid: kServiceUuid,
      uuid: kTxUuid,
      properties: { write: false, writeWithoutResponse: false, notify: !this.faults.txNoNotify },
    };
  }

  /** The phone enables (or disables) notifications on TX; throws when that fails. */
  radioSetNotifying(on: boolean): void {
    if (this.peer === undefined) throw new Error(kErrNotConnected);
    if (this.faults.missingTx || this.faults.txNoNotify)
      throw new Error('Characteristic does not support notify.');
    if (on && this.faults.notifySubscribeFails)
      throw new Error('Failed to enable notifications (GATT status 133).');
    this.notifying = on;
    if (!on || this.resentThisLink) return;
    // After each new connection the board sends again everything it holds, a moment after the
    // phone subscribed, so the phone's listener is in place.
    this.resentThisLink = true;
    const link = this.linkId;
    this.resendTimer = setTimeout(() => {
      this.resendTimer = undefined;
      if (link !== this.linkId || !this.isNotifying) return;
      for (const text of this.held) this.notifyMessage(text);
    }, this.resendDelayMs);
  }

  /**
   * One write to RX. Completes once the board has the frame; fails when the link is down, the
   * characteristic does not take this kind of write, a fault says so, or the time-out runs out.
   */
  radioWrite(
    value: Uint8Array,
    options: { readonly withoutResponse: boolean; readonly timeoutMs: number },
  ): Promise<void> {
    const record: WriteRecord = {
      number: this.writes.length + 1,
      connectionWrite: this.peer === undefined ? 0 : ++this.connectionWrites,
      value: value.slice(),
      withoutResponse: options.withoutResponse,
      exceedsMtu: value.length > this.negotiatedMtu - 3,
      outcome: 'pending',
    };
    this.writes.push(record);
    if (this.peer === undefined) {
      record.outcome = 'not-connected';
      return Promise.reject(new Error(kErrNotConnected));
    }
    if (options.withoutResponse ? !this.rxWithoutResponse : !this.rxWithResponse) {
      record.outcome = 'unsupported';
      const kind = options.withoutResponse ? 'without' : 'with';
      return Promise.reject(new Error(`Characteristic does not support write ${kind} response.`));
    }
    // Only a write with response is split into a prepared write; one without response must fit.
    if (options.withoutResponse && record.exceedsMtu) {
      record.outcome = 'too-long';
      return Promise.reject(new Error(kErrWriteTooLong));
    }
    const fails =
      includes(this.faults.failWrites, record.connectionWrite) ||
      (this.faults.writeFailProbability > 0 && this.random() < this.faults.writeFailProbability);
    const link = this.linkId;
    return new Promise<void>((resolve, reject) => {
      let timeout: ReturnType<typeof setTimeout> | undefined;
      const latency = this.faults.stallWrites ? Number.POSITIVE_INFINITY : this.writeLatencyMs;
      const timeoutMs = options.timeoutMs > 0 ? options.timeoutMs : Number.POSITIVE_INFINITY;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        if (timeout !== undefined) clearTimeout(timeout);
        if (link !== this.linkId) {
          record.outcome = 'not-connected';
          reject(new Error(kErrNotConnected));
          return;
        }
        if (fails) {
          record.outcome = 'failed';
          reject(new Error(kErrWriteFailed));
          return;
        }
        record.outcome = 'delivered';
        this.frameLog.push({
          number: this.frameLog.length + 1,
          value: value.slice(),
          withoutResponse: options.withoutResponse,
          at: Date.now(),
        });
        this.receiveFrame(value.slice());
        resolve();
        const dropAt = this.faults.dropLinkAtFrame;
        if (dropAt !== undefined && this.connectionFrames >= dropAt && link === this.linkId) {
          this.faults.dropLinkAtFrame = undefined;
          this.dropLink();
        }
      };
      if (latency < timeoutMs) {
        later(latency, finish);
      } else if (Number.isFinite(timeoutMs)) {
        timeout = setTimeout(() => {
          if (done) return;
          done = true;
          record.outcome = 'timed-out';
          reject(new Error(kErrWriteTimeout));
        }, timeoutMs);
      }
      // Stalled with no time-out: the write never completes.
    });
  }

  /** Pushes any bytes as one notification (an empty value included), faults aside. */
  notifyRaw(bytes: Uint8Array): void {
    if (!this.isNotifying) return;
    const value = bytes.slice();
    this.notifications.push(value);
    this.peer?.notify(value.slice());
  }

  // ---- frames

  private receiveFrame(frame: Uint8Array): void {
    this.receivedFrames.push(frame);
    this.connectionFrames++;
    this.execute(frame);
    if (this.faults.busyStorm) this.sendLine('BUSY');
    this.changed();
  }

  private execute(frame: Uint8Array): void {
    const op = frame[0];
    const payload = frame.subarray(1);
    switch (op) {
      case kOpText: {
        // Frames carry whole characters; a broken one is typed as the replacement character.
        const text = new TextDecoder('utf-8').decode(payload);
        this.typeText(text);
        return;
      }
      case kOpAltCode:
        if (frame.length !== 3) return;
        this.queue.push({ kind: 'alt', code: ((frame[1] ?? 0) << 8) | (frame[2] ?? 0) });
        this.waitingChars++;
        this.afterEnqueue();
        return;
      case kOpKeyTap:
        if (frame.length !== 2 && frame.length !== 3) return;
        this.queue.push({ kind: 'tap', modifiers: frame[1] ?? 0, key: frame[2] });
        this.afterEnqueue();
        return;
      case kOpConfig:
        if (frame.length !== 3) return;
        this.queue.push({ kind: 'config', key: frame[1] ?? 0, value: frame[2] ?? 0 });
        this.afterEnqueue();
        return;
      case kOpComData:
        this.computer.comReceive(payload);
        return;
      case kOpEnd:
        this.queue.push({ kind: 'end' });
        this.afterEnqueue();
        return;
      case kOpPing:
        this.pings++;
        return;
      case kOpReleaseAll:
        this.releaseAlls++;
        this.heldModifiers = 0;
        return;
      default:
        // Unknown frames are recorded and otherwise ignored.
        return;
    }
  }

  // ---- typing

  private afterEnqueue(): void {
    this.changed();
    if (!this.busyReported && this.waitingChars > this.busyQueueDepth) {
      this.busyReported = true;
      this.sendLine('BUSY');
    }
    this.drain();
  }

  /** Works through the queue: instant jobs at once, typed ones after their typing time. */
  private drain(): void {
    while (this.typingTimer === undefined && this.queue.length > 0) {
      const job = this.queue[0] as Job;
      const cost = this.costOf(job);
      if (job.kind === 'tap') this.heldModifiers = job.modifiers;
      if (cost <= 0) {
        this.queue.shift();
        this.perform(job);
        continue;
      }
      this.typingTimer = setTimeout(() => {
        this.typingTimer = undefined;
        this.queue.shift();
        this.perform(job);
        this.drain();
      }, cost);
    }
  }

  /** Milliseconds the job takes at the key delay now in force. */
  private costOf(job: Job): number {
    if (this.instantTyping) return 0;
    const d = this.keyDelayMs;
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

  private perform(job: Job): void {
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
        this.heldModifiers = 0;
        return;
      case 'config':
        this.config.set(job.key, job.value);
        this.changed();
        return;
      case 'end':
        this.sendLine('OK');
        return;
    }
  }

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
    const mode = this.unicodeMode;
    return mode >= 0 && mode <= 4 ? mode : 4;
  }

  private charDone(): void {
    this.waitingChars--;
    // The next crossing is reported again once the queue has drained to half the depth.
    if (this.busyReported && this.waitingChars <= Math.floor(this.busyQueueDepth / 2))
      this.busyReported = false;
  }

  // ---- lines to the phone

  private sendLine(line: string | Uint8Array): void {
    if (!this.isNotifying) return;
    let value = typeof line === 'string' ? utf8.encode(line) : line;
    if (this.faults.malformedUtf8 > 0) {
      this.faults.malformedUtf8--;
      const broken = new Uint8Array(value.length + 1);
      broken.set(value);
      broken[value.length] = 0xff;
      value = broken;
    }
    this.notifications.push(value);
    this.peer?.notify(value.slice());
  }

  /** Payload bytes one message line may carry. */
  private effectivePieceSize(): number {
    const size = this.pieceSize ?? this.negotiatedMtu - 3 - 'RECV:<'.length;
    return Math.max(4, size);
  }

  private notifyMessage(text: string): void {
    const size = this.effectivePieceSize();
    // A short message that begins like a piece marker would be misread as a piece, so it goes
    // out as a head and a tail instead.
    if (utf8.encode(text).length <= size && !/^[<|>]/.test(text)) {
      this.sendLine(`RECV:${text}`);
      return;
    }
    const parts = splitUtf8(text, size);
    if (parts.length < 2) parts.push('');
    let lines = parts.map((part, i) => {
      const prefix = i === 0 ? 'RECV:<' : i === parts.length - 1 ? 'RECV:>' : 'RECV:|';
      return {
        slot: (i === 0 ? 'head' : i === parts.length - 1 ? 'tail' : 'middle') as PieceSlot,
        line: prefix + part,
      };
    });
    const lose = this.faults.losePieces;
    if (lose !== undefined) {
      this.faults.losePieces = undefined;
      const at = lines.findIndex((l) => l.slot === lose);
      if (at >= 0) lines = lines.filter((_, i) => i !== at);
    }
    const dup = this.faults.duplicatePieces;
    if (dup !== undefined) {
      this.faults.duplicatePieces = undefined;
      const at = lines.findIndex((l) => l.slot === dup);
      const piece = lines[at];
      if (piece !== undefined) lines.splice(at, 0, piece);
    }
    if (this.faults.reorderPieces && lines.length >= 2) {
      this.faults.reorderPieces = false;
      const last = lines.pop() as (typeof lines)[number];
      lines.splice(lines.length - 1, 0, last);
    }
    for (const { line } of lines) this.sendLine(line);
  }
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

function includes(set: ReadonlySet<number> | readonly number[], n: number): boolean {
  return Array.isArray(set) ? set.includes(n) : (set as ReadonlySet<number>).has(n);
}

/** Runs `fn` after `ms` on a timer, or on the microtask queue when there is no delay. */
function later(ms: number, fn: () => void): void {
  if (ms > 0) setTimeout(fn, ms);
  else queueMicrotask(fn);
}

/** A small seeded random source (mulberry32), so probabilistic faults repeat run for run. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
