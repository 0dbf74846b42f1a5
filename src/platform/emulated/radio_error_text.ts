import { kErrNotConnected, type RadioErrorCode } from './radio_protocol.ts';

/**
 * What the emulated radio's failures say to the person at the page. The board's side answers in
 * the English of a phone's BLE library, as a real one would; the page's central gives each a
 * Chinese lead and keeps the original in brackets.
 */

const kKnown: Record<string, string> = {
  [kErrNotConnected]: '设备未连接',
  'Connection timed out.': '连接超时',
  'Connection refused by device (GATT status 133).': '板子拒绝了连接',
  'Connection cancelled.': '连接已取消',
  'Bluetooth adapter is off.': '系统蓝牙未打开',
  'Bluetooth LE is not supported.': '本机不支持蓝牙',
  'The board is already connected.': '板子已被另一台手机连接',
  'GATT write failed (status 133).': '写入失败',
  'Write timed out.': '写入超时',
  'Write without response longer than MTU - 3 refused.': '无响应写入超过 MTU − 3，板子拒收',
  'Failed to enable notifications (GATT status 133).': '开启通知失败',
  'Characteristic does not support notify.': '特征值不支持通知',
  'Characteristic does not support write.': '特征值不支持写入',
};

const kPatterns: readonly [RegExp, string][] = [
  [/^MTU request for \d+ failed\.$/, 'MTU 协商失败'],
  [/^Characteristic does not support write (with|without) response\.$/, '特征值不支持这种写入'],
];

const kByCode: Record<RadioErrorCode, string> = {
  'bad-message': '模拟器读不懂这个请求',
  'unsupported-version': '模拟器与页面的版本不一致，请刷新页面',
  'unknown-type': '模拟器读不懂这个请求',
  'not-connected': '设备未连接',
  'unknown-characteristic': '板子上没有这个特征值',
  ble: '蓝牙操作失败',
};

/** The message of a failure the radio answered with `code` and the board side's `message`. */
export function radioErrorText(code: RadioErrorCode, message: string): string {
  const lead = kKnown[message] ?? kPatterns.find(([pattern]) => pattern.test(message))?.[1] ?? kByCode[code];
  return message ? `${lead}（${message}）` : lead;
}
