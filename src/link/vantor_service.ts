import { AppError, type Completer, delay, describeError } from '../base/async.ts';
import { ChineseMode, ImeSwitch } from '../base/codes.ts';
import { Emitter, type Event } from '../base/event.ts';
import { BleWrite, kBleWriteChannel, kWifiChannel, Wifi } from '../native/channels.ts';
import type { BleCharacteristic, BleDevice, BleService, BleSubscription } from '../platform/ble.ts';
import { platformService } from '../platform/registry.ts';
import { adaptComFrame, waitForOk, writeRaw, writeWithRetry } from './frame_writer.ts';
import { buildImeFrames, disableInputMethodByChoice, needsImeOff } from './input_method.ts';
import {
  comPayloadLimit,
  type Frame,
  frames,
  kCfgKeyDelay,
  kCfgUnicodeMode,
  kComFrameLenMin,
  kRxUuid,
  kServiceUuid,
  kTxUuid,
  normalizeUuid,
} from './protocol.ts';
import { cancelSend, type ProgressCallback, pause, resume, sendText } from './text_sender.ts';
import { cpmForDelay, estimateTimeMs, estimateTypingMs } from './typing.ts';

export const kMsgNoService = '未找到 NUS 服务，请确认固件已烧录成功';
export const kMsgNoRx = '未找到可写特征值 RX';
const kScanTimeoutMs = 8000;
const kConnectTimeoutMs = 15000;
const kWantedMtus = [512, 247] as const;
const kRediscoverDelayMs = 500;

const lineDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/**
 * The keyboard link: one object per process that owns the Bluetooth link to the board, its
 * typing settings and the state of a running transmission. The frame writer, the text sender, the
 * input-method prelude and the timing model live in their own modules; this class keeps their
 * names and the state they share.
 */
export class VantorService {
  private static _instance: VantorService | null = null;

  static get instance(): VantorService {
    VantorService._instance ??= new VantorService();
    return VantorService._instance;
  }

  /** Drops the process-wide instance so a test starts from the defaults. */
  static resetForTesting(): void {
    VantorService._instance?._statusSource.dispose();
    VantorService._instance?._connectionSource.dispose();
    VantorService._instance?._progressSource.dispose();
    VantorService._instance = null;
  }

  static readonly serviceUuid = normalizeUuid(kServiceUuid);
  static readonly rxUuid = normalizeUuid(kRxUuid);
  static readonly txUuid = normalizeUuid(kTxUuid);

  device: BleDevice | null = null;
  rxChar: BleCharacteristic | null = null;
  txChar: BleCharacteristic | null = null;
  remoteId: string | null = null;
  mtu = 23;
  canWriteWithResponse = false;
  keyDelayMs = 8;
  unicodeMode: number = ChineseMode.windowsGbkAlt;
  disableIme = true;
  paused = false;
  cancelled = false;
  resumeWaiter: Completer<void> | null = null;
  boardBusy = false;
  nativeWriteReady = false;
  comFrameLen = kComFrameLenMin;
  healthyFrames = 0;
  huaweiChecked = false;
  isHuawei = false;
  nativeFailures = 0;
  nativeCooldownUntil = 0;
  private readonly _statusSource = new Emitter<string>();
  private readonly _connectionSource = new Emitter<boolean>();
  private readonly _progressSource = new Emitter<number>();
  connStateSub: BleSubscription | null = null;
  notifySub: BleSubscription | null = null;
  imeMethod: number = ImeSwitch.ctrlSpace;
  imeDouble = false;
  asciiAlt = true;
  sending = false;
  okWaiter: Completer<boolean> | null = null;

  private constructor() {}

  get statusStream(): Event<string> {
    return this._statusSource.event;
  }

  get connectionStream(): Event<boolean> {
    return this._connectionSource.event;
  }

  get progressStream(): Event<number> {
    return this._progressSource.event;
  }

  get deviceName(): string {
    return this.device?.platformName ?? '';
  }

  get isConnected(): boolean {
    return this.device !== null && platformService('ble').knownConnectionState(this.device) === 'connected';
  }

  _publishStatus(text: string): void {
    this._statusSource.fire(text);
  }

  _publishProgress(value: number): void {
    this._progressSource.fire(value);
  }

  // --- connection -------------------------------------------------------------------------

  async startScan(): Promise<void> {
    await platformService('ble').startScan({ timeoutMs: kScanTimeoutMs });
  }

