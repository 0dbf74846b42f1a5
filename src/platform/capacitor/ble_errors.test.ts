/*
 * Pins down how `BleLibraryError.from` turns a raw plugin rejection into a Chinese message, a
 * `kind` to branch on and the untouched `original`. A second table carries the result on through
 * `bleFailureReason`, which gives the app a coarser reason. The last test covers an empty message
 * and an error that was already converted.
 */
import { describe, expect, it } from 'vitest';
import { bleFailureReason } from '../ble.ts';
import { BleLibraryError } from './ble_errors.ts';

/** The BLE plugin's rejections, in the words its Android side uses (BluetoothLe.kt, Device.kt). */
describe('the BLE plugin’s failures, in Chinese, the plugin’s English kept apart', () => {
  // Wording is matched in detail: connect statuses 133, 8 and 19 have their own texts, while 147
  // falls back to the general connect failure.
  it.each([
    ['Not connected to device.', '设备未连接', 'not-connected'],
    ['Permission denied.', '未获得蓝牙权限', 'permission'],
    ['Connection timeout.', '连接超时', 'timeout'],
    ['Write timeout.', '写入超时', 'timeout'],
    [
      'Connection failed with status 133 (GATT_ERROR).',
      '系统蓝牙出错，请稍后重试；反复出现时请关掉再打开系统蓝牙',
      'gatt-error',
    ],
    [
      'Connection failed with status 8 (GATT_CONN_TIMEOUT).',
      '板子没有应答，连接超时（板子在附近并已上电吗？）',
      'timeout',
    ],
    ['Connection failed with status 19 (GATT_CONN_TERMINATE_PEER_USER).', '板子断开了连接', 'not-connected'],
    ['Connection failed with status 147 (unnamed).', '连接失败', 'other'],
    ['Writing characteristic failed with status code 201.', '系统蓝牙忙，写入未完成', 'other'],
    ['Writing characteristic failed with status code null.', '写入失败', 'other'],
    ['Writing characteristic failed.', '写入失败', 'other'],
    ['Setting notification failed with status code 6.', '开启通知失败', 'other'],
    ['Starting requestMtu failed.', 'MTU 协商未能开始', 'other'],
    ['Characteristic not found.', '板子上没有这个特征值', 'other'],
    ['Bluetooth adapter is turned off', '系统蓝牙未打开', 'adapter-off'],
    ['Something new in a later plugin.', '蓝牙操作失败', 'other'],
  ] as const)('"%s" reads "%s"', (original, text, kind) => {
    const failure = BleLibraryError.from(new Error(original));
    // No English of the library reaches the user.
    expect(failure.message).toBe(text);
    // Two lowercase letters in a row would betray leftover English; the capitals of "MTU" pass.
    expect(failure.message).not.toMatch(/[a-z]{2}/);
    expect(failure.kind).toBe(kind);
    expect(failure.original).toBe(original);
  });

  // Reasons are not the kinds renamed one for one: `not-connected` becomes `link-lost`, but
  // `gatt-error` becomes plain `other`.
  it.each([
    ['Permission denied.', 'unauthorized'],
    ['BLE is not supported.', 'unsupported'],
    ['Bluetooth adapter is turned off', 'adapter-off'],
    ['Not connected to device.', 'link-lost'],
    ['Connection failed with status 133 (GATT_ERROR).', 'other'],
  ] as const)('"%s" carries the reason %s for the app to act on', (original, reason) => {
    expect(bleFailureReason(BleLibraryError.from(new Error(original)))).toBe(reason);
  });

  it('a rejection without a text still says what failed; one already read is kept', () => {
    expect(BleLibraryError.from(new Error('')).message).toBe('蓝牙操作失败');
    const read = BleLibraryError.from(new Error('Write timeout.'));
    // Identity matters because `connect` throws converted errors inside `call`, whose catch
    // converts again; `kind` and `original` must survive that.
    expect(BleLibraryError.from(read)).toBe(read);
  });
});
