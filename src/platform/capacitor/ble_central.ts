import {
  type BleClientInterface,
  ConnectionPriority,
  type ScanResult as PluginScanResult,
  type BleService as PluginService,
  ScanMode,
} from '@capacitor-community/bluetooth-le';
import { delay } from '../../base/async.ts';
import { type Event as AppEvent, Emitter } from '../../base/event.ts';
import { StateEmitter } from '../../base/state_emitter.ts';
import {
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleConnectOptions,
  type BleDevice,
  type BleScanOptions,
  type BleService,
  type BleSubscription,
  type BleWriteOptions,
  bleSubscriptionOf,
  type RecallRoute,
  type ScanResult,
  type StoredBoard,
} from '../ble.ts';
import { SerialQueue } from '../serial_queue.ts';
import { BleLibraryError, kMsgGattErrorAfterRetry, kMsgLinkDropped } from './ble_errors.ts';
import { type CapacitorScanOptions, kMsgBluetoothOff, ScanGate } from './scan_gate.ts';
import { ScanList } from './scan_list.ts';

/**
 * The phone's BLE central on `@capacitor-community/bluetooth-le` (`BleClient`).
 *
 * Where the plugin differs from the central the link expects, and how the contract is kept:
 *
 * - `initialize()` must run before anything else (it also asks for the Bluetooth permissions);
 *   every operation here waits for it, and a failed one is tried again on the next call, so a
 *   permission granted later in the system settings takes effect without a restart.
 * - The plugin negotiates the MTU itself while it connects (it asks for 512) and has no MTU
 *   request: `currentMtu` answers what it negotiated (23 when it could not), and `requestMtu`
 *   answers that same MTU in force.
 * - Its scan never ends by itself: `startScan` arms a timer that stops it after `timeoutMs`.
 * - Its scan reports each device once unless repeated advertisements are asked for; they are, so
 *   names learnt late and signal strengths stay fresh (`ScanList` spaces out the reports).
 * - With Bluetooth off (and, on Android 11 and older, Location Services off) its scan starts
 *   without error and finds nothing: `startScan` checks first and fails with what to do
 *   (`ScanGate`).
 * - Its calls run one at a time through the plugin's queue, in call order; a pending connect
 *   holds back the calls made after it.
 * - `deviceId` is the Bluetooth (MAC) address, which is what `remoteId` is on Android.
 * - Connecting has no auto-connect option: it is always a direct connection.
 * - Notifications are enabled and received through one plugin call: `enableNotifications`
 *   starts them with a callback that hands each value to the listeners of `onValueReceived`.
 */

/** How long a failed `initialize()` stays the answer before it is tried again. */
export const kRetryInitAfterMs = 2000;

/** What `currentMtu` answers when the plugin reports no negotiated MTU (−1). */
const kDefaultMtu = 23;

/** The pause before a connect that failed with status 133 is tried again. */
export const kGattErrorRetryMs = 600;

interface Known {
  name: string;
  readonly connection: StateEmitter<BleConnectionState>;
}

/** A link that is up, and what fails the operations in flight on it when it drops. */
interface Link {
  readonly lost: Promise<never>;
  readonly lose: (err: Error) => void;
}

function newLink(): Link {
  let lose: (err: Error) => void = () => {};
  const lost = new Promise<never>((_, reject) => {
    lose = reject;
  });
  // Nobody may be in flight when the link drops.
  lost.catch(() => {});
  return { lost, lose };
}

export class CapacitorBleCentral implements BleCentral {
  private initialized: Promise<void> | null = null;
  private failedAt: number | null = null;
  private readonly known = new Map<string, Known>();
  private readonly valueListeners = new Map<string, Set<(value: Uint8Array) => void>>();
  private readonly adapterListeners = new Set<(state: BleAdapterState) => void>();
  private adapterWatch: Promise<void> | null = null;

  private scanning = false;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly resultsEmitter = new Emitter<readonly ScanResult[]>();
  readonly onScanResults: AppEvent<readonly ScanResult[]> = this.resultsEmitter.event;
  private readonly scan = new ScanList((list) => this.resultsEmitter.fire(list));
  private readonly scanGate: ScanGate;
  private readonly queue = new SerialQueue();
  private readonly links = new Map<string, Link>();

  constructor(
    private readonly client: BleClientInterface & { disableQueue?(): void },
    scanOptions: CapacitorScanOptions = {},
  ) {
    this.scanGate = new ScanGate(client, scanOptions.sdkInt ?? (async () => undefined));
    client.disableQueue?.();
  }

  /**
   * Runs `initialize()` until it succeeds. A failure is the answer for a moment (the start-up
   * check asks for support and then for the permissions: one denial must not bring up the system
   * dialog twice in a row); after that the next call tries again.
   */
  ready(): Promise<void> {
    if (this.initialized && this.failedAt !== null && Date.now() - this.failedAt >= kRetryInitAfterMs) {
      this.initialized = null;
    }
    if (!this.initialized) {
      this.failedAt = null;
      // Location only on Android 11 and older: from 12 on, scanning asks for no location
      // (the manifest declares the scan permission "neverForLocation").
      const attempt = this.client.initialize({ androidNeverForLocation: true }).catch((err) => {
        if (this.initialized === attempt) this.failedAt = Date.now();
        throw BleLibraryError.from(err);
      });
      this.initialized = attempt;
    }
    return this.initialized;
  }

