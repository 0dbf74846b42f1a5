import type { Completer } from '../base/async.ts';
import { ChineseMode, ImeSwitch } from '../base/codes.ts';
import { Emitter, type Event } from '../base/event.ts';
import { clamp } from '../base/numeric.ts';
import { BleWrite, kBleWriteChannel } from '../native/channels.ts';
import type { BleCharacteristic, BleDevice, BleSubscription } from '../platform/ble.ts';
import { platformService } from '../platform/registry.ts';
import { BoardConnection } from './board_connection.ts';
import { BoardFlow } from './board_flow.ts';
import { ComFrameLength } from './com_frame_length.ts';
import { FrameWriter } from './frame_writer.ts';
import { HuaweiCheck } from './huawei_check.ts';
import { buildImeFrames, disableInputMethodByChoice, needsImeOff } from './input_method.ts';
import { callNative, kNativeConnectLimitMs } from './native_calls.ts';
import {
  comPayloadLimit,
  type Frame,
  frames,
  kCfgKeyDelay,
  kCfgUnicodeMode,
  kRxUuid,
  kServiceUuid,
  kTxUuid,
  normalizeUuid,
} from './protocol.ts';
import { ReceiptWait } from './receipt_wait.ts';
import { type ProgressCallback, TextSender } from './text_sender.ts';
import { Transmission } from './transmission.ts';
import { cpmForDelay, estimateTimeMs, estimateTypingMs } from './typing.ts';

export { kMsgNoRx, kMsgNoService } from './board_connection.ts';

const kScanTimeoutMs = 8000;

const lineDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/**
 * The keyboard link: one object per process that owns the Bluetooth link to the board, its
 * typing settings and the state of a running transmission. Each part keeps its own state in its
 * own module (the connection, the write path, the COM frame length, the receipt wait, the running
 * transmission, the sender); this class holds the typing settings and the three streams, and keeps
 * every public name as an entry point into the part that owns it.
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

  // --- typing settings: written by the controller and the setters below -----------------

  keyDelayMs = 8;
  unicodeMode: number = ChineseMode.windowsGbkAlt;
  disableIme = true;
  imeMethod: number = ImeSwitch.ctrlSpace;
  imeDouble = false;
  asciiAlt = true;

  // --- the parts --------------------------------------------------------------------------

  private readonly _statusSource = new Emitter<string>();
  private readonly _connectionSource = new Emitter<boolean>();
  private readonly _progressSource = new Emitter<number>();
  private readonly _huawei = new HuaweiCheck();
  private readonly _board = new BoardFlow();
  private readonly _transmission = new Transmission();
  private readonly _receipt = new ReceiptWait(this);
  private readonly _comFrame = new ComFrameLength(this);
  private readonly _writer = new FrameWriter(this);
  private readonly _connection = new BoardConnection({
    startAfresh: () => {
      this._huawei.forget();
      this._writer.nativeWriteReady = false;
      this._comFrame.reset();
    },
    detectHuawei: () => this._detectHuawei(),
    initNativeWrite: (id) => this._initNativeWrite(id),
    setNativeWriteReady: (ready) => {
      this._writer.nativeWriteReady = ready;
    },
    onNotification: (value) => this._onNotification(value),
    linkLost: () => this._receipt.endPending(),
    publishStatus: (text) => this._publishStatus(text),
    publishConnection: (up) => this._connectionSource.fire(up),
  });
  private readonly _sender = new TextSender(this, {
    transmission: this._transmission,
    comFrame: this._comFrame,
    board: this._board,
    receiptWait: this._receipt,
  });

  private constructor() {}

  // --- the connection's state ---------------------------------------------------------------

  get device(): BleDevice | null {
    return this._connection.device;
  }
  set device(value: BleDevice | null) {
    this._connection.device = value;
  }

  get rxChar(): BleCharacteristic | null {
    return this._connection.rxChar;
  }
  set rxChar(value: BleCharacteristic | null) {
    this._connection.rxChar = value;
  }

  get txChar(): BleCharacteristic | null {
    return this._connection.txChar;
  }
  set txChar(value: BleCharacteristic | null) {
    this._connection.txChar = value;
  }

  get remoteId(): string | null {
    return this._connection.remoteId;
  }
  set remoteId(value: string | null) {
    this._connection.remoteId = value;
  }

  get mtu(): number {
    return this._connection.mtu;
  }
  set mtu(value: number) {
    this._connection.mtu = value;
  }

  get canWriteWithResponse(): boolean {
    return this._connection.canWriteWithResponse;
  }
  set canWriteWithResponse(value: boolean) {
    this._connection.canWriteWithResponse = value;
  }

  get connStateSub(): BleSubscription | null {
    return this._connection.connStateSub;
  }
  set connStateSub(value: BleSubscription | null) {
    this._connection.connStateSub = value;
  }

  get notifySub(): BleSubscription | null {
    return this._connection.notifySub;
  }
  set notifySub(value: BleSubscription | null) {
    this._connection.notifySub = value;
  }

  get huaweiChecked(): boolean {
    return this._huawei.checked;
  }
  set huaweiChecked(value: boolean) {
    this._huawei.checked = value;
  }

  get isHuawei(): boolean {
    return this._huawei.isHuawei;
  }
  set isHuawei(value: boolean) {
    this._huawei.isHuawei = value;
  }

  get boardBusy(): boolean {
    return this._board.busy;
  }
  set boardBusy(value: boolean) {
    this._board.busy = value;
  }

  // --- the write path's state ---------------------------------------------------------------

  get nativeWriteReady(): boolean {
    return this._writer.nativeWriteReady;
  }
  set nativeWriteReady(value: boolean) {
    this._writer.nativeWriteReady = value;
  }

  get nativeFailures(): number {
    return this._writer.nativeFailures;
  }
  set nativeFailures(value: number) {
    this._writer.nativeFailures = value;
  }

  get nativeCooldownUntil(): number {
    return this._writer.nativeCooldownUntil;
  }
  set nativeCooldownUntil(value: number) {
    this._writer.nativeCooldownUntil = value;
  }

  get comFrameLen(): number {
    return this._comFrame.length;
  }
  set comFrameLen(value: number) {
    this._comFrame.length = value;
  }

  get healthyFrames(): number {
    return this._comFrame.healthyFrames;
  }
  set healthyFrames(value: number) {
    this._comFrame.healthyFrames = value;
  }

  // --- the running transmission's state -----------------------------------------------------

  get sending(): boolean {
    return this._transmission.sending;
  }
  set sending(value: boolean) {
    this._transmission.sending = value;
  }

  get paused(): boolean {
    return this._transmission.paused;
  }
  set paused(value: boolean) {
    this._transmission.paused = value;
  }

  get cancelled(): boolean {
    return this._transmission.cancelled;
  }

  /** Counts the transmissions begun (the writer lets go of a frame whose transmission has ended). */
  get transmissionSerial(): number {
    return this._transmission.serial;
  }
  set cancelled(value: boolean) {
    this._transmission.cancelled = value;
  }

  get resumeWaiter(): Completer<void> | null {
    return this._transmission.resumeWaiter;
  }
  set resumeWaiter(value: Completer<void> | null) {
    this._transmission.resumeWaiter = value;
  }

  get okWaiter(): Completer<boolean> | null {
    return this._receipt.okWaiter;
  }
  set okWaiter(value: Completer<boolean> | null) {
    this._receipt.okWaiter = value;
  }

  // --- streams and views --------------------------------------------------------------------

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

  connect(device: BleDevice): Promise<void> {
    return this._connection.connect(device);
  }

  disconnect(): Promise<void> {
    return this._connection.disconnect();
  }

  /** Every notified line is published; the two flow lines also move the board's busy state. */
  _onNotification(value: Uint8Array): void {
    if (value.length === 0) return;
    const line = lineDecoder.decode(value);
    this._board.noteLine(line);
    this._publishStatus(line);
  }

  _detectHuawei(): Promise<boolean> {
    return this._huawei.detect();
  }

  async _initNativeWrite(id: string): Promise<boolean> {
    try {
      const reply = await callNative(kBleWriteChannel, BleWrite.connect, { mac: id }, kNativeConnectLimitMs);
      return reply === true;
    } catch {
      return false;
    }
  }

  // --- frame writer -----------------------------------------------------------------------

  _writeRaw(frame: Frame): Promise<void> {
    return this._writer.writeRaw(frame);
  }

  _writeWithRetry(frame: Frame): Promise<number> {
    return this._writer.writeWithRetry(frame);
  }

  _waitForOk(timeoutMs: number): Promise<boolean> {
    return this._receipt.wait(timeoutMs);
  }

  get _echoPayloadLimit(): number {
    return comPayloadLimit(this.mtu);
  }

  _adaptComFrame(retries: number): void {
    this._comFrame.adapt(retries);
  }

  // --- text sender ------------------------------------------------------------------------

  sendText(text: string, toCom: boolean, onProgress?: ProgressCallback): Promise<boolean> {
    return this._sender.send(text, toCom, onProgress);
  }

  pause(): void {
    this._transmission.pause();
  }

  resume(): void {
    this._transmission.resume();
  }

  cancelSend(): void {
    this._transmission.cancel();
    this._receipt.endPending();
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
    const value = clamp(Math.trunc(ms), 1, 200);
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
