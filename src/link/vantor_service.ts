import type { BleDevice } from '../platform/ble.ts';
import { pushKeyDelay, pushUnicodeMode } from './board_settings.ts';
import { adaptComFrame } from './com_frame_length.ts';
import { connectBoard, disconnectBoard } from './connection.ts';
import { releaseAllKeys, writeRaw, writeWithRetry } from './frame_writer.ts';
import { disableInputMethodByChoice } from './ime_prelude.ts';
import { endPendingReceipt, waitForOk } from './receipt_wait.ts';
import { type ProgressCallback, transmitText } from './text_sender.ts';
import { type LinkServices, VantorRecord } from './vantor_record.ts';
import { buildImeFrames, needsImeOff } from './wire/ime_frames.ts';
import {
  comPayloadLimit,
  type Frame,
  frames,
  kRxUuid,
  kServiceUuid,
  kTxUuid,
  normalizeUuid,
} from './wire/protocol.ts';
import { cpmForDelay, estimateTimeMs, estimateTypingMs } from './wire/timing_model.ts';

const kScanTimeoutMs = 8000;

/**
 * The keyboard link: one object per process that owns the Bluetooth link to the board, its
 * typing settings and the state of a running transmission. Its fields are the plain fields of
 * `VantorRecord`; these are its operations. Small ones are written out here; the others are
 * features of their own (the connection, the frame writer, the text sender, the input-method
 * prelude), each a function over the fields it uses, called with this record. The entry makes the
 * process's one with `install`; a test may build one of its own on the adapters it hands in.
 */
export class VantorService extends VantorRecord {
  private static _instance: VantorService | null = null;

  /** The process's link, as the entry installed it. */
  static get instance(): VantorService {
    const installed = VantorService._instance;
    if (installed === null)
      throw new Error('no keyboard link installed: the entry calls VantorService.install(services) first');
    return installed;
  }

  /**
   * Makes the process's link on the adapters the entry picked; called once, before anything asks
   * for `instance`. A second link would compete with the first for the board.
   */
  static install(services: LinkServices): VantorService {
    if (VantorService._instance !== null) throw new Error('the keyboard link is installed already');
    VantorService._instance = new VantorService(services);
    return VantorService._instance;
  }

  /** Drops the process-wide instance so a test starts from the defaults. */
  static resetForTesting(): void {
    const s = VantorService._instance;
    s?._statusSource.dispose();
    s?._connectionSource.dispose();
    s?._progressSource.dispose();
    VantorService._instance = null;
  }

  static readonly serviceUuid = normalizeUuid(kServiceUuid);
  static readonly rxUuid = normalizeUuid(kRxUuid);
  static readonly txUuid = normalizeUuid(kTxUuid);

  // --- views --------------------------------------------------------------------------------

  /** The board's name as the phone's system reports it; empty without a device. */
  get deviceName(): string {
    return this.device?.platformName ?? '';
  }

  get isConnected(): boolean {
    return this.device !== null && this.ble.knownConnectionState(this.device) === 'connected';
  }

  // --- connection ---------------------------------------------------------------------------

  /**
   * A scan with no filters that the library ends by itself after 8 s. `everyDevice`: where the
   * platform's own chooser picks the device (a browser), it lists every device rather than the
   * boards (the scan sheet's 「显示全部」); a phone lists every device anyway.
   */
  async startScan(options: { readonly everyDevice?: boolean } = {}): Promise<void> {
    await this.ble.startScan(
      options.everyDevice ? { timeoutMs: kScanTimeoutMs, everyDevice: true } : { timeoutMs: kScanTimeoutMs },
    );
  }

  /** Connects to the board and prepares the link; the link-up event comes once frames can go. */
  connect(device: BleDevice): Promise<void> {
    return connectBoard(this, device);
  }

  /** Closes the link and the native write channel. */
  disconnect(): Promise<void> {
    return disconnectBoard(this);
  }

  // --- frame writer -------------------------------------------------------------------------

  /** One frame, one attempt: settings and single key taps. */
  _writeRaw(frame: Frame): Promise<void> {
    return writeRaw(this, frame);
  }

  /** One frame of a transmission, with retries; answers how many attempts failed first. */
  _writeWithRetry(frame: Frame): Promise<number> {
    return writeWithRetry(this, frame);
  }

  _waitForOk(timeoutMs: number): Promise<boolean> {
    return waitForOk(this, timeoutMs);
  }

  /** The link's COM payload limit: clamp(mtu − 4, 19, 480). */
  get _echoPayloadLimit(): number {
    return comPayloadLimit(this.mtu);
  }

  _adaptComFrame(retries: number): void {
    adaptComFrame(this, retries);
  }

  // --- text sender --------------------------------------------------------------------------

  /** Types the text on the USB port or passes it to the COM port; answers whether "OK" came. */
  sendText(text: string, toCom: boolean, onProgress?: ProgressCallback): Promise<boolean> {
    return transmitText(this, text, toCom, onProgress);
  }

  /** The transmission stops before its next frame. */
  pause(): void {
    this.paused = true;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    const waiter = this.resumeWaiter;
    this.resumeWaiter = null;
    waiter?.complete();
  }

  /** Seen before the next frame or write attempt; a paused transmission is let go to see it. */
  cancelSend(): void {
    this.cancelled = true;
    this.cancelSignal.complete();
    this.resume();
    endPendingReceipt(this);
  }

  releaseAll(): Promise<void> {
    return releaseAllKeys(this);
  }

  // --- input method -------------------------------------------------------------------------

  static readonly needsImeOff = needsImeOff;
  static readonly buildImeFrames = buildImeFrames;

  /** Clears the computer's input method and switches it to English, the way the user chose. */
  disableInputMethodByChoice(): Promise<void> {
    return disableInputMethodByChoice(this);
  }

  // --- typing settings and timing -----------------------------------------------------------

  setKeyDelay(ms: number): Promise<void> {
    return pushKeyDelay(this, ms);
  }

  setUnicodeMode(value: number): Promise<void> {
    return pushUnicodeMode(this, value);
  }

  async ping(): Promise<void> {
    await writeRaw(this, frames.ping());
  }

  static readonly cpmForDelay = cpmForDelay;

  estimateTimeMs(text: string): number {
    return estimateTimeMs(text, this);
  }

  _estimateTypingMs(bytes: Uint8Array, delayMs: number): number {
    return estimateTypingMs(bytes, delayMs, this.unicodeMode);
  }
}
