import { AppError } from '../../base/async.ts';
import { BleError, type BleFailureReason } from '../ble.ts';

/**
 * Web Bluetooth's failures (DOMExceptions, whose texts the browser writes in English) as the app
 * shows them: a Chinese lead for someone at the page, the browser's own text in brackets for a
 * support request. The exception's name is what browsers agree on; the text only refines it.
 */

export const kMsgLinkLost = '蓝牙连接已断开';

const kByName: Record<string, string> = {
  NetworkError: '蓝牙通信失败',
  NotSupportedError: '板子不支持这个操作',
  InvalidModificationError: '板子不接受这个长度的写入',
  NotAllowedError: '浏览器不允许使用蓝牙',
  SecurityError: '浏览器不许这个页面使用蓝牙',
  InvalidStateError: '蓝牙连接状态不对，请重新连接',
  AbortError: '蓝牙操作被中止',
  NotFoundError: '板子上没有找到所需的服务或特征值',
  TimeoutError: '蓝牙操作超时',
};

function leadOf(name: string, message: string): [string, BleFailureReason] {
  if (/disconnected|no longer in range|not connected/i.test(message)) return [kMsgLinkLost, 'link-lost'];
  if (/adapter/i.test(message) && /not available|off|powered/i.test(message)) {
    return ['系统蓝牙未打开', 'adapter-off'];
  }
  if (/already in progress/i.test(message)) return ['蓝牙正忙，上一个操作还没结束', 'other'];
  return [kByName[name] ?? '蓝牙操作失败', 'other'];
}

/** The app's error for a failure of a Web Bluetooth call; the app's own errors pass unchanged. */
export function webBluetoothError(err: unknown): Error {
  if (err instanceof AppError) return err;
  const name = err instanceof Error ? err.name : '';
  const message = err instanceof Error ? err.message : String(err);
  const text = message || name;
  const [lead, reason] = leadOf(name, message);
  return new BleError(text ? `${lead}（${text}）` : lead, reason);
}
