import { attPayloadBytes, kRxUuid, kServiceUuid, kTxUuid } from '../src/link/wire/protocol.ts';
import type { BleCharacteristic, BleService } from '../src/platform/ble.ts';
import { kErrNotConnected } from '../src/platform/emulated/radio_protocol.ts';
import { type BoardFaults, mtuRequestFails, writeFault } from './board_faults.ts';
import { mulberry32 } from './random.ts';

/**
 * The board's GATT side: one link at a time, the MTU it negotiates, the UART-style service with
 * its write (RX) and notify (TX) characteristics, the writes it takes and the notifications it
 * sends. What a frame means is the board's business: each one delivered is handed on whole.
 */

/** The radio's side of a link: how the board talks back to whoever connected. */
export interface BoardRadioPeer {
  /** One notification on TX. */
  notify(value: Uint8Array): void;
  /** The board dropped the link. */
  linkDropped(): void;
}

export type WriteOutcome =
  | 'delivered'
  /** The board has the frame; the phone was told the write failed. */
  | 'delivered-reported-failed'
  /** The phone was told the write went; the board never got it. */
  | 'lost'
  /** The phone was told it timed out; the board got the frame afterwards. */
  | 'delivered-late'
  | 'failed'
  | 'timed-out'
  | 'not-connected'
  | 'unsupported'
  /**
   * A write without response longer than MTU − 3, or a write of either kind longer than an
   * attribute holds (512 bytes): a real stack refuses it.
   */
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

export const kErrWriteFailed = 'GATT write failed (status 133).';
export const kErrWriteTimeout = 'Write timed out.';
export const kErrWriteTooLong = 'Write without response longer than MTU - 3 refused.';
export const kErrValueTooLong = 'Write longer than 512 bytes refused (invalid attribute value length).';

/** The longest value a GATT attribute holds, and so the longest write of either kind. */
export const kMaxAttributeBytes = 512;

export interface GattOptions {
  /** Largest ATT MTU the board accepts. */
  readonly mtuCeiling: number;
  /** RX declares write with response, and write without response. */
  readonly rxWithResponse: boolean;
  readonly rxWithoutResponse: boolean;
  /** Time each write takes to reach the board, read at every write. */
  readonly writeLatencyMs: () => number;
  /** Seed of the random source behind probabilistic write failures. */
  readonly seed: number;
  /** How many of the latest writes, frames and notifications the logs keep (see `keepLatest`). */
  readonly kept: number;
}

/**
 * Adds an entry to a log that keeps the latest `kept` of them: once it holds twice as many, it is
 * cut back to the latest `kept` at once, so each entry costs the same however long the board runs.
 */
export function keepLatest<T>(log: T[], entry: T, kept: number): void {
  log.push(entry);
  if (log.length >= 2 * kept) log.splice(0, log.length - kept);
}

/** What the GATT side tells the board it belongs to. */
export interface GattEvents {
  /** A frame was delivered, in order, by this write. */
  frameReceived(frame: Uint8Array, write: WriteRecord): void;
  /** A fault restarts the board now. */
  reboot(): void;
  /** The link ended, from either side. */
  linkEnded(): void;
  /** The link or its MTU changed. */
  changed(): void;
}

export class GattServer {
  /** The latest write attempts that reached the board's radio (`keepLatest`). */
  readonly writes: WriteRecord[] = [];
  /** The latest frames delivered, with how they were written and when. */
  readonly frameLog: FrameRecord[] = [];
  /** The latest notifications sent to the phone, as sent. */
  readonly notifications: Uint8Array[] = [];
  /** Write attempts, frames delivered and notifications sent, over the board's whole life. */
  writesMade = 0;
  framesDelivered = 0;
  notificationsSent = 0;
  /** Links made so far. */
  connections = 0;

  private peer: BoardRadioPeer | undefined;
  private link = 0;
  /** The last link the phone closed itself (the links before it have ended long since). */
  private closedByPhone = -1;
  private notifying = false;
  private negotiatedMtu = 23;
  private connectionWrites = 0;
  private connectionFrames = 0;
  private subscribedThisLink = false;
  private random: () => number;

