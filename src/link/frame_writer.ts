import { AppError } from '../base/async.ts';
import { clamp } from '../base/numeric.ts';
import { BleWrite, kBleWriteChannel } from '../native/channels.ts';
import { callNative, kNativeWriteHandOverMs, kNativeWriteLimitMs } from './native_calls.ts';
import type { VantorRecord } from './vantor_record.ts';
import { type Frame, frames } from './wire/protocol.ts';

export const kMaxWriteAttempts = 8;
export const kNativeFailLimit = 3;
export const kNativeCooldownMs = 30000;
export const kLibraryWriteTimeoutMs = 5000;

export const kMsgNotConnected = '设备未连接';
/** A frame of a transmission found the link down: the write path's word for it. */
export const kMsgWriteLinkDown = '连接已断开，正在自动重连…';
export const kMsgLinkBusy = '蓝牙链路持续繁忙，发送中断';
export const kMsgAbandoned = '发送已停止';

/** Wait after the (i+1)-th failed attempt: 25, 25, 25, 50, 50, 50, 100, 100 ms. */
export function backoffMs(attempt: number): number {
  return clamp(25 * 2 ** Math.min(Math.floor(attempt / 3), 3), 25, 200);
}

/**
 * What the writer reads and moves on the link: the characteristic it writes to, the native write
 * path with its failure count and cool-down, and the running transmission's cancel flag and serial
 * (a frame of a transmission that has ended is no longer written).
 */
export type WriterView = Pick<
  VantorRecord,
  | 'ble'
  | 'native'
  | 'device'
  | 'rxChar'
  | 'canWriteWithResponse'
  | 'nativeWriteReady'
  | 'nativeFailures'
  | 'nativeCooldownUntil'
  | 'cancelled'
  | 'transmissionSerial'
  | 'pacingTimer'
  | '_publishStatus'
>;

/** A native write that did not answer written: whether the board has the frame is not known. */
export const kMsgNativeUnconfirmed = '原生写入未确认';

/**
 * Writes one frame: through the native side's own connection when the connect set it up and it
 * is not cooling down, through the BLE library else (and after a failed native write, for the
 * same frame). `once`: a frame whose second copy would do harm (a live key: a Backspace typed
 * twice), so a native write that failed, and may have reached the board all the same, is not
 * written again: its failure goes to the caller.
 */
export async function writeRaw(
  s: WriterView,
  frame: Frame,
  abandoned?: () => boolean,
  once = false,
): Promise<void> {
  if (!s.rxChar) throw new AppError(kMsgNotConnected);
  const now = Date.now();
  if (s.nativeWriteReady && now >= s.nativeCooldownUntil) {
    let written = false;
    try {
      const reply = await callNative(
        s.native,
        kBleWriteChannel,
        BleWrite.writeFrame,
        // Past the deadline the native side drops the frame: it is written through the library then.
        { bytes: frame, deadline: now + kNativeWriteHandOverMs },
        kNativeWriteLimitMs,
      );
      written = reply === true;
    } catch {
      written = false;
    }
    if (written) {
      s.nativeFailures = 0;
      return;
    }
    s.nativeFailures += 1;
    if (s.nativeFailures >= kNativeFailLimit) {
      s.nativeFailures = 0;
      s.nativeCooldownUntil = now + kNativeCooldownMs;
      s._publishStatus('原生写连续失败，冷却30s回落带响应写');
    }
    if (once) throw new AppError(kMsgNativeUnconfirmed);
  }
  // The frame's transmission may have ended while the native call was pending (cancelled, and
  // another one begun): a frame written now would land in the wrong place, or after the stop.
  if (abandoned?.()) throw new AppError(kMsgAbandoned);
  // The link may have gone down while the native call was pending.
  const device = s.device;
  const target = s.rxChar;
  if (!device || !target) throw new AppError(kMsgNotConnected);
  await s.ble.write(device, target, frame, {
    withoutResponse: !s.canWriteWithResponse,
    timeoutMs: kLibraryWriteTimeoutMs,
  });
}

/** Lets go of every key the board holds down, in one write without retry. */
export async function releaseAllKeys(s: WriterView): Promise<void> {
  await writeRaw(s, frames.releaseAll());
}

/**
 * Writes one frame of a transmission, retrying with back-off. Answers how many attempts failed
 * before it went out, or, when the transmission was cancelled, the attempt at which that was seen.
 */
export async function writeWithRetry(s: WriterView, frame: Frame): Promise<number> {
  return (await writeFrameWithRetry(s, frame)).failed;
}

/**
 * As `writeWithRetry`, and whether the frame itself went out: a cancel seen between attempts
 * writes the release-all frame instead, which must not count as the frame.
 */
export async function writeFrameWithRetry(
  s: WriterView,
  frame: Frame,
): Promise<{ readonly failed: number; readonly written: boolean }> {
  const ble = s.ble;
  const serial = s.transmissionSerial;
  // A transmission that let go of this frame (cancelled while it was pending) and may already
  // have been followed by another one.
  const abandoned = () => s.transmissionSerial !== serial;
  for (let i = 0; i < kMaxWriteAttempts; i++) {
    if (abandoned()) throw new AppError(kMsgAbandoned);
    if (s.cancelled) {
      await writeRaw(s, frames.releaseAll());
      return { failed: i, written: false };
    }
    if (!s.rxChar || !s.device || ble.knownConnectionState(s.device) !== 'connected') {
      throw new AppError(kMsgWriteLinkDown);
    }
    try {
      await writeRaw(s, frame, () => s.cancelled || abandoned());
      return { failed: i, written: true };
    } catch {
      await s.pacingTimer.wait(backoffMs(i));
    }
  }
  throw new AppError(kMsgLinkBusy);
}
