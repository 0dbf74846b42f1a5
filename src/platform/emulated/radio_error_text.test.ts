/*
 * Checks the Chinese wording `radioErrorText` gives to failures, first for message texts it
 * recognises and then for its fallback by error code. Most known texts are imported from the
 * emulator's side, so rewording one there without updating the lookup fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  kErrAdapterOff,
  kErrConnectCancelled,
  kErrConnectRefused,
  kErrConnectTimeout,
  kErrNotSupported,
} from '../../../emulator/ble_central.ts';
import { kErrWriteFailed, kErrWriteTimeout, kErrWriteTooLong } from '../../../emulator/gatt_server.ts';
import { radioErrorText } from './radio_error_text.ts';
import { kErrNotConnected } from './radio_protocol.ts';

// The texts come from the emulator's board side (a fixture): each one a user of the emulator can
// meet must read in Chinese.

describe('what the emulated radio’s failures say on the page', () => {
  it.each([
    [kErrNotConnected, '设备未连接'],
    [kErrConnectTimeout, '连接超时'],
    [kErrConnectRefused, '板子拒绝了连接'],
    [kErrConnectCancelled, '连接已取消'],
    [kErrAdapterOff, '系统蓝牙未打开'],
    [kErrNotSupported, '本机不支持蓝牙'],
    [kErrWriteFailed, '写入失败'],
    [kErrWriteTimeout, '写入超时'],
    [kErrWriteTooLong, '无响应写入超过 MTU − 3，板子拒收'],
    ['MTU request for 247 failed.', 'MTU 协商失败'],
    ['Failed to enable notifications (GATT status 133).', '开启通知失败'],
    ['Characteristic does not support write without response.', '特征值不支持这种写入'],
    ['The board is already connected.', '板子已被另一台手机连接'],
  ])('"%s" reads "%s…"', (original, lead) => {
    // The code is `ble` throughout, so a text that is not recognised would get the general
    // Bluetooth lead and fail the comparison.
    expect(radioErrorText('ble', original)).toBe(`${lead}（${original}）`);
  });

  // The `bad-message` row has an empty message and so expects the lead alone, without brackets.
  it.each([
    ['unknown-characteristic', 'no characteristic 1234', '板子上没有这个特征值（no characteristic 1234）'],
    ['bad-message', '', '模拟器读不懂这个请求'],
    ['ble', 'a text the page does not know', '蓝牙操作失败（a text the page does not know）'],
  ] as const)('a failure of code %s without a known text is told by its code', (code, message, text) => {
    expect(radioErrorText(code, message)).toBe(text);
  });
});
