import { Emitter, type Event } from '../src/base/event.ts';
import { toDisposable } from '../src/base/lifecycle.ts';
import { StateEmitter } from '../src/base/state_emitter.ts';
import { kRxUuid, kTxUuid, normalizeUuid } from '../src/link/wire/protocol.ts';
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
} from '../src/platform/ble.ts';
import { kErrNotConnected } from '../src/platform/emulated/radio_protocol.ts';
import { type EmulatedBoard, kDefaultKeptFrames } from './board.ts';
import { keepLatest, kGenericAccessUuid } from './gatt_server.ts';
import { mulberry32 } from './random.ts';

/**
 * A BLE central living in the same process as the emulated boards: it scans them (and a few
 * unrelated devices nearby), connects, discovers their services, writes frames and hands their
 * notifications back. Everything timed runs on the standard timers, so fake timers drive it.
 */

/** A device that advertises but is no board. */
export interface OtherDevice {
  readonly remoteId: string;
  /** The empty text for a device that advertises no name. */
  readonly name: string;
  readonly rssi: number;
}

export interface EmulatedCentralOptions {
  readonly boards: readonly EmulatedBoard[];
  /** Default: a fitness band, a speaker and one unnamed device. */
  readonly otherDevices?: readonly OtherDevice[];
  /** Whether the phone has Bluetooth LE. Default true. */
  readonly supported?: boolean;
  /** Default 'on'. */
  readonly adapterState?: BleAdapterState;
  /** When the first advertisement is seen after a scan starts, and the gap to each next one. Default 60 and 90 ms. */
  readonly scanFirstMs?: number;
  readonly scanGapMs?: number;
  /**
   * Devices advertise again this often while a scan runs, as real ones do; absent: once per scan.
   */
  readonly advertiseEveryMs?: number;
  /** Each advertisement's signal strength strays up to this many dB from the device's own. Default 0. */
  readonly rssiJitterDb?: number;
  /** Seed of the stray. Default 1. */
  readonly seed?: number;
  /** The app holds the Bluetooth permissions. Default true; without them scans and connects fail. */
  readonly permitted?: boolean;
}

/**
 * The constructor registers these after the boards, so in a scan they advertise later than the
 * boards given there.
 */
export const kDefaultOtherDevices: readonly OtherDevice[] = [
  { remoteId: 'E1:22:9A:4B:0C:71', name: 'Mi Band 7', rssi: -71 },
  { remoteId: '00:42:79:D3:58:1E', name: 'JBL Flip 5', rssi: -64 },
  { remoteId: '5A:10:C7:E8:33:9D', name: '', rssi: -88 },
];

/**
 * Discovery on a bystander finds this service in place of the board's, which lets a caller meet a
 * device that connects but offers nothing to write to.
 */
const kBatteryServiceUuid = '0000180F-0000-1000-8000-00805F9B34FB';
const kBatteryLevelUuid = '00002A19-0000-1000-8000-00805F9B34FB';

export const kErrConnectTimeout = 'Connection timed out.';
/**
 * Covers both an injected refusal and a board that already holds a link, so a caller cannot tell
 * the two apart.
 */
export const kErrConnectRefused = 'Connection refused by device (GATT status 133).';
export const kErrConnectCancelled = 'Connection cancelled.';
export const kErrAdapterOff = 'Bluetooth adapter is off.';
export const kErrNotSupported = 'Bluetooth LE is not supported.';
export const kErrPermissionDenied = 'Permission denied.';

interface ValueListener {
  readonly uuid: string;
  readonly fn: (value: Uint8Array) => void;
}

/**
 * One attempt to connect, shared by whoever asks for the same device while it runs. The first
 * outcome settles it, and a later cancel does nothing.
 */
interface PendingConnect {
  readonly promise: Promise<void>;
  cancel(): void;
}

/**
 * What the central knows of one device. It outlives single links: the state emitter and the value
 * listeners stay in place across a disconnect and a reconnect.
 */
