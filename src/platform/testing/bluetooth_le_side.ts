import type { FakeNativeBridge } from './fake_native_bridge.ts';
import { NativeRejection } from './fake_native_bridge.ts';

/**
 * The Android side of `@capacitor-community/bluetooth-le` for scanning, as its Kotlin sources in
 * the npm package behave (BluetoothLe.kt, DeviceScanner.kt), with the phone's radio around it:
 *
 * - `initialize` asks for the permissions and resolves, or rejects "Permission denied."; every
 *   other call rejects "Bluetooth LE not initialized." until it has.
 * - `requestLEScan` stops the scanner of the last request and starts a new one, which resolves at
 *   once. Android hands out no scanner while Bluetooth is off: the scan then starts all the same
 *   and never reports anything. Android 11 and older find nothing while Location Services are
 *   off. A sixth scan started within 30 s is ignored by Android without a word.
 * - Each scan reports a device once, unless `allowDuplicates` was asked for: then every
 *   advertisement. `localName` and `device.name` are both the name Android keeps for the device,
 *   which it learns from the first advertisement (or scan response) that carries one.
 */
export class BluetoothLeSide {
  /** The permissions the user grants when `initialize` asks. */
  grants = true;
  /** The system's Bluetooth switch. */
  enabled = true;
  /** The system's Location Services switch. */
  locationEnabled = true;
  /** The phone's Android API level. */
  sdkInt = 34;

  private initialized = false;
  private scan: { readonly allowDuplicates: boolean; readonly seen: Set<string>; live: boolean } | null =
    null;
  private readonly starts: number[] = [];
  private readonly names = new Map<string, string>();
  /** Scans Android ignored because the app started too many. */
  ignoredScans = 0;

  constructor(private readonly bridge: FakeNativeBridge) {}

  /** Scripts the plugin's methods on the bridge. */
  install(): this {
    const b = this.bridge;
    b.on('BluetoothLe', 'initialize', () => {
      if (!this.grants) throw new NativeRejection('Permission denied.');
      this.initialized = true;
    })
      .on('BluetoothLe', 'isEnabled', () => {
        this.assertInitialized();
        return { value: this.enabled };
      })
      .on('BluetoothLe', 'isLocationEnabled', () => ({ value: this.locationEnabled }))
      .on('BluetoothLe', 'startEnabledNotifications', () => {
        this.assertInitialized();
      })
      .on('BluetoothLe', 'requestLEScan', (options) => {
        this.assertInitialized();
        if (this.scan) this.scan.live = false;
        const allowDuplicates = options['allowDuplicates'] === true;
        const radioOn = this.enabled;
        this.scan = { allowDuplicates, seen: new Set(), live: radioOn && this.registerScan() };
      })
      .on('BluetoothLe', 'stopLEScan', () => {
        this.assertInitialized();
        if (this.scan) this.scan.live = false;
      });
    return this;
  }

  /** The system switches Bluetooth; the plugin tells its listeners. */
  setEnabled(on: boolean): void {
    this.enabled = on;
    if (!on && this.scan) this.scan.live = false;
    this.bridge.emit('BluetoothLe', 'onEnabledChanged', { value: on });
  }

  /** One advertisement in the air; `name` is the local name it carries, if any. */
  advertise(deviceId: string, packet: { readonly name?: string; readonly rssi: number }): void {
    if (packet.name) this.names.set(deviceId, packet.name);
    const scan = this.scan;
    if (!scan?.live || !this.enabled) return;
    if (this.sdkInt <= 30 && !this.locationEnabled) return;
    const isNew = !scan.seen.has(deviceId);
    scan.seen.add(deviceId);
    if (!isNew && !scan.allowDuplicates) return;
    const name = this.names.get(deviceId);
    this.bridge.emit('BluetoothLe', 'onScanResult', {
      device: name === undefined ? { deviceId } : { deviceId, name },
      ...(name === undefined ? {} : { localName: name }),
      rssi: packet.rssi,
      txPower: 127,
      manufacturerData: {},
      serviceData: {},
      uuids: [],
    });
  }

  private assertInitialized(): void {
    if (!this.initialized) throw new NativeRejection('Bluetooth LE not initialized.');
  }

  /** Android's rule: an app's sixth scan start within 30 s is not started, and nobody is told. */
  private registerScan(): boolean {
    const now = Date.now();
    if (this.starts.length >= 5 && now - this.starts[this.starts.length - 5]! < 30_000) {
      this.ignoredScans++;
      return false;
    }
    this.starts.push(now);
    return true;
  }
}
