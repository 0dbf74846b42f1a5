/// <reference types="web-bluetooth" />
import { AppError } from '../../base/async.ts';
import { type Event as AppEvent, Emitter } from '../../base/event.ts';
import { StateEmitter } from '../../base/state_emitter.ts';
import {
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleConnectOptions,
  type BleDevice,
  BleError,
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
import { kMsgLinkLost, webBluetoothError } from './web_bluetooth_errors.ts';

/**
 * The BLE central of a browser (Chrome, Edge) on Web Bluetooth.
 *
 * Where Web Bluetooth differs from a phone's BLE library, and what this adapter does about it:
 *
 * - There is no open scan. A page may only ask the browser to show its own device chooser; the
 *   board the user picks there becomes the one scan result, and the scan is over once the chooser
 *   closes. The chooser lists the devices that offer the board's service or carry a board's name
 *   (`namePrefixes`), or every device when the scan asks for them all (「显示全部」). It has no
 *   time-out of ours (the user closes it). Cancelling it fails the scan with a message that says
 *   so, and the app's immediate automatic retry gets the same answer instead of a second chooser.
 * - After a reload the page knows no device. Where the browser has `getDevices()`, a board the
 *   user once picked is handed back by it and connected without the chooser; elsewhere the
 *   chooser is shown again, narrowed to that board's name (`recallDevice`).
 * - The page never learns the ATT MTU. The adapter reports 23, the MTU every link starts with, and
 *   an MTU request answers that same value: the browser and the OS negotiate a larger one by
 *   themselves, but a write without response longer than the real MTU − 3 may be cut short by
 *   the OS without an error, so only the size every link carries is safe.
 * - Connection priority cannot be set: the request does nothing.
 * - GATT operations on one device must not overlap (Chrome fails the second with "GATT operation
 *   already in progress"), so they pass through one queue per device, in call order, as the
 *   phone's plugin does.
 * - The chooser gives no signal strength; a device reports none (null, unknown) until an
 *   advertisement says better, where the browser can watch advertisements (shipping Chrome
 *   cannot).
 * - A GATT operation the browser leaves hanging when the link drops fails at once, and the
 *   device's queue moves on.
 */

/** A scan asked for this soon after the user cancelled the chooser is the app retrying, not the user. */
export const kCancelEchoMs = 1500;
/** Reported until the browser lets a page see the link's real MTU. */
export const kWebBluetoothMtu = 23;

export const kMsgChooserCancelled = '未选择设备（浏览器的设备选择框已关闭）';
export const kMsgNeedsGesture = '浏览器只允许在点击按钮后打开设备选择框，请再点一次「连接设备」';
export const kMsgUnknownDevice = '浏览器不认识这块板子：请点「连接设备」在浏览器的选择框里重新选择';
export const kMsgConnectTimeout = '连接超时';
export const kMsgWriteTimeout = '写入超时';
export const kMsgNoBluetooth = '浏览器无法使用蓝牙';
export const kMsgSystemBluetoothOff = '系统蓝牙未打开';

interface Known {
  readonly device: BluetoothDevice;
  readonly connection: StateEmitter<BleConnectionState>;
  /** Characteristics found by the last discovery, by service and characteristic UUID. */
  readonly characteristics: Map<string, BluetoothRemoteGATTCharacteristic>;
  readonly queue: SerialQueue;
  /** Fails every GATT operation in flight when the link drops (the browser may leave them hanging). */
  lost: Promise<never>;
  loseLink: (err: Error) => void;
}

export interface WebBluetoothCentralOptions {
  /** The page's `navigator.bluetooth`. */
  readonly bluetooth: Bluetooth;
  /** The board's service: the chooser must be told that the page will use it. */
  readonly boardService: string;
  /** What boards' names begin with: the chooser lists those too (absent: it lists every device). */
  readonly namePrefixes?: readonly string[];
  /** Extra services the page may use beyond the board's own. */
  readonly optionalServices?: readonly string[];
}

export class WebBluetoothCentral implements BleCentral {
  private readonly bluetooth: Bluetooth;
  private readonly optionalServices: string[];
  private readonly boardService: string;
  private readonly namePrefixes: readonly string[];
  private readonly known = new Map<string, Known>();
  private results: ScanResult[] = [];
  private readonly resultsEmitter = new Emitter<readonly ScanResult[]>();
  readonly onScanResults: AppEvent<readonly ScanResult[]> = this.resultsEmitter.event;
  private choosing = false;
  /** Devices whose advertisements are already watched (picking a board again adds no listener). */
  private readonly watched = new WeakSet<BluetoothDevice>();
  private cancelledAt = Number.NEGATIVE_INFINITY;

  constructor(options: WebBluetoothCentralOptions) {
    this.bluetooth = options.bluetooth;
    this.optionalServices = [options.boardService, ...(options.optionalServices ?? [])].map((u) =>
      u.toLowerCase(),
    );
    this.boardService = options.boardService.toLowerCase();
    this.namePrefixes = options.namePrefixes ?? [];
  }

  // ---- adapter

  async isSupported(): Promise<boolean> {
    // The adapter set is only chosen where navigator.bluetooth exists; whether a radio is there
    // and on is the adapter state's business.
    return true;
  }

  adapterState(listener: (state: BleAdapterState) => void): BleSubscription {
    let active = true;
    const report = (state: BleAdapterState) => {
      if (active) listener(state);
    };
    const onChange = (event: Event) => {
      report((event as Event & { value?: boolean }).value ? 'on' : 'off');
    };
    this.bluetooth
      .getAvailability()
      .then((available) => report(available ? 'on' : 'off'))
      .catch(() => report('unavailable'));
    this.bluetooth.addEventListener('availabilitychanged', onChange);
    return {
      cancel: async () => {
        active = false;
        this.bluetooth.removeEventListener('availabilitychanged', onChange);
      },
    };
  }

  // ---- scan: the browser's chooser

  get isScanning(): boolean {
    return this.choosing;
  }

  get scanResults(): readonly ScanResult[] {
    return this.results;
  }

  /** Opens the browser's device chooser; completes with the picked board as the one result. */
  async startScan(options: BleScanOptions): Promise<void> {
    const picked = await this.choose(options.everyDevice ? null : this.boardFilters());
    const result: ScanResult = {
      device: handleOf(picked.device),
      advertisedName: picked.device.name ?? '',
      rssi: null,
    };
    this.setResults([result]);
    this.watchSignal(picked.device);
  }

  /** The chooser's filters for boards: the board's service, or a board's name. */
  private boardFilters(): BluetoothLEScanFilter[] | null {
    if (this.namePrefixes.length === 0) return null;
    return [{ services: [this.boardService] }, ...this.namePrefixes.map((namePrefix) => ({ namePrefix }))];
  }

  /** The browser's chooser, listing what the filters let through (every device without them). */
  private async choose(filters: BluetoothLEScanFilter[] | null): Promise<Known> {
    if (Date.now() - this.cancelledAt < kCancelEchoMs) {
      throw new BleError(kMsgChooserCancelled, 'cancelled');
    }
    if (this.choosing) throw new BleError('设备选择框已打开', 'other');
    this.choosing = true;
    this.setResults([]);
    try {
      const picked = await this.bluetooth.requestDevice(
        filters
          ? { filters, optionalServices: this.optionalServices }
          : { acceptAllDevices: true, optionalServices: this.optionalServices },
      );
      return this.remember(picked);
    } catch (err) {
      throw this.chooserError(err);
    } finally {
      this.choosing = false;
    }
  }

  async stopScan(): Promise<void> {
    // The chooser closes itself when the user picks or cancels; a page cannot close it.
  }

  private chooserError(err: unknown): Error {
    const name = err instanceof Error ? err.name : '';
    if (name === 'NotFoundError') {
      // The same error says "no adapter" and "the user cancelled"; only its text tells them apart.
      if (/adapter|not available|powered/i.test(messageOf(err)) && !/cancel/i.test(messageOf(err))) {
        return new BleError(`${kMsgSystemBluetoothOff}（${messageOf(err)}）`, 'adapter-off');
      }
      this.cancelledAt = Date.now();
      return new BleError(kMsgChooserCancelled, 'cancelled');
    }
    if (name === 'SecurityError') return new BleError(kMsgNeedsGesture, 'other');
    if (name === 'NotAllowedError' || name === 'NotSupportedError') {
      return new BleError(`${kMsgNoBluetooth}（${messageOf(err)}）`, 'unsupported');
    }
    return webBluetoothError(err);
  }

  private setResults(results: ScanResult[]): void {
    this.results = results;
    this.resultsEmitter.fire(results);
  }

  /** Signal strength from the picked board's advertisements, where the browser offers them. */
  private watchSignal(device: BluetoothDevice): void {
    if (typeof device.watchAdvertisements !== 'function' || this.watched.has(device)) return;
    this.watched.add(device);
    device.addEventListener('advertisementreceived', (event) => {
      const ad = event as BluetoothAdvertisingEvent;
      if (typeof ad.rssi !== 'number') return;
      const index = this.results.findIndex((r) => r.device.remoteId === device.id);
      const old = this.results[index];
      if (!old || old.rssi === ad.rssi) return;
      const next = [...this.results];
      next[index] = { ...old, rssi: ad.rssi, advertisedName: ad.name ?? old.advertisedName };
      this.setResults(next);
    });
    device.watchAdvertisements().catch(() => {
      // Not offered here: the strength stays "not available".
    });
  }

  // ---- devices

  deviceFromId(remoteId: string): BleDevice {
    const known = this.known.get(remoteId);
    return known ? handleOf(known.device) : { remoteId, platformName: '' };
  }

  async recallRoute(board: StoredBoard): Promise<RecallRoute> {
    if (this.known.has(board.remoteId)) return 'direct';
    return (await this.permitted(board.remoteId)) ? 'direct' : 'chooser';
  }

  /**
   * A board picked before: the one this page holds, or the one the browser still lets the page
   * use (`getDevices()`), or else the one the user picks in the chooser, narrowed to its name.
   * Call it from a tap: the chooser needs the user's gesture.
   */
  async recallDevice(board: StoredBoard): Promise<BleDevice> {
    const known = this.known.get(board.remoteId);
    if (known) return handleOf(known.device);
    const permitted = await this.permitted(board.remoteId);
    if (permitted) return handleOf(this.remember(permitted).device);
    const filters = board.name ? [{ name: board.name }] : this.boardFilters();
    return handleOf((await this.choose(filters)).device);
  }

  /** The device the browser still lets the page use, where it has `getDevices()`. */
  private async permitted(remoteId: string): Promise<BluetoothDevice | null> {
    if (typeof this.bluetooth.getDevices !== 'function') return null;
    const devices = await this.bluetooth.getDevices().catch(() => [] as BluetoothDevice[]);
    return devices.find((d) => d.id === remoteId) ?? null;
  }

  connectionStates(device: BleDevice, listener: (state: BleConnectionState) => void): BleSubscription {
    // A device this page has never been given stays disconnected: its one state is all it reports.
    const connection =
      this.known.get(device.remoteId)?.connection ?? new StateEmitter<BleConnectionState>('disconnected');
    return bleSubscriptionOf(connection.subscribe(listener));
  }

  knownConnectionState(device: BleDevice): BleConnectionState {
    return this.known.get(device.remoteId)?.connection.value ?? 'disconnected';
  }

  async connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    const known = await this.find(device.remoteId);
    const gatt = known.device.gatt;
    if (!gatt) throw new AppError(kMsgUnknownDevice);
    // The browser has no auto-connect: options.autoConnect is always off here.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new AppError(kMsgConnectTimeout)), options.timeoutMs);
    });
    try {
      await Promise.race([gatt.connect(), timedOut]);
    } catch (err) {
      if (err instanceof AppError && err.message === kMsgConnectTimeout) gatt.disconnect();
      throw webBluetoothError(err);
    } finally {
      clearTimeout(timer);
    }
    known.characteristics.clear();
    this.setState(known, 'connected');
  }

  async disconnect(device: BleDevice): Promise<void> {
    const known = this.known.get(device.remoteId);
    if (!known) return;
    known.device.gatt?.disconnect();
    this.setState(known, 'disconnected');
  }

  async currentMtu(_device: BleDevice): Promise<number> {
    return kWebBluetoothMtu;
  }

  async requestMtu(device: BleDevice, _mtu: number): Promise<number> {
    // No MTU request exists on the web: answer the one in force.
    return this.currentMtu(device);
  }

  async requestConnectionPriorityHigh(_device: BleDevice): Promise<void> {
    // Not offered by Web Bluetooth; the OS picks the connection interval.
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const known = this.connected(device);
    return known.queue.run(() => whileLinked(known, () => this.discover(known))).catch(fail);
  }

  private async discover(known: Known): Promise<BleService[]> {
    {
      const gatt = known.device.gatt!;
      let services: BluetoothRemoteGATTService[];
      try {
        services = await gatt.getPrimaryServices();
      } catch (err) {
        // Nothing the page may use: the caller says which service it missed.
        if (err instanceof Error && err.name === 'NotFoundError' && gatt.connected) return [];
        throw err;
      }
      const out: BleService[] = [];
      known.characteristics.clear();
      for (const service of services) {
        let chars: BluetoothRemoteGATTCharacteristic[] = [];
        try {
          chars = await service.getCharacteristics();
        } catch (err) {
          if (!(err instanceof Error && err.name === 'NotFoundError')) throw err;
        }
        const serviceUuid = service.uuid.toUpperCase();
        out.push({
          uuid: serviceUuid,
          characteristics: chars.map((ch) => {
            known.characteristics.set(key(serviceUuid, ch.uuid), ch);
            return {
              serviceUuid,
              uuid: ch.uuid.toUpperCase(),
              properties: {
                write: ch.properties.write,
                writeWithoutResponse: ch.properties.writeWithoutResponse,
                notify: ch.properties.notify,
              },
            };
          }),
        });
      }
      return out;
    }
  }

  async enableNotifications(device: BleDevice, characteristic: BleCharacteristic): Promise<void> {
    const known = this.connected(device);
    const ch = this.characteristicOf(known, characteristic);
    await known.queue.run(() => whileLinked(known, () => ch.startNotifications())).catch(fail);
  }

  onValueReceived(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): BleSubscription {
    const known = this.known.get(device.remoteId);
    const ch = known?.characteristics.get(key(characteristic.serviceUuid, characteristic.uuid));
    if (!ch) return { cancel: async () => {} };
    const onValue = (event: Event) => {
      const value = (event.target as BluetoothRemoteGATTCharacteristic).value;
      if (value)
        listener(new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)));
    };
    ch.addEventListener('characteristicvaluechanged', onValue);
    return {
      cancel: async () => ch.removeEventListener('characteristicvaluechanged', onValue),
    };
  }

  async write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: BleWriteOptions,
  ): Promise<void> {
    const known = this.connected(device);
    const ch = this.characteristicOf(known, characteristic);
    const bytes = new Uint8Array(value);
    await known.queue
      .run(
        () =>
          whileLinked(known, () =>
            options.withoutResponse ? ch.writeValueWithoutResponse(bytes) : ch.writeValueWithResponse(bytes),
          ),
        { timeoutMs: options.timeoutMs, timeoutError: () => new AppError(kMsgWriteTimeout) },
      )
      .catch(fail);
  }

  // ---- bookkeeping

  private remember(device: BluetoothDevice): Known {
    const old = this.known.get(device.id);
    if (old && old.device === device) return old;
    const state: BleConnectionState = device.gatt?.connected ? 'connected' : 'disconnected';
    // The listeners of the same board's earlier handle keep following it, and hear its state now.
    const connection = old?.connection ?? new StateEmitter(state);
    connection.set(state);
    const known: Known = {
      device,
      connection,
      characteristics: new Map(),
      queue: new SerialQueue(),
      // Set by armLinkLoss just below.
      lost: new Promise<never>(() => {}),
      loseLink: () => {},
    };
    armLinkLoss(known);
    device.addEventListener('gattserverdisconnected', () => this.setState(known, 'disconnected'));
    this.known.set(device.id, known);
    return known;
  }

  /** A board picked earlier in this page, or one the browser still lets the page use. */
  private async find(remoteId: string): Promise<Known> {
    const known = this.known.get(remoteId);
    if (known) return known;
    const device = await this.permitted(remoteId);
    if (device) return this.remember(device);
    throw new AppError(kMsgUnknownDevice);
  }

  private connected(device: BleDevice): Known {
    const known = this.known.get(device.remoteId);
    if (!known?.device.gatt?.connected) throw new BleError('设备未连接', 'link-lost');
    return known;
  }

  private characteristicOf(
    known: Known,
    characteristic: BleCharacteristic,
  ): BluetoothRemoteGATTCharacteristic {
    const ch = known.characteristics.get(key(characteristic.serviceUuid, characteristic.uuid));
    if (!ch) throw new AppError(`未找到特征值 ${characteristic.uuid}`);
    return ch;
  }

  private setState(known: Known, state: BleConnectionState): void {
    if (known.connection.value === state) return;
    if (state === 'disconnected') {
      known.characteristics.clear();
      known.loseLink(new BleError(kMsgLinkLost, 'link-lost'));
    } else {
      armLinkLoss(known);
    }
    known.connection.set(state);
  }
}

/** Rejects with the app's error for a failed Web Bluetooth call. */
function fail(err: unknown): never {
  throw webBluetoothError(err);
}

/** A fresh "link lost" signal for a link that has just come up. */
function armLinkLoss(known: Known): void {
  known.lost = new Promise<never>((_, reject) => {
    known.loseLink = reject;
  });
  known.lost.catch(() => {});
}

/** Runs a GATT operation, failing it at once if the link drops meanwhile. */
function whileLinked<T>(known: Known, operation: () => Promise<T>): Promise<T> {
  return Promise.race([operation(), known.lost]);
}

function handleOf(device: BluetoothDevice): BleDevice {
  return { remoteId: device.id, platformName: device.name ?? '' };
}

function key(serviceUuid: string, uuid: string): string {
  return `${serviceUuid.toUpperCase()}|${uuid.toUpperCase()}`;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message || err.name : String(err);
}
