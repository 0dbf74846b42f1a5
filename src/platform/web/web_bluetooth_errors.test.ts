/*
 * Checks how browser failures become the app's own errors, first by calling the converter directly
 * and then through a central whose fake browser refuses the connection. The direct cases pin the
 * order of choice: the message text is tried before the exception's name, so several failures
 * named NetworkError read differently. The last case has to scan before it connects, because the
 * device it passes to connect comes out of the scan results.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../base/async.ts';
import { WebBluetoothCentral } from './web_bluetooth_central.ts';
import { webBluetoothError } from './web_bluetooth_errors.ts';

/**
 * DOMException takes the message first and the name second; this helper turns them round to match
 * the column order of the table below.
 */
const dom = (name: string, message: string) => new DOMException(message, name);

describe('Web Bluetooth’s failures, in Chinese with the browser’s text kept', () => {
  it.each([
    ['NetworkError', 'GATT operation failed for unknown reason.', '蓝牙通信失败'],
    ['NetworkError', 'Connection failed for unknown reason.', '蓝牙通信失败'],
    [
      'NetworkError',
      'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.',
      '蓝牙连接已断开',
    ],
    ['NetworkError', 'Bluetooth Device is no longer in range.', '蓝牙连接已断开'],
    ['NetworkError', 'GATT operation already in progress.', '蓝牙正忙，上一个操作还没结束'],
    ['NotSupportedError', 'GATT operation not permitted.', '板子不支持这个操作'],
    ['InvalidModificationError', 'GATT Error: invalid attribute length.', '板子不接受这个长度的写入'],
    ['NotFoundError', 'No Services matching UUID found in Device.', '板子上没有找到所需的服务或特征值'],
    ['InvalidStateError', 'GATT Server is not connected.', '蓝牙连接已断开'],
    ['UnknownError', 'Something went wrong.', '蓝牙操作失败'],
  ])('%s "%s" reads "%s…"', (name, message, lead) => {
    const err = webBluetoothError(dom(name, message));
    expect(err).toBeInstanceOf(AppError);
    // An InvalidStateError saying "GATT Server is not connected." gets the lost-link lead, because
    // its text matches before the table of names is read.
    expect(String(err)).toBe(`Exception: ${lead}（${message}）`);
  });

  it('a failure without a text keeps its name; the app’s own errors pass unchanged', () => {
    expect(webBluetoothError(dom('NetworkError', '')).message).toBe('蓝牙通信失败（NetworkError）');
    const own = new AppError('写入超时');
    // toBe compares identity, so even a new AppError with the same text would fail here.
    expect(webBluetoothError(own)).toBe(own);
  });

  it('a connect the browser refuses fails with the Chinese text', async () => {
    const device = {
      id: 'dev-1',
      name: 'Quillet-WEB1',
      gatt: {
        connected: false,
        connect: () => Promise.reject(dom('NetworkError', 'Connection failed for unknown reason.')),
        disconnect: () => {},
      },
      addEventListener: () => {},
    };
    const bluetooth = {
      requestDevice: async () => device,
      getAvailability: async () => true,
      addEventListener: () => {},
      removeEventListener: () => {},
    };
    const central = new WebBluetoothCentral({
      bluetooth: bluetooth as never,
      boardService: '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
    });
    await central.startScan({ timeoutMs: 8000 });
    const picked = central.scanResults[0]!.device;
    const err = await central
      .connect(picked, { autoConnect: false, timeoutMs: 15000 })
      .catch((e: unknown) => e);
    expect(String(err)).toBe('Exception: 蓝牙通信失败（Connection failed for unknown reason.）');
    // A refused connect must leave the device disconnected, not stuck part way.
    expect(central.knownConnectionState(picked)).toBe('disconnected');
  });
});