interface Entry {
  readonly id: string;
  readonly name: string;
  /**
   * A function because a board's rssi can change; it is read anew at every advertisement.
   */
  readonly rssi: () => number;
  readonly board: EmulatedBoard | undefined;
  readonly connection: StateEmitter<BleConnectionState>;
  /** MTU of a device that is no board. */
  mtu: number;
  /**
   * Set only while an attempt is under way; connect joins it, and disconnect or switching the
   * adapter off cancels it.
   */
  connecting: PendingConnect | undefined;
  readonly valueListeners: Set<ValueListener>;
}

export class EmulatedBleCentral implements BleCentral {
  private readonly entries = new Map<string, Entry>();
  /** Connects to addresses where nobody answers, by address in capitals: each fails when called. */
  private readonly unanswered = new Map<string, Set<(err: Error) => void>>();
  private readonly supported: boolean;
  private readonly adapter: StateEmitter<BleAdapterState>;
  private readonly scanFirstMs: number;
  private readonly scanGapMs: number;
  private readonly advertiseEveryMs: number | undefined;
  private readonly rssiJitterDb: number;
  private readonly random: () => number;
  private permitted: boolean;

  private scanning = false;
  /**
   * Replaced by a new array at each change and not edited in place, so a list already handed to a
   * listener stays as it was.
   */
  private results: ScanResult[] = [];
  /**
   * Holds the advertisement timers and the one that ends the scan. Fired timers stay listed until
   * the scan ends, as clearing them again has no effect.
   */
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  private readonly scanEmitter = new Emitter<readonly ScanResult[]>();
  readonly onScanResults: Event<readonly ScanResult[]> = this.scanEmitter.event;

  /**
   * Scans started, MTU requests (the latest values asked for: a socket's central lives as long as
   * its socket) and priority requests, for tests.
   */
  scansStarted = 0;
  readonly mtuRequests: number[] = [];
  priorityRequests = 0;

  constructor(options: EmulatedCentralOptions) {
    this.supported = options.supported ?? true;
    this.adapter = new StateEmitter(options.adapterState ?? 'on');
    this.scanFirstMs = options.scanFirstMs ?? 60;
    this.scanGapMs = options.scanGapMs ?? 90;
    this.advertiseEveryMs = options.advertiseEveryMs;
    this.rssiJitterDb = options.rssiJitterDb ?? 0;
    this.random = mulberry32(options.seed ?? 1);
    this.permitted = options.permitted ?? true;
    for (const board of options.boards) this.addBoard(board);
    // An empty list is kept as given and leaves only the boards in range; the defaults stand in
    // just for an absent one.
    for (const other of options.otherDevices ?? kDefaultOtherDevices) {
      this.addEntry(other.remoteId, other.name, () => other.rssi, undefined);
    }
  }

  /** Brings another board into range. */
  addBoard(board: EmulatedBoard): void {
    this.addEntry(board.address, board.name, () => board.rssi, board);
  }

  private addEntry(id: string, name: string, rssi: () => number, board: EmulatedBoard | undefined): void {
    // Upper-case keys make lookups ignore the case of an address, while id keeps the spelling
    // given. Adding the same address again replaces the entry, its listeners and its connection
    // state included.
    this.entries.set(id.toUpperCase(), {
      id,
      name,
      rssi,
      board,
      connection: new StateEmitter<BleConnectionState>('disconnected'),
      mtu: 23,
      connecting: undefined,
      valueListeners: new Set(),
    });
  }

  private entryOf(device: BleDevice): Entry | undefined {
    return this.entries.get(device.remoteId.toUpperCase());
  }

  // ---- adapter

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  adapterState(listener: (state: BleAdapterState) => void): BleSubscription {
    return bleSubscriptionOf(this.adapter.subscribe(listener));
  }

  /** The user switches Bluetooth on or off; switching it off drops every link and ends a scan. */
  setAdapterState(state: BleAdapterState): void {
    if (state === this.adapter.value) return;
    this.adapter.set(state);
    if (state === 'on') return;
    this.endScan();
    this.cancelUnanswered();
    for (const entry of this.entries.values()) {
      entry.connecting?.cancel();
      if (entry.connection.value === 'connected') {
        entry.board?.radioDisconnect();
        this.setState(entry, 'disconnected');
      }
    }
  }

