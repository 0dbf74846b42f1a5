import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import { BleLibraryError } from './ble_errors.ts';

/**
 * What the phone does not say when a scan cannot find anything. The plugin starts a scan without
 * complaint while the system's Bluetooth is off (Android hands it no scanner, so nothing comes);
 * on Android 11 and older the radio finds nothing while Location Services are off; and Android
 * ignores, just as silently, a sixth scan started by the app within 30 seconds. Each of these
 * would leave the user in front of an empty list that never fills: they are found before the
 * scan starts, and the scan fails with what the user can do about it.
 */

export const kMsgBluetoothOff = '请先打开系统蓝牙';
export const kMsgLocationOff =
  '请先打开系统的位置信息（定位）开关：Android 11 及更早的系统要它才能扫描到蓝牙设备';

/** Android 11 (API 30) and older scan only while Location Services are on. */
export const kLastSdkScanningNeedsLocation = 30;
/** Android lets an app start this many scans in `kScanWindowMs`, and ignores the next ones. */
export const kScanStartsPerWindow = 5;
export const kScanWindowMs = 30_000;

export function scanTooOftenMessage(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return `扫描太频繁：系统 30 秒内只许开始 5 次扫描，请 ${seconds} 秒后再试`;
}

/** What the scan needs to know of the phone beyond the BLE plugin. */
export interface CapacitorScanOptions {
  /** The phone's Android API level (from the device plugin); undefined when it cannot be told. */
  readonly sdkInt?: () => Promise<number | undefined>;
}

export class ScanGate {
  /** When the last scans were started, oldest first, at most `kScanStartsPerWindow`. */
  private readonly starts: number[] = [];

  constructor(
    private readonly client: Pick<BleClientInterface, 'isEnabled' | 'isLocationEnabled'>,
    /** The phone's Android API level; undefined when it cannot be told (no location check then). */
    private readonly sdkInt: () => Promise<number | undefined>,
  ) {}

  /** Resolves when a scan started now can find the boards around; fails with the reason otherwise. */
  async check(): Promise<void> {
    if (!(await this.client.isEnabled())) {
      throw new BleLibraryError(kMsgBluetoothOff, 'adapter-off', 'isEnabled: false');
    }
    const sdk = await this.sdkInt().catch(() => undefined);
    if (
      sdk !== undefined &&
      sdk <= kLastSdkScanningNeedsLocation &&
      !(await this.client.isLocationEnabled())
    ) {
      throw new BleLibraryError(kMsgLocationOff, 'location-off', 'isLocationEnabled: false');
    }
    const wait = this.waitMs(Date.now());
    if (wait > 0) throw new BleLibraryError(scanTooOftenMessage(wait), 'scan-too-often', `wait ${wait} ms`);
  }

  /** A scan was started at `now`. */
  started(now: number = Date.now()): void {
    this.starts.push(now);
    if (this.starts.length > kScanStartsPerWindow) this.starts.shift();
  }

  /** How long until Android would take another scan; 0 when it would now. */
  private waitMs(now: number): number {
    if (this.starts.length < kScanStartsPerWindow) return 0;
    return Math.max(0, this.starts[0]! + kScanWindowMs - now);
  }
}
