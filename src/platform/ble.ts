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
}

export type BleConnectionState = 'connected' | 'disconnected';

export type BleAdapterState = 'on' | 'off' | 'unauthorized' | 'unavailable' | 'unknown';

export interface ScanResult {
  readonly device: BleDevice;
  /** The advertised local name; the empty text when the advertisement carries none. */
  readonly advertisedName: string;
  readonly rssi: number;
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
  startScan(options: { readonly timeoutMs: number }): Promise<void>;
  /** Stops a running scan; no scan runs once it has completed. */
  stopScan(): Promise<void>;
  readonly isScanning: boolean;
  /** The results of the current or last scan, one per device, latest advertisement wins. */
  readonly scanResults: readonly ScanResult[];
  /** Fires with the whole result list whenever it changes. */
  readonly onScanResults: Event<readonly ScanResult[]>;

  /** A device handle made from an identifier alone (to reconnect to a known board). */
  deviceFromId(remoteId: string): BleDevice;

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