  constructor(
    private readonly faults: BoardFaults,
    private readonly options: GattOptions,
    private readonly events: GattEvents,
  ) {
    this.random = mulberry32(options.seed);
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

  /** Changes with every link that begins or ends: a timer set for one link can tell it is gone. */
  get linkId(): number {
    return this.link;
  }

  /** Re-seeds the random source of probabilistic faults. */
  reseed(seed: number): void {
    this.random = mulberry32(seed);
  }

  connect(peer: BoardRadioPeer): void {
    if (this.peer !== undefined) throw new Error('The board is already connected.');
    this.peer = peer;
    this.link++;
    this.connections++;
    this.notifying = false;
    this.negotiatedMtu = 23;
    this.connectionWrites = 0;
    this.connectionFrames = 0;
    this.subscribedThisLink = false;
    this.events.changed();
  }

  /**
   * The phone closed the link. A write its radio had sent before still reaches the board, as it
   * does when a phone's app ends in the middle of a send: the radio has it, not the app.
   */
  disconnect(): void {
    if (this.peer !== undefined) this.closedByPhone = this.link;
    this.endLink();
  }

  /** Drops the link from the board's side now. */
  drop(): void {
    const peer = this.endLink();
    peer?.linkDropped();
  }

  private endLink(): BoardRadioPeer | undefined {
    const peer = this.peer;
    if (peer === undefined) return undefined;
    this.peer = undefined;
    this.link++;
    this.notifying = false;
    this.negotiatedMtu = 23;
    this.events.linkEnded();
    this.events.changed();
    return peer;
  }

  /** Answers the MTU now in force, or throws when the request fails. */
  requestMtu(wanted: number): number {
    if (this.peer === undefined) throw new Error(kErrNotConnected);
    if (mtuRequestFails(this.faults, wanted)) throw new Error(`MTU request for ${wanted} failed.`);
    this.negotiatedMtu = Math.max(23, Math.min(Math.floor(wanted), this.options.mtuCeiling));
    this.events.changed();
    return this.negotiatedMtu;
  }

  /** The GATT database as discovery finds it, faults applied. */
  services(): BleService[] {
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
    if (!this.faults.missingRx) characteristics.push(this.rx());
    if (!this.faults.missingTx) characteristics.push(this.tx());
    services.push({ uuid: kServiceUuid, characteristics });
    return services;
  }

  rx(): BleCharacteristic {
    return {
      serviceUuid: kServiceUuid,
      uuid: kRxUuid,
      properties: {
        write: this.options.rxWithResponse,
        writeWithoutResponse: this.options.rxWithoutResponse,
        notify: false,
      },
    };
  }

  tx(): BleCharacteristic {
    return {
      serviceUuid: kServiceUuid,
      uuid: kTxUuid,
      properties: { write: false, writeWithoutResponse: false, notify: !this.faults.txNoNotify },
    };
  }

  /**
   * The phone enables (or disables) notifications on TX; throws when that fails. Answers whether
   * this was the first subscription of the link.
   */
  setNotifying(on: boolean): boolean {
    if (this.peer === undefined) throw new Error(kErrNotConnected);
    if (this.faults.missingTx || this.faults.txNoNotify)
      throw new Error('Characteristic does not support notify.');
    if (on && this.faults.notifySubscribeFails)
      throw new Error('Failed to enable notifications (GATT status 133).');
    this.notifying = on;
    if (!on || this.subscribedThisLink) return false;
    this.subscribedThisLink = true;
    return true;
  }

  /** One notification on TX, as given, when the phone listens. */
  notify(value: Uint8Array): void {
    if (!this.isNotifying) return;
    this.notificationsSent++;
    keepLatest(this.notifications, value, this.options.kept);
    this.peer?.notify(value.slice());
  }

  /**
   * One write to RX. Completes once the board has the frame; fails when the link is down, the
   * characteristic does not take this kind of write, a fault says so, or the time-out runs out.
   */
  write(
    value: Uint8Array,
    options: { readonly withoutResponse: boolean; readonly timeoutMs: number },
  ): Promise<void> {
    const record: WriteRecord = {
      number: ++this.writesMade,
      connectionWrite: this.peer === undefined ? 0 : ++this.connectionWrites,
      value: value.slice(),
      withoutResponse: options.withoutResponse,
      exceedsMtu: value.length > attPayloadBytes(this.negotiatedMtu),
      outcome: 'pending',
    };
    keepLatest(this.writes, record, this.options.kept);
    if (this.peer === undefined) {
      record.outcome = 'not-connected';
      return Promise.reject(new Error(kErrNotConnected));
    }
    if (options.withoutResponse ? !this.options.rxWithoutResponse : !this.options.rxWithResponse) {
      record.outcome = 'unsupported';
      const kind = options.withoutResponse ? 'without' : 'with';
      return Promise.reject(new Error(`Characteristic does not support write ${kind} response.`));
    }
    // A write with response longer than one packet goes as a prepared write, but no longer than
    // the attribute's value may be; one without response must fit in one packet.
    if (value.length > kMaxAttributeBytes) {
      record.outcome = 'too-long';
      return Promise.reject(new Error(kErrValueTooLong));
    }
    if (options.withoutResponse && record.exceedsMtu) {
      record.outcome = 'too-long';
      return Promise.reject(new Error(kErrWriteTooLong));
    }
    const fault = writeFault(this.faults, record.connectionWrite, options.withoutResponse, this.random);
    const link = this.link;
    return new Promise<void>((resolve, reject) => {
      let timeout: ReturnType<typeof setTimeout> | undefined;
      const timeoutMs = options.timeoutMs > 0 ? options.timeoutMs : Number.POSITIVE_INFINITY;
      let latency = this.faults.stallWrites ? Number.POSITIVE_INFINITY : this.options.writeLatencyMs();
      // Late: the caller gives up first, and the frame lands all the same.
      const late = fault === 'late' && Number.isFinite(timeoutMs);
      if (late) latency = timeoutMs + this.faults.lateByMs;
      let done = false;
      // One copy of the bytes, made when the write came, serves every log and the board.
      const deliver = () => {
        keepLatest(
          this.frameLog,
          {
            number: ++this.framesDelivered,
            value: record.value,
            withoutResponse: options.withoutResponse,
            at: Date.now(),
          },
          this.options.kept,
        );
        this.connectionFrames++;
        this.events.frameReceived(record.value, record);
      };
      const afterDelivery = () => {
        if (link !== this.link) return;
        const rebootAt = this.faults.rebootAtFrame;
        if (rebootAt !== undefined && this.connectionFrames >= rebootAt) {
          this.faults.rebootAtFrame = undefined;
          this.events.reboot();
          return;
        }
        const dropAt = this.faults.dropLinkAtFrame;
        if (dropAt !== undefined && this.connectionFrames >= dropAt) {
          this.faults.dropLinkAtFrame = undefined;
          this.drop();
        }
      };
      const finish = () => {
        if (done) return;
        done = true;
        if (timeout !== undefined) clearTimeout(timeout);
        if (link !== this.link) {
          if (link === this.closedByPhone && fault !== 'fails' && fault !== 'lost') {
            // Sent before the phone closed the link: the board takes it; the answer finds no phone.
            record.outcome = 'delivered-reported-failed';
            deliver();
          } else {
            record.outcome = 'not-connected';
          }
          reject(new Error(kErrNotConnected));
          return;
        }
        switch (fault) {
          case 'fails':
            record.outcome = 'failed';
            reject(new Error(kErrWriteFailed));
            return;
          case 'lost':
            record.outcome = 'lost';
            resolve();
            return;
          case 'delivered-reported-failed':
            record.outcome = 'delivered-reported-failed';
            deliver();
            reject(new Error(kErrWriteFailed));
            afterDelivery();
            return;
          default:
            record.outcome = 'delivered';
            deliver();
            resolve();
            afterDelivery();
        }
      };
      const landLate = () => {
        if (link !== this.link) return;
        record.outcome = 'delivered-late';
        deliver();
        afterDelivery();
      };
      if (late) {
        timeout = setTimeout(() => {
          done = true;
          record.outcome = 'timed-out';
          reject(new Error(kErrWriteTimeout));
        }, timeoutMs);
        setTimeout(landLate, latency);
      } else if (latency < timeoutMs) {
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
}

/** Runs `fn` after `ms` on a timer, or on the microtask queue when there is no delay. */
function later(ms: number, fn: () => void): void {
  if (ms > 0) setTimeout(fn, ms);
  else queueMicrotask(fn);
}