  /**
   * Runs a plugin call once the plugin is ready, after the calls made before it. A call on a
   * device's link fails at once when that link drops. The plugin answering "Not connected to
   * device." for a device means the link is gone even if no disconnection event came: the device
   * is then marked disconnected, so the link sees it go down instead of retrying a dead link.
   */
  private async call<T>(operation: () => Promise<T>, deviceId?: string): Promise<T> {
    await this.ready();
    try {
      return await this.queue.run(() => {
        const link = deviceId === undefined ? undefined : this.links.get(deviceId);
        return link ? Promise.race([operation(), link.lost]) : operation();
      });
    } catch (err) {
      const failure = BleLibraryError.from(err);
      if (deviceId !== undefined && failure.kind === 'not-connected') this.setState(deviceId, 'disconnected');
      throw failure;
    }
  }

  // ---- adapter

  async isSupported(): Promise<boolean> {
    try {
      await this.ready();
      return true;
    } catch (err) {
      // Anything but "no BLE here" (a denied permission, say) still means the phone has it.
      return !(err instanceof BleLibraryError && err.kind === 'unsupported');
    }
  }

  adapterState(listener: (state: BleAdapterState) => void): BleSubscription {
    let active = true;
    const entry = (state: BleAdapterState) => {
      if (active) listener(state);
    };
    this.adapterListeners.add(entry);
    this.call(() => this.client.isEnabled()).then(
      (on) => entry(on ? 'on' : 'off'),
      (err) => entry(adapterStateOf(err)),
    );
    this.watchAdapter();
    return {
      cancel: async () => {
        active = false;
        this.adapterListeners.delete(entry);
      },
    };
  }

  /** The plugin keeps one adapter-state callback: it is shared by every listener here. */
  private watchAdapter(): void {
    this.adapterWatch ??= this.call(() =>
      this.client.startEnabledNotifications((on) => {
        for (const listener of [...this.adapterListeners]) listener(on ? 'on' : 'off');
      }),
    ).catch(() => {
      this.adapterWatch = null;
    });
  }

  // ---- scan

  get isScanning(): boolean {
    return this.scanning;
  }

  get scanResults(): readonly ScanResult[] {
    return this.scan.results;
  }

  async startScan(options: BleScanOptions): Promise<void> {
    this.clearScanTimer();
    // From here on, what an earlier scan still reports is not this scan's.
    this.scanning = false;
    this.scan.reset();
    await this.call(() => this.scanGate.check());
    // Results may come before the plugin answers the request.
    this.scanning = true;
    try {
      await this.call(() =>
        this.client.requestLEScan(
          { scanMode: ScanMode.SCAN_MODE_LOW_LATENCY, allowDuplicates: true },
          (result) => this.onResult(result),
        ),
      );
    } catch (err) {
      this.scanning = false;
      throw err;
    }
    this.scanGate.started();
    this.scanTimer = setTimeout(() => {
      this.scanTimer = undefined;
      this.stopScan().catch(() => {
        // The scan is over for the app either way; the plugin stops it when the app leaves.
      });
    }, options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    this.clearScanTimer();
    this.scanning = false;
    this.scan.flush();
    await this.call(() => this.client.stopLEScan());
  }

  private clearScanTimer(): void {
    if (this.scanTimer !== undefined) clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
  }

  private onResult(result: PluginScanResult): void {
    if (!this.scanning) return;
    const id = result.device.deviceId;
    const name = result.device.name ?? '';
    if (name) this.entry(id).name = name;
    this.scan.add({
      device: { remoteId: id, platformName: name },
      advertisedName: result.localName ?? '',
      rssi: typeof result.rssi === 'number' ? result.rssi : null,
    });
  }

  // ---- devices and links

  deviceFromId(remoteId: string): BleDevice {
    return { remoteId, platformName: this.known.get(remoteId)?.name ?? '' };
  }

  async recallRoute(_board: StoredBoard): Promise<RecallRoute> {
    // The plugin connects by the Bluetooth address alone.
    return 'direct';
  }

  async recallDevice(board: StoredBoard): Promise<BleDevice> {
    const known = this.entry(board.remoteId);
    if (!known.name && board.name) known.name = board.name;
    return { remoteId: board.remoteId, platformName: known.name };
  }

  private entry(id: string): Known {
    let known = this.known.get(id);
    if (!known) {
      known = { name: '', connection: new StateEmitter<BleConnectionState>('disconnected') };
      this.known.set(id, known);
    }
    return known;
  }

  connectionStates(device: BleDevice, listener: (state: BleConnectionState) => void): BleSubscription {
    return bleSubscriptionOf(this.entry(device.remoteId).connection.subscribe(listener));
  }

  knownConnectionState(device: BleDevice): BleConnectionState {
    return this.known.get(device.remoteId)?.connection.value ?? 'disconnected';
  }

  private setState(id: string, state: BleConnectionState): void {
    if (state === 'disconnected') {
      const link = this.links.get(id);
      this.links.delete(id);
      link?.lose(new BleLibraryError(kMsgLinkDropped, 'not-connected', 'disconnected'));
    }
    this.entry(id).connection.set(state);
  }

  async connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    const id = device.remoteId;
    if (device.platformName) this.entry(id).name = device.platformName;
    const attempt = () =>
      this.client.connect(id, () => this.setState(id, 'disconnected'), { timeout: options.timeoutMs });
    // One queued call: what is called after the connect waits for all of it, the retry included.
    await this.call(async () => {
      // With Bluetooth off the plugin would wait out the whole time-out.
      if (!(await this.client.isEnabled())) {
        throw new BleLibraryError(kMsgBluetoothOff, 'adapter-off', 'isEnabled: false');
      }
      try {
        await attempt();
      } catch (err) {
        const first = BleLibraryError.from(err);
        if (first.kind !== 'gatt-error') throw first;
        // Status 133 usually passes once Android has let go of the failed GATT client.
        await delay(kGattErrorRetryMs);
        try {
          await attempt();
        } catch (again) {
          const second = BleLibraryError.from(again);
          if (second.kind !== 'gatt-error') throw second;
          throw new BleLibraryError(kMsgGattErrorAfterRetry, 'gatt-error', second.original);
        }
      }
    });
    this.links.set(id, newLink());
    this.setState(id, 'connected');
  }

