import { AppError, Completer, delay } from '../base/async.ts';
import { BleWrite, kBleWriteChannel } from '../native/channels.ts';
import { platformService } from '../platform/registry.ts';
import { comPayloadLimit, type Frame, frames, kComFrameLenMin } from './protocol.ts';
import type { VantorService } from './vantor_service.ts';

/** Every frame leaves the phone here: native write first when it is ready, the BLE library else. */

export const kMaxWriteAttempts = 8;
export const kNativeFailLimit = 3;
export const kNativeCooldownMs = 30000;
export const kComGrowAfter = 40;
export const kLibraryWriteTimeoutMs = 5000;

export const kMsgNotConnected = '设备未连接';
export const kMsgLinkDown = '连接已断开，正在自动重连…';
export const kMsgLinkBusy = '蓝牙链路持续繁忙，发送中断';

/** Wait after the (i+1)-th failed attempt: 25, 25, 25, 50, 50, 50, 100, 100 ms. */
export function backoffMs(attempt: number): number {
  const ms = 25 * 2 ** Math.min(Math.floor(attempt / 3), 3);
  return Math.min(Math.max(ms, 25), 200);
}

export async function writeRaw(s: VantorService, frame: Frame): Promise<void> {
  if (!s.rxChar) throw new AppError(kMsgNotConnected);
  const now = Date.now();
  if (s.nativeWriteReady && now >= s.nativeCooldownUntil) {
    let written = false;
    try {
      const reply = await platformService('native')
        .channel(kBleWriteChannel)
        .invokeMethod(BleWrite.writeFrame, { bytes: frame });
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
  }
  // The link may have gone down while the native call was pending.
  const device = s.device;
  const target = s.rxChar;
  if (!device || !target) throw new AppError(kMsgNotConnected);
  await platformService('ble').write(device, target, frame, {
    withoutResponse: !s.canWriteWithResponse,
    timeoutMs: kLibraryWriteTimeoutMs,
  });
}

/**
 * Writes one frame of a transmission, retrying with back-off. Answers how many attempts failed
 * before it went out, or, when the transmission was cancelled, the attempt at which that was seen.
 */
export async function writeWithRetry(s: VantorService, frame: Frame): Promise<number> {
  const ble = platformService('ble');
  for (let i = 0; i < kMaxWriteAttempts; i++) {
    if (s.cancelled) {
      await s._writeRaw(frames.releaseAll());
      return i;
    }
    if (!s.rxChar || !s.device || ble.knownConnectionState(s.device) !== 'connected') {
      throw new AppError(kMsgLinkDown);
    }
    try {
      await s._writeRaw(frame);
      return i;
    } catch {
      await delay(backoffMs(i));
    }
  }
  throw new AppError(kMsgLinkBusy);
}

/** A wait for the board's "OK" whose listening has begun; the clock starts with `wait`. */
export interface OkWait {
  wait(timeoutMs: number): Promise<boolean>;
  dispose(): void;
}

/**
 * Starts listening for "OK" now. The sender arms it before it writes the end frame: the board may
 * answer as soon as it has that frame, before the write's own completion reaches the phone (the
 * native writer's reply travels another road than the notification), and that receipt must count.
 */
export function armOkWait(s: VantorService): OkWait {
  const result = new Completer<boolean>();
  s.okWaiter = result;
  const sub = s.statusStream((line) => {
    if (line === 'OK') result.complete(true);
  });
  const dispose = () => {
    sub.dispose();
    if (s.okWaiter === result) s.okWaiter = null;
  };
  return {
    dispose,
    async wait(timeoutMs: number): Promise<boolean> {
      const timer = setTimeout(() => result.complete(false), timeoutMs);
      // The receipt can only come over a live link: once it is gone, say so now rather than
      // holding every other send back for the whole time-out.
      if (!s.rxChar) result.complete(false);
      try {
        return await result.promise;
      } finally {
        clearTimeout(timer);
        dispose();
      }
    },
  };
}

/** Waits for the board's "OK"; false on time-out, cancellation, or the link going down. */
export function waitForOk(s: VantorService, timeoutMs: number): Promise<boolean> {
  return armOkWait(s).wait(timeoutMs);
}

/** After each COM frame: grow the payload after a run of clean frames, fall back on trouble. */
export function adaptComFrame(s: VantorService, retries: number): void {
  const limit = comPayloadLimit(s.mtu);
  if (retries <= 0 && !s.boardBusy) {
    s.healthyFrames += 1;
    if (s.comFrameLen < limit && s.healthyFrames >= kComGrowAfter) {
      s.healthyFrames = 0;
      s.comFrameLen = Math.min(Math.max(s.comFrameLen * 4, kComFrameLenMin), limit);
      s._publishStatus(`链路健康：COM 帧长提升到 ${s.comFrameLen}B`);
    }
    return;
  }
  if (s.comFrameLen > kComFrameLenMin) {
    s.comFrameLen = kComFrameLenMin;
    s.healthyFrames = 0;
    s._publishStatus('链路波动：COM 帧长回退 20B');
  }
}
