/*
 * Turns BLE operations into numbered JSON requests and settles each promise when a message with
 * the same id comes back. An operation goes through request(), which waits for open(), files an
 * entry in the pending map and sends; onMessage() takes the entry out again. Scan, connection and
 * value messages come unasked and update the scan fields or the per-device state, which then wakes
 * the listeners. Operations on a connected device pass requireLink() first, so a connect() must
 * have succeeded, or a connection message arrived, before them. When the socket goes, lost()
 * unwinds the shared state in one place.
 */
import { encodeBase64 } from '../../base/base64.ts';
import { Emitter, type Event } from '../../base/event.ts';
import { toDisposable } from '../../base/lifecycle.ts';
import { StateEmitter } from '../../base/state_emitter.ts';
import {
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleConnectOptions,
  type BleDevice,
  type BleService,
  type BleSubscription,
  type BleWriteOptions,
  bleSubscriptionOf,
  type ScanResult,
} from '../ble.ts';
import { radioErrorText } from './radio_error_text.ts';
import {
  kErrNotConnected,
  kRadioPath,
  kRadioProtocolVersion,
  type RadioRequest,
  type RadioServerMessage,
  radioBytes,
  type WireScanResult,
} from './radio_protocol.ts';

/**
 * The BLE central of a page served by the board emulator: every operation goes over the
 * emulator's radio socket to the board model in the server. The socket opens on first use and
 * again after it was lost; losing it is a link drop for every device (and fails whatever was
 * waiting), never a promise left hanging.
 */

/** The minimal WebSocket this adapter needs (the browser's, or `ws` in Node tests). */
export interface SocketLike {
  /**
   * open() reuses a socket only at 1, the standard WebSocket value for an open connection.
   */
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  /**
   * The central assigns these handlers after the factory has returned, so an event fired inside
   * the factory would go unheard.
   */
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export const kErrRadioLost = '与模拟器的无线电连接断开了（模拟器还在运行吗？）';
export const kErrRadioUnreachable = '连不上模拟器的无线电（模拟器还在运行吗？）';

/** Time the board side gets beyond an operation's own limit before the adapter gives up on it. */
const kAnswerGraceMs = 2000;
/** Limit of operations that carry none of their own. */
const kDefaultAnswerMs = 10_000;

/**
 * The conditional type spreads over the RadioRequest union, so each kind of request keeps its own
 * fields; a plain Omit on the union would keep just the fields common to them. request() fills in
 * v and id.
 */
type RequestBody = RadioRequest extends infer R
  ? R extends RadioRequest
    ? Omit<R, 'v' | 'id'>
    : never
  : never;

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface DeviceState {
  readonly connection: StateEmitter<BleConnectionState>;
  /**
   * Each registration is an object of its own, so the same function registered twice is called
   * twice and cancelled separately. The uuid is stored in upper case.
   */
  readonly valueListeners: Set<{ readonly uuid: string; readonly fn: (value: Uint8Array) => void }>;
}

export class SocketBleCentral implements BleCentral {
  /**
   * Set from the moment the socket opens until lost() clears it; null means there is nothing to
   * send on.
   */
  private socket: SocketLike | null = null;
  /**
   * Shared by calls that arrive while a socket is still opening, so that together they make one
   * socket and not one each.
   */
  private opening: Promise<SocketLike> | null = null;
  /**
   * Runs on across reconnects, so an id is not used again for a later request.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Keyed by the upper-cased remote id. Entries stay after a link drop, so state and value
   * subscriptions survive a reconnect.
   */
  private readonly devices = new Map<string, DeviceState>();
  /**
   * Turned on by the server's scan messages, not by startScan() itself.
   */
  private scanning = false;
  private results: ScanResult[] = [];
  private readonly scanEmitter = new Emitter<readonly ScanResult[]>();
  readonly onScanResults: Event<readonly ScanResult[]> = this.scanEmitter.event;
  private readonly adapter = new StateEmitter<BleAdapterState>('on');
  /** Names seen in any scan, so a device made from its address alone still has its name. */
  private readonly names = new Map<string, string>();

  /**
   * @param origin the emulator's origin ("http://127.0.0.1:5180"); the socket is its ws:// twin.
   */
  constructor(
    private readonly origin: string,
    private readonly makeSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike,
  ) {}

  private get socketUrl(): string {
    const url = new URL(kRadioPath, this.origin);
    // A page served over https may not open a plain ws socket, hence the matching secure scheme.
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url.href;
  }

  // ---- the socket

