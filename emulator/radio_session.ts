import { encodeBase64 } from '../src/base/base64.ts';
import { normalizeUuid } from '../src/link/wire/protocol.ts';
import {
  type BleCharacteristic,
  type BleDevice,
  type BleService,
  type BleSubscription,
  bleSubscriptionOf,
} from '../src/platform/ble.ts';
import {
  kErrNotConnected,
  kMaxRadioMessageBytes,
  kRadioProtocolVersion,
  parseRadioRequest,
  RadioProtocolError,
  type RadioRequest,
  type RadioServerMessage,
  radioBytes,
} from '../src/platform/emulated/radio_protocol.ts';
import { EmulatedBleCentral } from './ble_central.ts';
import type { EmulatedBoard } from './board.ts';

/**
 * One browser tab's radio: the central it plays, driven over its socket. Each socket gets its own
 * central, all of them in range of the one board, so a second tab sees the board stop
 * advertising while the first holds the link, and is refused if it tries anyway.
 */

/** The socket as the session needs it. */
export interface RadioSocketLike {
  send(text: string): void;
}

export interface RadioSessionOptions {
  /** What the server's log shows of this session; never a frame's or a line's content. */
  readonly log: (line: string) => void;
  /** A short name for the log and the computer page ("tab 2"). */
  readonly label: string;
}

/** Longest wait the board side allows for one operation; a central asking for more gets this. */
const kMaxWaitMs = 120_000;

/**
 * Longest address or UUID a request may name. A device address is 17 characters, a UUID 36; a
 * longer one names nothing in range, and every lookup of it would cost its length.
 */
export const kMaxAddressLength = 64;

/**
 * Connects one socket may have under way at once. The app makes one at a time; past this the
 * radio refuses, as a phone's stack does, so no client can pile up waits (each may last
 * `kMaxWaitMs`). The devices a session follows are those it is connecting to or holds a link
 * with, so this bounds them too.
 */
export const kMaxPendingConnects = 8;
const kDefaultWriteWaitMs = 30_000;

function clampWait(ms: number, fallback: number): number {
  return ms > 0 ? Math.min(ms, kMaxWaitMs) : fallback;
}

export class RadioSession {
  readonly label: string;
  private board: EmulatedBoard;
  private central: EmulatedBleCentral;
  private readonly subs: BleSubscription[] = [];
  /** The connection-state subscription of each device followed, by its address in capitals. */
  private readonly watchedStates = new Map<string, BleSubscription>();
  private readonly watchedValues = new Set<string>();
  private readonly discovered = new Map<string, readonly BleService[]>();
  private scanEndTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private refusals = new Set<string>();
  /** Connects under way, by device. */
  private readonly connecting = new Map<string, number>();
  private connectsUnderWay = 0;

  constructor(
    private readonly socket: RadioSocketLike,
    board: EmulatedBoard,
    private readonly options: RadioSessionOptions,
  ) {
    this.label = options.label;
    this.board = board;
    this.central = this.makeCentral(board);
    this.send({
      v: kRadioProtocolVersion,
      type: 'hello',
      protocol: kRadioProtocolVersion,
      adapterState: 'on',
    });
  }

  /** Connects under way on this socket. */
  get pendingConnects(): number {
    return this.connectsUnderWay;
  }

  /** Devices whose connection state this session follows (and tells its socket about). */
  get watchedDevices(): number {
    return this.watchedStates.size;
  }

  /** Whether this session's central holds the board's link. */
  get holdsBoard(): boolean {
    return this.central.knownConnectionState(this.boardDevice()) === 'connected';
  }

  private boardDevice(): BleDevice {
    return this.central.deviceFromId(this.board.address);
  }

  private makeCentral(board: EmulatedBoard): EmulatedBleCentral {
    const central = new EmulatedBleCentral({
      boards: [board],
      advertiseEveryMs: 1000,
      rssiJitterDb: 3,
      seed: Math.floor(Math.random() * 2 ** 31),
    });
    this.subs.push(
      bleSubscriptionOf(
        central.onScanResults((results) =>
          this.send({
            v: kRadioProtocolVersion,
            type: 'scan',
            scanning: central.isScanning,
            results: results.map((r) => ({
              remoteId: r.device.remoteId,
              name: r.advertisedName,
              rssi: r.rssi,
            })),
          }),
        ),
      ),
    );
    return central;
  }

  /** A fresh board replaced the old one (a reset): the old link is gone, the new board is in range. */
  rebind(board: EmulatedBoard): void {
    this.release(true);
    this.board = board;
    this.central = this.makeCentral(board);
  }

  /** The socket is gone: let go of the board, stop every scan and timer. */
  close(): void {
    if (this.closed) return;
    this.release(false);
    this.closed = true;
  }

