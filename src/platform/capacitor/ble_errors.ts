/**
 * The BLE plugin's failures, with a Chinese lead the user can act on and the plugin's own text in
 * brackets (it is what a support request needs).
 */

export type BleFailureKind =
  | 'unsupported'
  | 'permission'
  | 'adapter-off'
  | 'location-off'
  | 'scan-too-often'
  | 'not-connected'
  | 'timeout'
  | 'other';

const kKnown: Record<string, { kind: BleFailureKind; text: string }> = {
  'BLE is not supported.': { kind: 'unsupported', text: '本机不支持蓝牙' },
  'BLE is not available.': { kind: 'unsupported', text: '本机不支持蓝牙' },
  'Permission denied.': { kind: 'permission', text: '未获得蓝牙权限' },
  'Bluetooth LE not initialized.': { kind: 'permission', text: '蓝牙尚未就绪（权限未获准）' },
  'Not connected to device.': { kind: 'not-connected', text: '设备未连接' },
  'Connection timeout.': { kind: 'timeout', text: '连接超时' },
  'Disconnection timeout.': { kind: 'timeout', text: '断开超时' },
  'Write timeout.': { kind: 'timeout', text: '写入超时' },
  'Service discovery timeout.': { kind: 'timeout', text: '服务发现超时' },
  'Setting notification timeout.': { kind: 'timeout', text: '开启通知超时' },
  'Service discovery failed.': { kind: 'other', text: '服务发现失败' },
  'Starting service discovery failed.': { kind: 'other', text: '服务发现失败' },
  'Setting notification failed.': { kind: 'other', text: '开启通知失败' },
  'Writing characteristic failed.': { kind: 'other', text: '写入失败' },
  'Disconnected.': { kind: 'not-connected', text: '连接已断开' },
  'Disconnected from GATT server.': { kind: 'not-connected', text: '连接已断开' },
};

/** Scans and connects fail with this while the system's Bluetooth is off. */
const kAdapterOff = /not enabled|is disabled|turned off|not turned on|adapter.*off/i;

export class BleLibraryError extends Error {
  constructor(
    message: string,
    readonly kind: BleFailureKind,
    /** The plugin's own text. */
    readonly original: string,
  ) {
    super(message);
    this.name = 'BleLibraryError';
  }

  static from(err: unknown): BleLibraryError {
    if (err instanceof BleLibraryError) return err;
    const original = err instanceof Error ? err.message : String(err);
    const known = kKnown[original];
    if (known) return new BleLibraryError(`${known.text}（${original}）`, known.kind, original);
    if (kAdapterOff.test(original)) {
      return new BleLibraryError(`系统蓝牙未打开（${original}）`, 'adapter-off', original);
    }
    return new BleLibraryError(original || '蓝牙操作失败', 'other', original);
  }
}