  /** The user grants or withholds the Bluetooth permissions: without them scans and connects fail. */
  setPermitted(permitted: boolean): void {
    // Only later scans and connects look at this flag; a running scan and live links go on.
    this.permitted = permitted;
  }

  // ---- scanning

  get isScanning(): boolean {
    return this.scanning;
  }

  get scanResults(): readonly ScanResult[] {
    return this.results;
  }

  async startScan(options: { readonly timeoutMs: number }): Promise<void> {
    // The checks come before anything is touched, so a refused start leaves the previous results
    // in place and does not count in scansStarted.
    if (!this.supported) throw new Error(kErrNotSupported);
    if (this.adapter.value !== 'on') throw new Error(kErrAdapterOff);
    if (!this.permitted) throw new Error(kErrPermissionDenied);
    // Clears the timers of a scan still running, or its end timer would cut the new one short.
    this.endScan();
    this.scanning = true;
    this.scansStarted++;
    if (this.results.length > 0) {
      this.results = [];
      // Tells listeners the old devices are gone; with nothing found before, no event fires.
      this.scanEmitter.fire(this.results);
    }
    // A board that holds a link does not advertise.
    const advertising = [...this.entries.values()].filter((e) => e.board === undefined || !e.board.isLinked);
    advertising.forEach((entry, i) => {
      // Devices appear one by one in the order they were added. With the defaults and one board,
      // the board comes at 60 ms and the three others at 150, 240 and 330 ms.
      this.scanTimers.push(setTimeout(() => this.advertised(entry), this.scanFirstMs + i * this.scanGapMs));
    });
    // The promise of startScan resolves once the timers are set, not when the scan ends. Devices
    // due after timeoutMs are not seen.
    this.scanTimers.push(setTimeout(() => this.endScan(), options.timeoutMs));
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  /**
   * Ends a scan without touching its results, which stay readable until the next start. Calling it
   * with no scan running is harmless.
   */
  private endScan(): void {
    for (const timer of this.scanTimers) clearTimeout(timer);
    this.scanTimers = [];
    this.scanning = false;
  }

  private advertised(entry: Entry): void {
    if (!this.scanning) return;
    // A board that took a link meanwhile falls silent.
    if (entry.board?.isLinked) return;
    // Maps a draw from 0 to 1 onto minus to plus the jitter. A draw of 0.75 with a jitter of 6
    // gives 0.5 * 6, so 3 dB stronger.
    const stray = Math.round((this.random() * 2 - 1) * this.rssiJitterDb);
    const result: ScanResult = {
      device: this.handleOf(entry),
      advertisedName: entry.name,
      rssi: entry.rssi() + stray,
    };
    if (this.advertiseEveryMs !== undefined && this.advertiseEveryMs > 0) {
      // Each advertisement schedules the next, and the timer joins the list so that endScan stops
      // the chain. A board found linked returns above and so stays silent for the rest of this
      // scan.
      this.scanTimers.push(setTimeout(() => this.advertised(entry), this.advertiseEveryMs));
    }
    // A device seen again replaces its earlier result at the same position, so the list holds it
    // once and does not reorder.
    const at = this.results.findIndex((r) => r.device.remoteId === entry.id);
    const next = [...this.results];
    if (at >= 0) next[at] = result;
    else next.push(result);
    this.results = next;
    this.scanEmitter.fire(next);
  }

  // ---- devices and connections

  private handleOf(entry: Entry): BleDevice {
    return { remoteId: entry.id, platformName: entry.name };
  }

  deviceFromId(remoteId: string): BleDevice {
    const entry = this.entries.get(remoteId.toUpperCase());
    // An unknown address still gets a handle, as an app may remember a device that is out of
    // range; connecting to it then runs into the timeout.
    return entry ? this.handleOf(entry) : { remoteId, platformName: '' };
  }

  connectionStates(device: BleDevice, listener: (state: BleConnectionState) => void): BleSubscription {
    // Nobody at that address: its one state, disconnected, is all it ever reports.
    const connection =
      this.entryOf(device)?.connection ?? new StateEmitter<BleConnectionState>('disconnected');
    return bleSubscriptionOf(connection.subscribe(listener));
  }

  knownConnectionState(device: BleDevice): BleConnectionState {
    return this.entryOf(device)?.connection.value ?? 'disconnected';
  }

  private setState(entry: Entry, state: BleConnectionState): void {
    // A repeated state is dropped here, so a disconnect reported by both the board and the central
    // reaches listeners once.
    if (entry.connection.value === state) return;
    // A negotiated MTU belongs to one link, so a bystander falls back to 23 before listeners hear
    // of the disconnect.
    if (state === 'disconnected') entry.mtu = 23;
    entry.connection.set(state);
  }

  async connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    if (this.adapter.value !== 'on') throw new Error(kErrAdapterOff);
    if (!this.permitted) throw new Error(kErrPermissionDenied);
    const entry = this.entryOf(device);
    if (entry?.connection.value === 'connected') return;
    if (entry?.connecting) return entry.connecting.promise;
    if (entry === undefined) {
      await this.nobodyAnswers(device.remoteId.toUpperCase(), options.timeoutMs);
      return;
    }
    const pending = this.startConnect(entry, options.timeoutMs);
    entry.connecting = pending;
    try {
      await pending.promise;
    } finally {
      if (entry.connecting === pending) entry.connecting = undefined;
    }
  }