  async disconnect(device: BleDevice): Promise<void> {
    await this.call(() => this.client.disconnect(device.remoteId));
    this.setState(device.remoteId, 'disconnected');
  }

  async currentMtu(device: BleDevice): Promise<number> {
    const mtu = await this.call(() => this.client.getMtu(device.remoteId), device.remoteId);
    return mtu > 0 ? mtu : kDefaultMtu;
  }

  async requestMtu(device: BleDevice, _mtu: number): Promise<number> {
    // The plugin asked for its MTU while connecting and offers no request of its own.
    return this.currentMtu(device);
  }

  async requestConnectionPriorityHigh(device: BleDevice): Promise<void> {
    await this.call(
      () =>
        this.client.requestConnectionPriority(device.remoteId, ConnectionPriority.CONNECTION_PRIORITY_HIGH),
      device.remoteId,
    );
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const id = device.remoteId;
    // The plugin discovered them while connecting; an empty list means that discovery found
    // nothing yet, so ask once more.
    let services = await this.call(() => this.client.getServices(id), id);
    if (services.length === 0) {
      await this.call(() => this.client.discoverServices(id), id);
      services = await this.call(() => this.client.getServices(id), id);
    }
    return services.map(serviceOf);
  }

  async enableNotifications(device: BleDevice, characteristic: BleCharacteristic): Promise<void> {
    const key = valueKey(device, characteristic);
    await this.call(
      () =>
        this.client.startNotifications(
          device.remoteId,
          characteristic.serviceUuid,
          characteristic.uuid,
          (value) => {
            const bytes = new Uint8Array(
              value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength),
            );
            for (const listener of [...(this.valueListeners.get(key) ?? [])]) listener(bytes);
          },
        ),
      device.remoteId,
    );
  }

  onValueReceived(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): BleSubscription {
    const key = valueKey(device, characteristic);
    let set = this.valueListeners.get(key);
    if (!set) {
      set = new Set();
      this.valueListeners.set(key, set);
    }
    const entry = (value: Uint8Array) => listener(value);
    set.add(entry);
    return {
      // Only the listener goes: the notifications stay on (a new subscription may follow at once).
      cancel: async () => {
        set.delete(entry);
      },
    };
  }

  async write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: BleWriteOptions,
  ): Promise<void> {
    const data = new DataView(new Uint8Array(value).buffer);
    const id = device.remoteId;
    const { serviceUuid, uuid } = characteristic;
    await this.call(
      () =>
        options.withoutResponse
          ? this.client.writeWithoutResponse(id, serviceUuid, uuid, data, { timeout: options.timeoutMs })
          : this.client.write(id, serviceUuid, uuid, data, { timeout: options.timeoutMs }),
      id,
    );
  }
}

function serviceOf(service: PluginService): BleService {
  const uuid = service.uuid.toUpperCase();
  return {
    uuid,
    characteristics: service.characteristics.map((ch) => ({
      serviceUuid: uuid,
      uuid: ch.uuid.toUpperCase(),
      properties: {
        write: ch.properties.write,
        writeWithoutResponse: ch.properties.writeWithoutResponse,
        notify: ch.properties.notify,
      },
    })),
  };
}

function valueKey(device: BleDevice, characteristic: BleCharacteristic): string {
  return `${device.remoteId}|${characteristic.serviceUuid.toUpperCase()}|${characteristic.uuid.toUpperCase()}`;
}

function adapterStateOf(err: unknown): BleAdapterState {
  if (!(err instanceof BleLibraryError)) return 'unknown';
  if (err.kind === 'unsupported') return 'unavailable';
  if (err.kind === 'permission') return 'unauthorized';
  return 'unknown';
}
