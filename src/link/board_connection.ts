import { AppError, delay, describeError } from '../base/async.ts';
import { BleWrite, kBleWriteChannel } from '../native/channels.ts';
import type { BleCharacteristic, BleDevice, BleService, BleSubscription } from '../platform/ble.ts';
import { platformService } from '../platform/registry.ts';
import { callNative, kNativeDisconnectLimitMs } from './native_calls.ts';
import { kRxUuid, kServiceUuid, kTxUuid, normalizeUuid } from './protocol.ts';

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

/** What the connection does through the rest of the link. */
export interface ConnectionLink {
  /** A new connection: the brand is asked again, the native writer is off, COM frames start short. */
  startAfresh(): void;
  detectHuawei(): Promise<boolean>;
  initNativeWrite(id: string): Promise<boolean>;
  setNativeWriteReady(ready: boolean): void;
  onNotification(value: Uint8Array): void;
  /** The link is gone: a receipt can no longer arrive. */
  linkLost(): void;
  publishStatus(text: string): void;
  publishConnection(up: boolean): void;
}

/**
 * The Bluetooth connection to one board: the device, its two characteristics, the negotiated
 * MTU, and the subscriptions to its connection states and notifications.
 */
export class BoardConnection {
  device: BleDevice | null = null;
  rxChar: BleCharacteristic | null = null;
  txChar: BleCharacteristic | null = null;
  /** The last board connected; never cleared, so the send ball can reconnect to it. */
  remoteId: string | null = null;
  mtu = 23;
  canWriteWithResponse = false;
  connStateSub: BleSubscription | null = null;
  notifySub: BleSubscription | null = null;

  constructor(private readonly link: ConnectionLink) {}

  async connect(device: BleDevice): Promise<void> {
    const ble = platformService('ble');
    const link = this.link;
    await ble.stopScan();

    this.device = device;
    link.startAfresh();

    // Subscribed before the request: the library reports the current state first, so a connect
    // normally begins with one "down", and every later drop clears the characteristics.
    const stale = this.connStateSub;
    if (stale) {
      // Not waited for; a library that fails to cancel must not leave a rejection nobody handles.
      Promise.resolve()
        .then(() => stale.cancel())
        .catch((err: unknown) => link.publishStatus(`连接状态订阅取消失败(${describeError(err)})`));
    }
    this.connStateSub = ble.connectionStates(device, (state) => {
      if (state === 'connected') return;
      this.rxChar = null;
      this.txChar = null;
      link.linkLost();
      link.publishConnection(false);
    });

    await ble.connect(device, { autoConnect: false, timeoutMs: kConnectTimeoutMs });
    this.remoteId = device.remoteId;
    const huawei = await link.detectHuawei();

    this.mtu = await ble.currentMtu(device);
    for (const wanted of kWantedMtus) {
      let now: number;
      try {
        now = await ble.requestMtu(device, wanted);
      } catch {
        continue;
      }
      if (now > this.mtu) {
        this.mtu = now;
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
      if (uuid === rxUuid) this.rxChar = ch;
      if (uuid === txUuid) this.txChar = ch;
    }
    if (!this.rxChar) throw new AppError(kMsgNoRx);
    this.canWriteWithResponse = this.rxChar.properties.write;

    const tx = this.txChar;
    if (tx?.properties.notify) {
      try {
        await ble.enableNotifications(device, tx);
        if (this.notifySub) await this.notifySub.cancel();
        this.notifySub = ble.onValueReceived(device, tx, (value) => link.onNotification(value));
      } catch (err) {
        link.publishStatus(`通知订阅失败(${describeError(err)})：本机只能发送，收不到电脑回传`);
      }
    }

    link.publishStatus(`MTU: ${this.mtu}`);

    try {
      await ble.requestConnectionPriorityHigh(device);
    } catch {
      // A phone that cannot raise the priority still works, only slower.
    }

    if (huawei) {
      link.setNativeWriteReady(false);
      link.publishStatus('华为机型: 单GATT稳定写路径(带响应写)');
    } else {
      const ready = await link.initNativeWrite(this.remoteId);
      link.setNativeWriteReady(ready);
      link.publishStatus(ready ? '原生写: 已就绪' : '原生写: 未就绪（改用蓝牙库自身的写入发送各帧）');
    }

    // Only now: whoever reacts to the link coming up can write at once and reads the final MTU.
    link.publishConnection(true);
  }

  async disconnect(): Promise<void> {
    const ble = platformService('ble');
    // Both subscriptions go first, so the library's own report of this disconnection is not seen
    // and the link-down below is the only one.
    if (this.notifySub) {
      const sub = this.notifySub;
      this.notifySub = null;
      await sub.cancel();
    }
    if (this.connStateSub) {
      const sub = this.connStateSub;
      this.connStateSub = null;
      await sub.cancel();
    }
    this.link.setNativeWriteReady(false);
    try {
      await callNative(kBleWriteChannel, BleWrite.disconnect, undefined, kNativeDisconnectLimitMs);
    } catch {
      // The native writer may not exist, or not answer; the link is closed anyway.
    }
    if (this.device) await ble.disconnect(this.device);
    this.device = null;
    this.rxChar = null;
    this.txChar = null;
    this.link.linkLost();
    this.link.publishConnection(false);
  }
}
