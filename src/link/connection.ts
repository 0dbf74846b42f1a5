import { AppError, delay, describeError } from '../base/async.ts';
import { BleWrite, kBleWriteChannel } from '../native/channels.ts';
import type { NativeHost } from '../native/method_channel.ts';
import type { BleDevice, BleService } from '../platform/ble.ts';
import { onBoardNotification } from './board_lines.ts';
import { resetComFrame } from './com_frame_length.ts';
import { _detectHuawei } from './huawei_check.ts';
import { callNative, kNativeConnectLimitMs, kNativeDisconnectLimitMs } from './native_calls.ts';
import { endPendingReceipt } from './receipt_wait.ts';
import { endHoldBack } from './typing_ahead.ts';
import type { VantorRecord } from './vantor_record.ts';
import { kRxUuid, kServiceUuid, kTxUuid, normalizeUuid } from './wire/protocol.ts';

export const kMsgNoService = '未找到 NUS 服务，请确认固件已烧录成功';
export const kMsgNoRx = '未找到可写特征值 RX';
const kConnectTimeoutMs = 15000;
/**
 * The largest MTU first: 512 lets a COM frame carry its full 480 bytes. A phone that refuses it
 * is asked for 247, the largest that fits one link-layer packet of an extended data length. The
 * first request that raises the MTU ends the asking, so a granted 512 is not lowered again.
 */
const kWantedMtus = [512, 247] as const;
const kRediscoverDelayMs = 500;

const serviceUuid = normalizeUuid(kServiceUuid);
const rxUuid = normalizeUuid(kRxUuid);
const txUuid = normalizeUuid(kTxUuid);

/**
 * What the connection sets up and takes down: the device, its two characteristics, the
 * negotiated MTU, the subscriptions to its connection states and notifications, the write path
 * (Huawei or native writer) and the COM frame length a new link starts from.
 */
export type ConnectionView = Pick<
  VantorRecord,
  | 'ble'
  | 'native'
  | 'device'
  | 'rxChar'
  | 'txChar'
  | 'remoteId'
  | 'mtu'
  | 'canWriteWithResponse'
  | 'connStateSub'
  | 'notifySub'
  | 'nativeWriteReady'
  | 'comFrameLen'
  | 'healthyFrames'
  | 'huaweiChecked'
  | 'isHuawei'
  | 'boardBusy'
  | 'okWaiter'
  | 'holdWaiter'
  | 'receiptsOwed'
  | '_publishStatus'
  | '_publishConnection'
>;

/**
 * Whether the native side has its own write path to the board ready. It is told the link's MTU,
 * which its own GATT client shares, so it can refuse a frame longer than one write carries.
 */
export async function _initNativeWrite(native: NativeHost, id: string, mtu: number): Promise<boolean> {
  try {
    const reply = await callNative(
      native,
      kBleWriteChannel,
      BleWrite.connect,
      { mac: id, mtu },
      kNativeConnectLimitMs,
    );
    return reply === true;
  } catch {
    return false;
  }
}

/** The link is gone: no characteristic to write to, and no receipt can arrive any more. */
function linkLost(s: ConnectionView): void {
  s.rxChar = null;
  s.txChar = null;
  endPendingReceipt(s);
  endHoldBack(s);
}

export async function connectBoard(s: ConnectionView, device: BleDevice): Promise<void> {
  const ble = s.ble;
  await ble.stopScan();

  // A new connection: the brand is asked again, the native writer is off, COM frames start short.
  s.device = device;
  s.huaweiChecked = false;
  s.nativeWriteReady = false;
  resetComFrame(s);

  // Subscribed before the request: the library reports the current state first, so a connect
  // normally begins with one "down", and every later drop clears the characteristics.
  const stale = s.connStateSub;
  if (stale) {
    // Not waited for; a library that fails to cancel must not leave a rejection nobody handles.
    Promise.resolve()
      .then(() => stale.cancel())
      .catch((err: unknown) => s._publishStatus(`连接状态订阅取消失败(${describeError(err)})`));
  }
  s.connStateSub = ble.connectionStates(device, (state) => {
    if (state === 'connected') return;
    linkLost(s);
    s._publishConnection(false);
  });

  await ble.connect(device, { autoConnect: false, timeoutMs: kConnectTimeoutMs });
  s.remoteId = device.remoteId;
  const huawei = await _detectHuawei(s);

  s.mtu = await ble.currentMtu(device);
  for (const wanted of kWantedMtus) {
    let now: number;
    try {
      now = await ble.requestMtu(device, wanted);
    } catch {
      continue;
    }
    if (now > s.mtu) {
      s.mtu = now;
      break;
    }
  }

  let services: readonly BleService[];
  try {
    services = await ble.discoverServices(device);
  } catch {
    await delay(kRediscoverDelayMs);
    services = await ble.discoverServices(device);
  }

  const nus = services.find((sv) => normalizeUuid(sv.uuid) === serviceUuid);
  if (!nus) throw new AppError(kMsgNoService);
  for (const ch of nus.characteristics) {
    const uuid = normalizeUuid(ch.uuid);
    if (uuid === rxUuid) s.rxChar = ch;
    if (uuid === txUuid) s.txChar = ch;
  }
  if (!s.rxChar) throw new AppError(kMsgNoRx);
  s.canWriteWithResponse = s.rxChar.properties.write;

  const tx = s.txChar;
  if (tx?.properties.notify) {
    try {
      await ble.enableNotifications(device, tx);
      if (s.notifySub) await s.notifySub.cancel();
      s.notifySub = ble.onValueReceived(device, tx, (value) => onBoardNotification(s, value));
    } catch (err) {
      s._publishStatus(`通知订阅失败(${describeError(err)})：本机只能发送，收不到电脑回传`);
    }
  }

  s._publishStatus(`MTU: ${s.mtu}`);

  try {
    await ble.requestConnectionPriorityHigh(device);
  } catch {
    // A phone that cannot raise the priority still works, only slower.
  }

  if (huawei) {
    s.nativeWriteReady = false;
    s._publishStatus('华为机型: 单GATT稳定写路径(带响应写)');
  } else {
    const ready = await _initNativeWrite(s.native, s.remoteId, s.mtu);
    s.nativeWriteReady = ready;
    s._publishStatus(ready ? '原生写: 已就绪' : '原生写: 未就绪（改用蓝牙库自身的写入发送各帧）');
  }

  // Only now: whoever reacts to the link coming up can write at once and reads the final MTU.
  s._publishConnection(true);
}

export async function disconnectBoard(s: ConnectionView): Promise<void> {
  const ble = s.ble;
  // Both subscriptions go first, so the library's own report of this disconnection is not seen
  // and the link-down below is the only one.
  if (s.notifySub) {
    const sub = s.notifySub;
    s.notifySub = null;
    await sub.cancel();
  }
  if (s.connStateSub) {
    const sub = s.connStateSub;
    s.connStateSub = null;
    await sub.cancel();
  }
  s.nativeWriteReady = false;
  try {
    await callNative(s.native, kBleWriteChannel, BleWrite.disconnect, undefined, kNativeDisconnectLimitMs);
  } catch {
    // The native writer may not exist, or not answer; the link is closed anyway.
  }
  if (s.device) await ble.disconnect(s.device);
  s.device = null;
  linkLost(s);
  s._publishConnection(false);
}