  async connect(device: BleDevice): Promise<void> {
    const ble = platformService('ble');
    await ble.stopScan();

    this.device = device;
    this.huaweiChecked = false;
    this.nativeWriteReady = false;
    this.comFrameLen = kComFrameLenMin;
    this.healthyFrames = 0;

    if (this.connStateSub) void this.connStateSub.cancel();
    this.connStateSub = ble.connectionStates(device, (state) => {
      if (state === 'connected') return;
      this.rxChar = null;
      this.txChar = null;
      this._linkLost();
      this._connectionSource.fire(false);
    });

    await ble.connect(device, { autoConnect: false, timeoutMs: kConnectTimeoutMs });
    this.remoteId = device.remoteId;
    const huawei = await this._detectHuawei();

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

    const nus = services.find((sv) => normalizeUuid(sv.uuid) === VantorService.serviceUuid);
    if (!nus) throw new AppError(kMsgNoService);
    for (const ch of nus.characteristics) {
      const uuid = normalizeUuid(ch.uuid);
      if (uuid === VantorService.rxUuid) this.rxChar = ch;
      if (uuid === VantorService.txUuid) this.txChar = ch;
    }
    if (!this.rxChar) throw new AppError(kMsgNoRx);
    this.canWriteWithResponse = this.rxChar.properties.write;

    const tx = this.txChar;
    if (tx?.properties.notify) {
      try {
        await ble.enableNotifications(device, tx);
        if (this.notifySub) await this.notifySub.cancel();
        this.notifySub = ble.onValueReceived(device, tx, (value) => this._onNotification(value));
      } catch (err) {
        this._publishStatus(`通知订阅失败(${describeError(err)})：本机只能发送，收不到电脑回传`);
      }
    }

    this._publishStatus(`MTU: ${this.mtu}`);

    try {
      await ble.requestConnectionPriorityHigh(device);
    } catch {
      // A phone that cannot raise the priority still works, only slower.
    }

    if (huawei) {
      this.nativeWriteReady = false;
      this._publishStatus('华为机型: 单GATT稳定写路径(带响应写)');
    } else {
      this.nativeWriteReady = await this._initNativeWrite(this.remoteId);
      this._publishStatus(
        this.nativeWriteReady ? '原生写: 已就绪' : '原生写: 未就绪（改用蓝牙库自身的写入发送各帧）',
      );
    }

    this._connectionSource.fire(true);
  }

  async disconnect(): Promise<void> {
    const ble = platformService('ble');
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
    this.nativeWriteReady = false;
    try {
      await platformService('native').channel(kBleWriteChannel).invokeMethod(BleWrite.disconnect);
    } catch {
      // The native writer may not exist; nothing to close then.
    }
    if (this.device) await ble.disconnect(this.device);
    this.device = null;
    this.rxChar = null;
    this.txChar = null;
    this._linkLost();
    this._connectionSource.fire(false);
  }

  /** A receipt can no longer arrive once the link is gone: end its wait now. */
  private _linkLost(): void {
    this.okWaiter?.complete(false);
  }

  _onNotification(value: Uint8Array): void {
    if (value.length === 0) return;
    const line = lineDecoder.decode(value);
    if (line === 'BUSY') this.boardBusy = true;
    if (line === 'OK') this.boardBusy = false;
    this._publishStatus(line);
  }

  async _detectHuawei(): Promise<boolean> {
    if (this.huaweiChecked) return this.isHuawei;
    this.huaweiChecked = true;
    try {
      const info = await platformService('native').channel(kWifiChannel).invokeMethod(Wifi.getDeviceInfo);
      const map = (info ?? {}) as Record<string, unknown>;
      const brand = textOf(map['brand']).toLowerCase();
      const manufacturer = textOf(map['manufacturer']).toLowerCase();
      const marks = ['huawei', 'honor'];
      this.isHuawei = marks.some((m) => brand.includes(m) || manufacturer.includes(m));
    } catch {
      this.isHuawei = true;
    }
    return this.isHuawei;
  }

  async _initNativeWrite(id: string): Promise<boolean> {
    try {
      const reply = await platformService('native')
        .channel(kBleWriteChannel)
        .invokeMethod(BleWrite.connect, { mac: id });
      return reply === true;
    } catch {
      return false;
    }
  }

  // --- frame writer -----------------------------------------------------------------------

  _writeRaw(frame: Frame): Promise<void> {
    return writeRaw(this, frame);
  }

  _writeWithRetry(frame: Frame): Promise<number> {
    return writeWithRetry(this, frame);
  }

  _waitForOk(timeoutMs: number): Promise<boolean> {
    return waitForOk(this, timeoutMs);
  }

  get _echoPayloadLimit(): number {
    return comPayloadLimit(this.mtu);
  }

  _adaptComFrame(retries: number): void {
    adaptComFrame(this, retries);
  }

  // --- text sender ------------------------------------------------------------------------

  sendText(text: string, toCom: boolean, onProgress?: ProgressCallback): Promise<boolean> {
    return sendText(this, text, toCom, onProgress);
  }

  pause(): void {
    pause(this);
  }

  resume(): void {
    resume(this);
  }

  cancelSend(): void {
    cancelSend(this);
  }

  async releaseAll(): Promise<void> {
    await this._writeRaw(frames.releaseAll());
  }

  // --- input method -----------------------------------------------------------------------

  static needsImeOff(text: string): boolean {
    return needsImeOff(text);
  }

  static buildImeFrames(method: number, twice: boolean): Frame[] {
    return buildImeFrames(method, twice);
  }

  disableInputMethodByChoice(): Promise<void> {
    return disableInputMethodByChoice(this);
  }

  // --- typing settings and timing ---------------------------------------------------------

  async setKeyDelay(ms: number): Promise<void> {
    const value = Math.min(Math.max(Math.trunc(ms), 1), 200);
    this.keyDelayMs = value;
    await this._writeRaw(frames.config(kCfgKeyDelay, value));
  }

  async setUnicodeMode(value: number): Promise<void> {
    this.unicodeMode = value;
    await this._writeRaw(frames.config(kCfgUnicodeMode, value & 0xff));
  }

  async ping(): Promise<void> {
    await this._writeRaw(frames.ping());
  }

  static cpmForDelay(delayMs: number): number {
    return cpmForDelay(delayMs);
  }

  estimateTimeMs(text: string): number {
    return estimateTimeMs(text, {
      keyDelayMs: this.keyDelayMs,
      unicodeMode: this.unicodeMode,
      asciiAlt: this.asciiAlt,
    });
  }

  _estimateTypingMs(bytes: Uint8Array, delayMs: number): number {
    return estimateTypingMs(bytes, delayMs, this.unicodeMode);
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
