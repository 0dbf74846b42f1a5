import { AppError, delay } from '../base/async.ts';
import { clamp } from '../base/numeric.ts';
import { BleWrite, kBleWriteChannel } from '../native/channels.ts';
import type { BleCharacteristic, BleDevice } from '../platform/ble.ts';
import { platformService } from '../platform/registry.ts';
import { callNative, kNativeWriteLimitMs } from './native_calls.ts';
import { type Frame, frames } from './protocol.ts';

export const kMaxWriteAttempts = 8;
export const kNativeFailLimit = 3;
export const kNativeCooldownMs = 30000;
export const kLibraryWriteTimeoutMs = 5000;

export const kMsgNotConnected = '设备未连接';
export const kMsgLinkDown = '连接已断开，正在自动重连…';
export const kMsgLinkBusy = '蓝牙链路持续繁忙，发送中断';
export const kMsgAbandoned = '发送已停止';

/** Wait after the (i+1)-th failed attempt: 25, 25, 25, 50, 50, 50, 100, 100 ms. */
export function backoffMs(attempt: number): number {
  return clamp(25 * 2 ** Math.min(Math.floor(attempt / 3), 3), 25, 200);
}

/** What the writer reads of the link. */
export interface WriterLink {
  readonly device: BleDevice | null;
  readonly rxChar: BleCharacteristic | null;
  readonly canWriteWithResponse: boolean;
  /** The running transmission was cancelled: its next attempt releases the keys instead. */
  readonly cancelled: boolean;
  /** Counts the transmissions begun; a frame of an earlier one is no longer written. */
  readonly transmissionSerial: number;
  _publishStatus(text: string): void;
}

/**
 * Every frame leaves the phone here: through the native side's own connection when the connect
 * set it up and it is not cooling down, through the BLE library else (and after a failed native
 * write, for the same frame).
 */
export class FrameWriter {
  /** Frames go first through the native write channel. */
  nativeWriteReady = false;
  /** Native writes that failed in a row. */
  nativeFailures = 0;
  /** Wall-clock time before which native writes are skipped. */
  nativeCooldownUntil = 0;

  constructor(private readonly link: WriterLink) {}

  async writeRaw(frame: Frame, abandoned?: () => boolean): Promise<void> {
    const link = this.link;
    if (!link.rxChar) throw new AppError(kMsgNotConnected);
    const now = Date.now();
    if (this.nativeWriteReady && now >= this.nativeCooldownUntil) {
      let written = false;
      try {
        const reply = await callNative(
          kBleWriteChannel,
          BleWrite.writeFrame,
          { bytes: frame },
          kNativeWriteLimitMs,
        );
        written = reply === true;
      } catch {
        written = false;
      }
      if (written) {
        this.nativeFailures = 0;
        return;
      }
      this.nativeFailures += 1;
      if (this.nativeFailures >= kNativeFailLimit) {
        this.nativeFailures = 0;
        this.nativeCooldownUntil = now + kNativeCooldownMs;
        link._publishStatus('原生写连续失败，冷却30s回落带响应写');
      }
    }
    // The frame's transmission may have ended while the native call was pending (cancelled, and
    // another one begun): a frame written now would land in the wrong place, or after the stop.
    if (abandoned?.()) throw new AppError(kMsgAbandoned);
    // The link may have gone down while the native call was pending.
    const device = link.device;
    const target = link.rxChar;
    if (!device || !target) throw new AppError(kMsgNotConnected);
    await platformService('ble').write(device, target, frame, {
      withoutResponse: !link.canWriteWithResponse,
      timeoutMs: kLibraryWriteTimeoutMs,
    });
  }

  /**
   * Writes one frame of a transmission, retrying with back-off. Answers how many attempts failed
   * before it went out, or, when the transmission was cancelled, the attempt at which that was seen.
   */
  async writeWithRetry(frame: Frame): Promise<number> {
    const link = this.link;
    const ble = platformService('ble');
    const serial = link.transmissionSerial;
    // A transmission that let go of this frame (cancelled while it was pending) and may already
    // have been followed by another one.
    const abandoned = () => link.transmissionSerial !== serial;
    for (let i = 0; i < kMaxWriteAttempts; i++) {
      if (abandoned()) throw new AppError(kMsgAbandoned);
      if (link.cancelled) {
        await this.writeRaw(frames.releaseAll());
        return i;
      }
      if (!link.rxChar || !link.device || ble.knownConnectionState(link.device) !== 'connected') {
        throw new AppError(kMsgLinkDown);
      }
      try {
        await this.writeRaw(frame, () => link.cancelled || abandoned());
        return i;
      } catch {
        await delay(backoffMs(i));
      }
    }
    throw new AppError(kMsgLinkBusy);
  }
}