  /** A connect to an address where nobody answers: it times out, unless it is cancelled first. */
  private nobodyAnswers(key: string, timeoutMs: number): Promise<void> {
    return new Promise<void>((_, reject) => {
      let waiting = this.unanswered.get(key);
      if (waiting === undefined) {
        waiting = new Set();
        this.unanswered.set(key, waiting);
      }
      const all = waiting;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (err: Error): void => {
        clearTimeout(timer);
        all.delete(fail);
        if (all.size === 0 && this.unanswered.get(key) === all) this.unanswered.delete(key);
        reject(err);
      };
      all.add(fail);
      if (timeoutMs > 0) timer = setTimeout(() => fail(new Error(kErrConnectTimeout)), timeoutMs);
    });
  }

  private cancelUnanswered(key?: string): void {
    const keys = key === undefined ? [...this.unanswered.keys()] : [key];
    for (const k of keys) {
      for (const fail of [...(this.unanswered.get(k) ?? [])]) fail(new Error(kErrConnectCancelled));
    }
  }

  private startConnect(entry: Entry, timeoutMs: number): PendingConnect {
    const board = entry.board;
    let cancel: () => void = () => {};
    const promise = new Promise<void>((resolve, reject) => {
      let done = false;
      const timers: ReturnType<typeof setTimeout>[] = [];
      // The single way out of an attempt: the first call wins and clears the timers, so neither a
      // late timeout nor a late answer can change the outcome.
      const settle = (err?: Error) => {
        if (done) return;
        done = true;
        for (const timer of timers) clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      cancel = () => settle(new Error(kErrConnectCancelled));
      // Set before the latency timer, so when both have the same delay the timeout wins.
      if (timeoutMs > 0) timers.push(setTimeout(() => settle(new Error(kErrConnectTimeout)), timeoutMs));
      // Decided once, at the start: an injected fault comes first, then a link the board already
      // holds.
      const fault = board?.connectFault() ?? (board?.isLinked ? 'refuse' : undefined);
      // The board never answers; only the timeout above or a cancel can settle the attempt now.
      if (fault === 'timeout') return;
      // A refusal skips the injected delay. With a latency of 100 and a delay of 300, a refusal
      // comes at 100 ms and a success at 400 ms, or a timeout if timeoutMs is 250.
      const latency = board
        ? board.connectLatencyMs + (fault === 'refuse' ? 0 : board.faults.connectDelayMs)
        : 0;
      const up = () => {
        // Needed for the microtask path, which cannot be cleared the way a timer can when a cancel
        // comes first.
        if (done) return;
        // The board is asked again because another link may have been made during the latency.
        if (fault === 'refuse' || board?.isLinked) {
          settle(new Error(kErrConnectRefused));
          return;
        }
        // The board has its peer before 'connected' is announced, and the state is set before the
        // promise resolves, so both listeners and the caller can use the link at once.
        board?.radioConnect({
          notify: (value) => this.deliverValue(entry, value),
          linkDropped: () => this.setState(entry, 'disconnected'),
        });
        this.setState(entry, 'connected');
        settle();
      };
      if (latency > 0) timers.push(setTimeout(up, latency));
      else queueMicrotask(up);
    });
    return { promise, cancel: () => cancel() };
  }

  private deliverValue(entry: Entry, value: Uint8Array): void {
    // Listeners run after the board's own call has finished, not inside it. They are walked over a
    // copy, and the membership test skips one that was removed by an earlier listener. Each gets
    // its own copy of the bytes.
    queueMicrotask(() => {
      for (const listener of [...entry.valueListeners]) {
        if (listener.uuid === kTxUuid && entry.valueListeners.has(listener)) listener.fn(value.slice());
      }
    });
  }

  async disconnect(device: BleDevice): Promise<void> {
    const entry = this.entryOf(device);
    if (entry === undefined) {
      this.cancelUnanswered(device.remoteId.toUpperCase());
      return;
    }
    entry.connecting?.cancel();
    if (entry.connection.value !== 'connected') return;
    entry.board?.radioDisconnect();
    this.setState(entry, 'disconnected');
  }

  /**
   * The gate of the operations that need a live link. Its throw becomes a rejected promise in the
   * async methods that call it.
   */
  private connected(device: BleDevice): Entry {
    const entry = this.entryOf(device);
    if (entry === undefined || entry.connection.value !== 'connected') throw new Error(kErrNotConnected);
    return entry;
  }

  /** The MTU of a live link, 23 until negotiated; a device with no link has none, as on a phone. */
  async currentMtu(device: BleDevice): Promise<number> {
    const entry = this.connected(device);
    return entry.board ? entry.board.mtu : entry.mtu;
  }

  async requestMtu(device: BleDevice, mtu: number): Promise<number> {
    keepLatest(this.mtuRequests, mtu, kDefaultKeptFrames);
    const entry = this.connected(device);
    if (entry.board) return entry.board.radioRequestMtu(mtu);
    entry.mtu = Math.max(23, Math.min(mtu, 185));
    return entry.mtu;
  }

  async requestConnectionPriorityHigh(device: BleDevice): Promise<void> {
    this.connected(device);
    this.priorityRequests++;
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const entry = this.connected(device);
    if (entry.board) return entry.board.gattServices();
    return [
      { uuid: kGenericAccessUuid, characteristics: [] },
      {
        uuid: kBatteryServiceUuid,
        characteristics: [
          {
            serviceUuid: kBatteryServiceUuid,
            uuid: kBatteryLevelUuid,
            properties: { write: false, writeWithoutResponse: false, notify: true },
          },
        ],
      },
    ];
  }

  async enableNotifications(device: BleDevice, characteristic: BleCharacteristic): Promise<void> {
    const entry = this.connected(device);
    if (entry.board === undefined || normalizeUuid(characteristic.uuid) !== kTxUuid) {
      // Nothing else here notifies anything the phone can read.
      if (entry.board === undefined && characteristic.properties.notify) return;
      throw new Error('Characteristic does not support notify.');
    }
    // Turning notifications on also makes the board send its held messages again, so listeners
    // should be registered before this call.
    entry.board.radioSetNotifying(true);
  }

  onValueReceived(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): BleSubscription {
    const entry = this.entryOf(device);
    // A new object for each call, so the same function registered twice is called twice and each
    // subscription removes only its own. No link is needed, and listening does not turn
    // notifications on.
    const item: ValueListener = { uuid: normalizeUuid(characteristic.uuid), fn: listener };
    entry?.valueListeners.add(item);
    return bleSubscriptionOf(toDisposable(() => entry?.valueListeners.delete(item)));
  }

  async write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: BleWriteOptions,
  ): Promise<void> {
    const entry = this.connected(device);
    if (entry.board === undefined || normalizeUuid(characteristic.uuid) !== kRxUuid) {
      throw new Error('Characteristic does not support write.');
    }
    // A failure in the board, such as its time-out, passes through to the caller as a rejection.
    await entry.board.radioWrite(value, options);
  }
}