  /**
   * Lets go of everything the current central holds. With `tell`, the central hears its links
   * drop, as when the board goes out of range.
   */
  private release(tell: boolean): void {
    const central = this.central;
    clearTimeout(this.scanEndTimer);
    const watched = [...this.watchedStates.keys()];
    const held = watched.filter(
      (id) => central.knownConnectionState(central.deviceFromId(id)) === 'connected',
    );
    for (const sub of this.subs.splice(0)) void sub.cancel();
    for (const sub of this.watchedStates.values()) void sub.cancel();
    this.watchedStates.clear();
    this.watchedValues.clear();
    this.discovered.clear();
    this.connecting.clear();
    this.connectsUnderWay = 0;
    if (tell) {
      for (const id of held) {
        const remoteId = central.deviceFromId(id).remoteId;
        this.send({ v: kRadioProtocolVersion, type: 'connection', remoteId, state: 'disconnected' });
      }
      if (central.isScanning)
        this.send({ v: kRadioProtocolVersion, type: 'scan', scanning: false, results: [] });
    }
    void central.stopScan();
    // A connect still under way is cancelled too, so a closed tab never ends up holding the board.
    for (const id of watched) void central.disconnect(central.deviceFromId(id));
  }

  /** One text frame from the socket. Never throws: every failure is answered to the sender. */
  async receive(text: string): Promise<void> {
    if (text.length > kMaxRadioMessageBytes) {
      this.refuse(
        new RadioProtocolError(
          'bad-message',
          `the message is larger than ${kMaxRadioMessageBytes} bytes`,
          null,
        ),
      );
      return;
    }
    let request: RadioRequest;
    try {
      request = parseRadioRequest(text);
      checkAddressLengths(request);
    } catch (err) {
      const e =
        err instanceof RadioProtocolError ? err : new RadioProtocolError('bad-message', String(err), null);
      this.refuse(e);
      return;
    }
    try {
      const value = await this.perform(request);
      this.send({ v: kRadioProtocolVersion, type: 'result', id: request.id, value: value ?? null });
    } catch (err) {
      if (err instanceof RadioProtocolError) {
        this.refuse(err);
        return;
      }
      const message = err instanceof Error ? err.message : String(err);
      const code = message === kErrNotConnected ? 'not-connected' : 'ble';
      this.send({ v: kRadioProtocolVersion, type: 'error', id: request.id, code, message });
    }
  }

  /** Binary frames carry nothing this protocol knows. */
  receiveBinary(): void {
    this.refuse(
      new RadioProtocolError('bad-message', 'binary frames are not spoken here: send JSON text', null),
    );
  }

  private refuse(err: RadioProtocolError): void {
    // One log line per kind of refusal and session: a faulty client must not flood the log.
    const key = err.code;
    if (!this.refusals.has(key)) {
      this.refusals.add(key);
      this.options.log(`${this.label}: refused a radio message (${err.code}: ${err.message})`);
    }
    this.send({ v: kRadioProtocolVersion, type: 'error', id: err.id, code: err.code, message: err.message });
  }

  private async perform(request: RadioRequest): Promise<unknown> {
    const central = this.central;
    switch (request.type) {
      case 'startScan': {
        const timeoutMs = clampWait(request.timeoutMs, 8000);
        await central.startScan({ timeoutMs });
        clearTimeout(this.scanEndTimer);
        this.scanEndTimer = setTimeout(() => this.sendScanState(), timeoutMs + 1);
        this.sendScanState();
        return null;
      }
      case 'stopScan':
        await central.stopScan();
        clearTimeout(this.scanEndTimer);
        this.sendScanState();
        return null;
      case 'connect': {
        if (this.connectsUnderWay >= kMaxPendingConnects) {
          throw new RadioProtocolError(
            'ble',
            `${kMaxPendingConnects} connections are under way on this radio already: wait for one to end`,
            request.id,
          );
        }
        const device = central.deviceFromId(request.remoteId);
        const key = device.remoteId.toUpperCase();
        this.watchStates(device);
        this.connecting.set(key, (this.connecting.get(key) ?? 0) + 1);
        this.connectsUnderWay++;
        try {
          await central.connect(device, {
            autoConnect: false,
            timeoutMs: clampWait(request.timeoutMs, 15_000),
          });
        } finally {
          this.connectEnded(central, device);
        }
        if (key === this.board.address) this.options.log(`${this.label}: connected to the board`);
        return null;
      }
      case 'disconnect': {
        const device = central.deviceFromId(request.remoteId);
        const wasConnected = central.knownConnectionState(device) === 'connected';
        await central.disconnect(device);
        if (wasConnected && device.remoteId.toUpperCase() === this.board.address)
          this.options.log(`${this.label}: disconnected from the board`);
        return null;
      }
      case 'currentMtu':
        return central.currentMtu(central.deviceFromId(request.remoteId));
      case 'requestMtu':
        return central.requestMtu(central.deviceFromId(request.remoteId), Math.floor(request.mtu));
      case 'priority':
        await central.requestConnectionPriorityHigh(central.deviceFromId(request.remoteId));
        return null;
      case 'discover': {
        const device = central.deviceFromId(request.remoteId);
        const services = await central.discoverServices(device);
        this.discovered.set(device.remoteId.toUpperCase(), services);
        return services;
      }
      case 'notify': {
        const device = central.deviceFromId(request.remoteId);
        const characteristic = this.characteristic(device, request.serviceUuid, request.uuid, request.id);
        await central.enableNotifications(device, characteristic);
        this.watchValues(device, characteristic);
        return null;
      }
      case 'write': {
        const device = central.deviceFromId(request.remoteId);
        const characteristic = this.characteristic(device, request.serviceUuid, request.uuid, request.id);
        const value = radioBytes(request.value) as Uint8Array;
        await central.write(device, characteristic, value, {
          withoutResponse: request.withoutResponse,
          timeoutMs: clampWait(request.timeoutMs, kDefaultWriteWaitMs),
        });
        return null;
      }
    }
  }

