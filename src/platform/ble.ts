import { AppError } from '../base/async.ts';
import type { Event } from '../base/event.ts';
import type { Disposable } from '../base/lifecycle.ts';

/**
 * The BLE central the keyboard link needs, and nothing more. Adapters: the Capacitor plugin on the
 * phone, Web Bluetooth in Chrome, and the in-process board emulator for tests and the demo.
 */

/** A device handle. `remoteId` is the platform identifier (the Bluetooth address on Android). */
export interface BleDevice {
  readonly remoteId: string;
  /** The name the operating system reports; the empty text when it knows none. */
  readonly platformName: string;
}

export interface BleCharacteristicProperties {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
}

export interface BleCharacteristic {
  readonly serviceUuid: string;
  /** 128-bit text form, upper case. */
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleService {
  /** 128-bit text form, upper case. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/**
 * The board's UART-style service and its write characteristic, in 128-bit text form. They belong
 * to the link; the adapters that must name them themselves (a browser declares up front the
 * services a page may use; the emulated phone's own writer looks for RX) are given them when they
 * are made.
 */
export interface BoardUuids {
  readonly service: string;
  readonly rx: string;
  /**
   * What the names boards advertise begin with (case-sensitive), for a device chooser that can
   * narrow its list to them; absent: such a chooser lists every device.
   */
  readonly namePrefixes?: readonly string[];
}

export type BleConnectionState = 'connected' | 'disconnected';

export type BleAdapterState = 'on' | 'off' | 'unauthorized' | 'unavailable' | 'unknown';

export interface ScanResult {
  readonly device: BleDevice;
  /** The advertised local name; the empty text when the advertisement carries none. */
  readonly advertisedName: string;
  /** Signal strength in dBm; null when the platform tells none (a browser's device chooser). */
  readonly rssi: number | null;
}

export interface BleScanOptions {
  readonly timeoutMs: number;
  /**
   * Where the platform's own chooser picks the device (a browser), offer every device in it rather
   * than those that look like a board. A phone's scan lists every device anyway (the scan sheet
   * filters) and ignores it.
   */
  readonly everyDevice?: boolean;
}

/** A board the app was connected to before, as it stored it. */
export interface StoredBoard {
  readonly remoteId: string;
  /** Its name then; the empty text when it had none. */
  readonly name: string;
}

/**
 * How `recallDevice` reaches a stored board: by its identifier alone ('direct', no scan, no
 * question to the user), or only through the browser's device chooser again ('chooser').
 */
export type RecallRoute = 'direct' | 'chooser';

/**
 * Why a BLE operation failed, where the app acts on the reason rather than only shows the text:
 * the system's Bluetooth is off; on Android 11 and older Location Services are off; a permission
 * is missing; there is no Bluetooth LE here; the link went down; the user closed a chooser.
 */
export type BleFailureReason =
  'adapter-off' | 'location-off' | 'unauthorized' | 'unsupported' | 'link-lost' | 'cancelled' | 'other';

/** An adapter's failure that carries its reason (the message stays the one to show). */
export interface BleReasoned {
  readonly bleReason: BleFailureReason;
}

/** A failure of an adapter of the app's own making, with its reason; the text form is the app's. */
export class BleError extends AppError implements BleReasoned {
  constructor(
    message: string,
    readonly bleReason: BleFailureReason,
  ) {
    super(message);
    this.name = 'BleError';
  }
}

/** The reason of a failed BLE operation; 'other' for any failure that names none. */
export function bleFailureReason(err: unknown): BleFailureReason {
  const reason = (err as Partial<BleReasoned> | null)?.bleReason;
  return typeof reason === 'string' ? reason : 'other';
}

/** A subscription whose cancellation can be awaited. */
export interface BleSubscription {
  cancel(): Promise<void>;
}

/** A subscription that ends at once, as a `BleSubscription`. */
export function bleSubscriptionOf(disposable: Disposable): BleSubscription {
  return {
    async cancel() {
      disposable.dispose();
    },
  };
}

export interface BleConnectOptions {
  readonly autoConnect: boolean;
  readonly timeoutMs: number;
}

export interface BleWriteOptions {
  readonly withoutResponse: boolean;
  readonly timeoutMs: number;
}

export interface BleCentral {
  /** Whether the phone supports Bluetooth LE at all. */
  isSupported(): Promise<boolean>;
  /** Adapter states: begins with the current state, then each change. */
  adapterState(listener: (state: BleAdapterState) => void): BleSubscription;

  /** Starts a scan with no filters that ends by itself after `timeoutMs`. */
  startScan(options: BleScanOptions): Promise<void>;
  /** Stops a running scan; no scan runs once it has completed. */
  stopScan(): Promise<void>;
  readonly isScanning: boolean;
  /** The results of the current or last scan, one per device, latest advertisement wins. */
  readonly scanResults: readonly ScanResult[];
  /** Fires with the whole result list whenever it changes. */
  readonly onScanResults: Event<readonly ScanResult[]>;

  /** A device handle made from an identifier alone (to reconnect to a known board). */
  deviceFromId(remoteId: string): BleDevice;

  /**
   * How a stored board can be reached again (see `RecallRoute`), so the app can offer it before
   * anything is asked. Absent: 'direct'.
   */
  recallRoute?(board: StoredBoard): Promise<RecallRoute>;
  /**
   * The handle of a stored board, to connect to it without a scan. Where the platform cannot
   * reach it by its identifier alone (a browser that no longer lets the page use it), it asks the
   * user to pick it again (in the browser's chooser, narrowed to that board's name where it had
   * one: call it from a tap), and fails if the user declines. It connects nothing. Absent:
   * `deviceFromId`.
   */
  recallDevice?(board: StoredBoard): Promise<BleDevice>;

  /** Connection states of a device: begins with its current state, then reports each change. */
  connectionStates(device: BleDevice, listener: (state: BleConnectionState) => void): BleSubscription;
  /** The library's last known connection state of the device. */
  knownConnectionState(device: BleDevice): BleConnectionState;

  /** Completes when the link is up; fails on time-out or refusal. */
  connect(device: BleDevice, options: BleConnectOptions): Promise<void>;
  /** Completes when the link is closed. */
  disconnect(device: BleDevice): Promise<void>;

  /** The last negotiated ATT MTU, 23 when none was negotiated. */
  currentMtu(device: BleDevice): Promise<number>;
  /** Asks for an MTU; completes with the MTU now in force, or fails. */
  requestMtu(device: BleDevice, mtu: number): Promise<number>;
  requestConnectionPriorityHigh(device: BleDevice): Promise<void>;

  discoverServices(device: BleDevice): Promise<readonly BleService[]>;

  /** Completes once notifications are enabled on the characteristic. */
  enableNotifications(device: BleDevice, characteristic: BleCharacteristic): Promise<void>;
  /** The values the peripheral notifies on the characteristic, one call per notification. */
  onValueReceived(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): BleSubscription;

  /** Completes when written; fails with the library's error otherwise (time-out included). */
  write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: BleWriteOptions,
  ): Promise<void>;
}

/** `recallRoute` of a central, or 'direct' for one that reaches every board by its identifier. */
export function recallRouteOf(ble: BleCentral, board: StoredBoard): Promise<RecallRoute> {
  return ble.recallRoute ? ble.recallRoute(board) : Promise.resolve('direct');
}

/** `recallDevice` of a central, or the handle made from the identifier where it has none. */
export async function recallDeviceOf(ble: BleCentral, board: StoredBoard): Promise<BleDevice> {
  if (ble.recallDevice) return ble.recallDevice(board);
  const device = ble.deviceFromId(board.remoteId);
  return device.platformName || !board.name ? device : { remoteId: board.remoteId, platformName: board.name };
}
