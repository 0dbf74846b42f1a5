import type { BleFailureReason, BleReasoned } from '../ble.ts';

/**
 * The BLE plugin's failures in Chinese, in words the user can act on. The plugin's own English
 * text never reaches the screen or the run log: it is kept as `original` (what a support request
 * or the console needs). The texts are those its Android side rejects with; one it does not know
 * still gets a Chinese message.
 */

export type BleFailureKind =
  | 'unsupported'
  | 'permission'
  | 'adapter-off'
  | 'location-off'
  | 'scan-too-often'
  | 'not-connected'
  | 'timeout'
  /** Android's catch-all GATT status 133 on a connect: often gone on a second try. */
  | 'gatt-error'
  | 'other';

interface Meaning {
  readonly kind: BleFailureKind;
  readonly text: string;
}

const kKnown: Record<string, Meaning> = {
  'BLE is not supported.': { kind: 'unsupported', text: '本机不支持蓝牙' },
  'BLE is not available.': { kind: 'unsupported', text: '本机不支持蓝牙' },
  'Bluetooth is not supported on this device': { kind: 'unsupported', text: '本机不支持蓝牙' },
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
  'Starting requestMtu failed.': { kind: 'other', text: 'MTU 协商未能开始' },
  'Setting notification failed.': { kind: 'other', text: '开启通知失败' },
  'Writing characteristic failed.': { kind: 'other', text: '写入失败' },
  'Characteristic not found.': { kind: 'other', text: '板子上没有这个特征值' },
  'requestConnectionPriority failed.': { kind: 'other', text: '连接优先级设置失败' },
  'Invalid deviceId': { kind: 'other', text: '设备标识无效' },
  'Disconnected.': { kind: 'not-connected', text: '连接已断开' },
  'Disconnected from GATT server.': { kind: 'not-connected', text: '连接已断开' },
};

/**
 * The link went down while connecting, with Android's GATT status: what each status means to
 * someone holding the phone.
 */
const kConnectStatus: Record<number, Meaning> = {
  8: { kind: 'timeout', text: '板子没有应答，连接超时（板子在附近并已上电吗？）' },
  19: { kind: 'not-connected', text: '板子断开了连接' },
  22: { kind: 'not-connected', text: '手机断开了连接' },
  34: { kind: 'timeout', text: '板子没有应答，连接超时（板子在附近并已上电吗？）' },
  62: { kind: 'other', text: '未能建立连接（板子在附近并已上电吗？）' },
  133: { kind: 'gatt-error', text: '系统蓝牙出错，请稍后重试；反复出现时请关掉再打开系统蓝牙' },
};

/** `BluetoothStatusCodes` of a refused write (Android 13 and newer). */
const kWriteStatus: Record<string, string> = {
  '1': '系统蓝牙未打开，写入未完成',
  '201': '系统蓝牙忙，写入未完成',
};

function meaningOf(original: string): Meaning | undefined {
  const known = kKnown[original];
  if (known) return known;
  const connect = /^Connection failed with status (\d+)\b/.exec(original);
  if (connect) return kConnectStatus[Number(connect[1])] ?? { kind: 'other', text: '连接失败' };
  const write = /^Writing characteristic failed with status code (\S+?)\.?$/.exec(original);
  if (write) return { kind: 'other', text: kWriteStatus[write[1]!] ?? '写入失败' };
  if (/^Setting notification failed with status code /.test(original)) {
    return { kind: 'other', text: '开启通知失败' };
  }
  if (kAdapterOff.test(original)) return { kind: 'adapter-off', text: '系统蓝牙未打开' };
  return undefined;
}

/** Scans and connects fail with this while the system's Bluetooth is off. */
const kAdapterOff = /not enabled|is disabled|turned off|not turned on|adapter.*off/i;

/** The text of a connect that failed with status 133 twice (it is tried once more by itself). */
export const kMsgGattErrorAfterRetry =
  '系统蓝牙出错（已自动重试一次）：请稍后再试；反复出现时请关掉再打开系统蓝牙';

/** The text of an operation that the link going down ended. */
export const kMsgLinkDropped = '连接已断开';

const kReasons: Record<BleFailureKind, BleFailureReason> = {
  unsupported: 'unsupported',
  permission: 'unauthorized',
  'adapter-off': 'adapter-off',
  'location-off': 'location-off',
  'scan-too-often': 'other',
  'not-connected': 'link-lost',
  timeout: 'other',
  'gatt-error': 'other',
  other: 'other',
};

export class BleLibraryError extends Error implements BleReasoned {
  constructor(
    message: string,
    readonly kind: BleFailureKind,
    /** The plugin's own text, for the console and support requests; never shown. */
    readonly original: string,
  ) {
    super(message);
    this.name = 'BleLibraryError';
  }

  get bleReason(): BleFailureReason {
    return kReasons[this.kind];
  }

  static from(err: unknown): BleLibraryError {
    if (err instanceof BleLibraryError) return err;
    const original = err instanceof Error ? err.message : String(err);
    const meaning = meaningOf(original);
    if (meaning) return new BleLibraryError(meaning.text, meaning.kind, original);
    return new BleLibraryError('蓝牙操作失败', 'other', original);
  }
}