  /** A characteristic that discovery on this link found; none: the request is refused. */
  private characteristic(
    device: BleDevice,
    serviceUuid: string,
    uuid: string,
    id: number,
  ): BleCharacteristic {
    if (this.central.knownConnectionState(device) !== 'connected') throw new Error(kErrNotConnected);
    const services = this.discovered.get(device.remoteId.toUpperCase()) ?? [];
    const service = services.find((s) => normalizeUuid(s.uuid) === normalizeUuid(serviceUuid));
    const found = service?.characteristics.find((c) => normalizeUuid(c.uuid) === normalizeUuid(uuid));
    if (!found) {
      throw new RadioProtocolError(
        'unknown-characteristic',
        `no characteristic ${uuid} in service ${serviceUuid} on ${device.remoteId} (discover the services first)`,
        id,
      );
    }
    return found;
  }

  private watchStates(device: BleDevice): void {
    const key = device.remoteId.toUpperCase();
    if (this.watchedStates.has(key)) return;
    this.watchedStates.set(
      key,
      this.central.connectionStates(device, (state) => {
        if (state === 'disconnected') this.discovered.delete(key);
        this.send({ v: kRadioProtocolVersion, type: 'connection', remoteId: device.remoteId, state });
      }),
    );
  }

  /**
   * A connect is over, one way or the other. A device that holds no link now, with no other
   * connect to it under way, is no longer followed: its state cannot change until the next
   * connect, which follows it again.
   */
  private connectEnded(central: EmulatedBleCentral, device: BleDevice): void {
    const key = device.remoteId.toUpperCase();
    // The socket closed or a reset replaced the central meanwhile: the counts and watches went.
    if (this.closed || central !== this.central) return;
    this.connectsUnderWay--;
    const left = (this.connecting.get(key) ?? 1) - 1;
    if (left > 0) this.connecting.set(key, left);
    else this.connecting.delete(key);
    if (left > 0 || central.knownConnectionState(device) === 'connected') return;
    void this.watchedStates.get(key)?.cancel();
    this.watchedStates.delete(key);
  }

  private watchValues(device: BleDevice, characteristic: BleCharacteristic): void {
    const key = `${device.remoteId.toUpperCase()}/${normalizeUuid(characteristic.uuid)}`;
    if (this.watchedValues.has(key)) return;
    this.watchedValues.add(key);
    this.subs.push(
      this.central.onValueReceived(device, characteristic, (value) =>
        this.send({
          v: kRadioProtocolVersion,
          type: 'value',
          remoteId: device.remoteId,
          serviceUuid: characteristic.serviceUuid,
          uuid: characteristic.uuid,
          value: encodeBase64(value),
        }),
      ),
    );
  }

  private sendScanState(): void {
    this.send({
      v: kRadioProtocolVersion,
      type: 'scan',
      scanning: this.central.isScanning,
      results: this.central.scanResults.map((r) => ({
        remoteId: r.device.remoteId,
        name: r.advertisedName,
        rssi: r.rssi,
      })),
    });
  }

  private send(message: RadioServerMessage): void {
    if (this.closed) return;
    this.socket.send(JSON.stringify(message));
  }
}

/** Refuses a request that names an address or a UUID longer than any there is. */
function checkAddressLengths(request: RadioRequest): void {
  const fields = request as unknown as Record<string, unknown>;
  for (const field of ['remoteId', 'serviceUuid', 'uuid']) {
    const value = fields[field];
    if (typeof value === 'string' && value.length > kMaxAddressLength) {
      throw new RadioProtocolError(
        'bad-message',
        `"${field}" is longer than ${kMaxAddressLength} characters`,
        request.id,
      );
    }
  }
}