  private open(): Promise<SocketLike> {
    // A socket that is closing may not have reported onclose yet, but it can no longer carry a
    // request, so being non-null is not enough.
    if (this.socket && this.socket.readyState === 1) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    this.opening = new Promise<SocketLike>((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = this.makeSocket(this.socketUrl);
      } catch {
        this.opening = null;
        reject(new Error(kErrRadioUnreachable));
        return;
      }
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.socket = socket;
        this.opening = null;
        this.adapter.set('on');
        resolve(socket);
      };
      socket.onmessage = (event) => {
        if (typeof event.data === 'string') this.onMessage(event.data);
      };
      // A failing WebSocket reports close after error, and onclose does the work. The empty
      // handler still matters with `ws`, where an error event nobody listens to would be thrown.
      socket.onerror = () => {};
      socket.onclose = () => {
        if (!opened) {
          this.opening = null;
          reject(new Error(kErrRadioUnreachable));
          return;
        }
        // After close() the field is already null, so the late onclose does not run lost() a
        // second time.
        if (this.socket === socket) this.lost();
      };
    });
    return this.opening;
  }

  /** The socket went away: every link is down, every wait fails, a scan ends. */
  private lost(): void {
    // Cleared before listeners are told, so one that reacts by calling back into the central finds
    // no socket instead of the dead one.
    this.socket = null;
    for (const [id, p] of this.pending) {
      // Without this the timer would still fire later for a request that has already failed.
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(new Error(kErrRadioLost));
    }
    for (const device of this.devices.values()) this.setState(device, 'disconnected');
    if (this.scanning) {
      // Set before the event so that listeners read isScanning as false; the last results are kept
      // and sent once more.
      this.scanning = false;
      this.scanEmitter.fire(this.results);
    }
  }

  /**
   * The clock starts once the socket is open, and the grace comes on top of the limit: a connect
   * with 15000 ms is given up after 17000. A failure to open passes straight to the caller.
   */
  private request(body: RequestBody, limitMs = kDefaultAnswerMs): Promise<unknown> {
    return this.open().then(
      (socket) =>
        new Promise<unknown>((resolve, reject) => {
          const id = this.nextId++;
          const entry: Pending = { resolve, reject, timer: undefined };
          entry.timer = setTimeout(() => {
            this.pending.delete(id);
            reject(new Error(`模拟器的无线电没有及时应答（${body.type}）`));
          }, limitMs + kAnswerGraceMs);
          // Filed before sending, so that even an answer delivered during send() finds its entry.
          this.pending.set(id, entry);
          socket.send(JSON.stringify({ ...body, v: kRadioProtocolVersion, id }));
        }),
    );
  }

  private onMessage(text: string): void {
    let message: RadioServerMessage;
    try {
      message = JSON.parse(text) as RadioServerMessage;
    } catch {
      return;
    }
    // A message of another version is dropped like unreadable JSON; a request waiting for it then
    // runs into its time limit.
    if (message.v !== kRadioProtocolVersion) return;
    switch (message.type) {
      case 'result':
      case 'error': {
        if (message.id === null) return;
        const p = this.pending.get(message.id);
        // No entry means the request has already timed out or failed, so a late answer is ignored.
        if (!p) return;
        this.pending.delete(message.id);
        clearTimeout(p.timer);
        if (message.type === 'result') p.resolve(message.value);
        else p.reject(new Error(radioErrorText(message.code, message.message)));
        return;
      }
      case 'scan':
        this.scanning = message.scanning;
        this.results = message.results.map(toScanResult);
        // Nameless results are passed over, so they cannot erase a name learned earlier.
        for (const r of message.results) if (r.name !== '') this.names.set(r.remoteId.toUpperCase(), r.name);
        this.scanEmitter.fire(this.results);
        return;
      case 'connection':
        this.setState(this.deviceState(message.remoteId), message.state);
        return;
      case 'value': {
        const value = radioBytes(message.value);
        // Looks up without creating: a device with no entry has no listeners, unlike a connection
        // message, which must leave a state behind.
        const device = this.devices.get(message.remoteId.toUpperCase());
        if (!value || !device) return;
        const uuid = message.uuid.toUpperCase();
        // Walks a copy so that listeners may subscribe or cancel during the call: one added now
        // waits for the next value, and one cancelled by an earlier listener fails the has() test.
        // slice() hands over separate bytes, so a listener that changes them does not affect the
        // others.
        for (const listener of [...device.valueListeners]) {
          if (listener.uuid === uuid && device.valueListeners.has(listener)) listener.fn(value.slice());
        }
        return;
      }
      case 'hello':
        return;
    }
  }

  private deviceState(remoteId: string): DeviceState {
    const key = remoteId.toUpperCase();
    let device = this.devices.get(key);
    if (!device) {
      device = {
        connection: new StateEmitter<BleConnectionState>('disconnected'),
        valueListeners: new Set(),
      };
      this.devices.set(key, device);
    }
    return device;
  }

  private setState(device: DeviceState, state: BleConnectionState): void {
    device.connection.set(state);
  }

  // ---- BleCentral

  async isSupported(): Promise<boolean> {
    return true;
  }

  adapterState(listener: (state: BleAdapterState) => void): BleSubscription {
    return bleSubscriptionOf(this.adapter.subscribe(listener));
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  get scanResults(): readonly ScanResult[] {
    return this.results;
  }

  async startScan(options: { readonly timeoutMs: number }): Promise<void> {
    // Emptied and announced before the request, so listeners drop the previous scan's devices
    // without waiting for the server.
    this.results = [];
    this.scanEmitter.fire(this.results);
    // The scan time goes to the server, while the wait for the answer keeps the default limit.
    await this.request({ type: 'startScan', timeoutMs: options.timeoutMs });
  }

  async stopScan(): Promise<void> {
    // With no socket there is no scan to stop; and a socket lost on the way ended the scan too.
    if (this.socket) {
      try {
        await this.request({ type: 'stopScan' });
      } catch {
        // The scan is over either way.
      }
    }
    this.scanning = false;
  }

  deviceFromId(remoteId: string): BleDevice {
    return { remoteId, platformName: this.names.get(remoteId.toUpperCase()) ?? '' };
  }

  /**
   * Creates the device's entry if needed, so a caller can subscribe before the first connect.
   */
  connectionStates(device: BleDevice, listener: (state: BleConnectionState) => void): BleSubscription {
    return bleSubscriptionOf(this.deviceState(device.remoteId).connection.subscribe(listener));
  }

  knownConnectionState(device: BleDevice): BleConnectionState {
    return this.devices.get(device.remoteId.toUpperCase())?.connection.value ?? 'disconnected';
  }

  async connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    const state = this.deviceState(device.remoteId);
    await this.request(
      { type: 'connect', remoteId: device.remoteId, timeoutMs: options.timeoutMs },
      options.timeoutMs,
    );
    // The answer comes after the state event; make sure the state reads connected at once.
    this.setState(state, 'connected');
  }

  async disconnect(device: BleDevice): Promise<void> {
    // With no socket the link is already down, so no new one is opened just to disconnect.
    if (!this.socket) {
      this.setState(this.deviceState(device.remoteId), 'disconnected');
      return;
    }
    await this.request({ type: 'disconnect', remoteId: device.remoteId });
    this.setState(this.deviceState(device.remoteId), 'disconnected');
  }

  /**
   * Keeps an operation from opening a fresh socket for a link that no longer exists. Its callers
   * are async, so the throw reaches them as a rejected promise.
   */
  private requireLink(device: BleDevice): void {
    if (this.knownConnectionState(device) !== 'connected' || !this.socket) {
      throw new Error(radioErrorText('not-connected', kErrNotConnected));
    }
  }

  async currentMtu(device: BleDevice): Promise<number> {
    // Answers 23, the default BLE ATT MTU, where requestMtu() would throw.
    if (this.knownConnectionState(device) !== 'connected' || !this.socket) return 23;
    return (await this.request({ type: 'currentMtu', remoteId: device.remoteId })) as number;
  }

  async requestMtu(device: BleDevice, mtu: number): Promise<number> {
    this.requireLink(device);
    return (await this.request({ type: 'requestMtu', remoteId: device.remoteId, mtu })) as number;
  }

  async requestConnectionPriorityHigh(device: BleDevice): Promise<void> {
    this.requireLink(device);
    await this.request({ type: 'priority', remoteId: device.remoteId });
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    this.requireLink(device);
    // The answer is cast, not checked, so the server has to send objects shaped like BleService.
    return (await this.request({ type: 'discover', remoteId: device.remoteId })) as BleService[];
  }

  async enableNotifications(device: BleDevice, characteristic: BleCharacteristic): Promise<void> {
    this.requireLink(device);
    await this.request({
      type: 'notify',
      remoteId: device.remoteId,
      serviceUuid: characteristic.serviceUuid,
      uuid: characteristic.uuid,
    });
  }

  /**
   * Purely local: nothing is sent, and it works before connecting. Values start to come once
   * enableNotifications() has asked the server for them.
   */
  onValueReceived(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): BleSubscription {
    const state = this.deviceState(device.remoteId);
    const item = { uuid: characteristic.uuid.toUpperCase(), fn: listener };
    state.valueListeners.add(item);
    return bleSubscriptionOf(toDisposable(() => state.valueListeners.delete(item)));
  }

  async write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: BleWriteOptions,
  ): Promise<void> {
    this.requireLink(device);
    // A limit of 5000 ms waits 7000 for the answer. Zero or less falls back to the default, 12000
    // in total, since otherwise little or nothing but the grace would remain.
    await this.request(
      {
        type: 'write',
        remoteId: device.remoteId,
        serviceUuid: characteristic.serviceUuid,
        uuid: characteristic.uuid,
        value: encodeBase64(value),
        withoutResponse: options.withoutResponse,
        timeoutMs: options.timeoutMs,
      },
      options.timeoutMs > 0 ? options.timeoutMs : kDefaultAnswerMs,
    );
  }

  /** Closes the socket (the page is going away); links drop as when the server leaves. */
  close(): void {
    const socket = this.socket;
    if (!socket) return;
    // Runs before the socket closes, so waiting calls fail now and not when the closing handshake
    // ends.
    this.lost();
    socket.close();
  }
}

function toScanResult(r: WireScanResult): ScanResult {
  return { device: { remoteId: r.remoteId, platformName: r.name }, advertisedName: r.name, rssi: r.rssi };
}
