import { AppError } from '../base/async.ts';
import type { ChannelName } from '../native/channels.ts';
import type { NativeHost } from '../native/method_channel.ts';

/**
 * Time limits of the link's calls into the native side. A native side that never answers (its
 * main thread stuck, a plugin that lost its callback) must not hold a send, a connect or a
 * disconnect for ever: a call past its limit counts as failed, as if the native side had said no.
 *
 * - "writeFrame": 1.5 s. A healthy native write with response completes within a few connection
 *   events, tens of milliseconds even at slow connection intervals; one that takes longer has
 *   stalled. The library's own write keeps 5 s, but that limit would make a silent native side
 *   cost 15 s of frozen sending before the three failures that start the cool-down; at 1.5 s the
 *   three cost about one library time-out, and every frame still goes out through the library.
 *   Each frame carries a deadline, 1 s after the call: the native side hands the frame to
 *   Android's stack before it or drops it, and answers at the latest 300 ms after it. So a frame
 *   the app gave up on and wrote through the library is never written a second time, late.
 * - "connect" of the native writer: 5 s, the library write's limit. The native side may have to
 *   open its own path to the board first; failing it only means frames take the library's write.
 * - "getDeviceInfo": 2 s, for what is a lookup of the phone's build properties; failing it takes
 *   the Huawei path, which works on every phone.
 * - "disconnect" of the native writer: 2 s; its answer is not used, and the link is closed anyway.
 */
export const kNativeWriteLimitMs = 1500;
/** How long after the call the native side may still hand a frame over ("deadline" of "writeFrame"). */
export const kNativeWriteHandOverMs = 1000;
export const kNativeConnectLimitMs = 5000;
export const kDeviceInfoLimitMs = 2000;
export const kNativeDisconnectLimitMs = 2000;

export const kMsgNativeSilent = '原生侧无应答';

/** Calls a native method; fails with "原生侧无应答" when no answer came within `limitMs`. */
export function callNative<T>(
  native: NativeHost,
  channel: ChannelName,
  method: string,
  args: unknown,
  limitMs: number,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new AppError(`${kMsgNativeSilent}（${method}）`)), limitMs);
    Promise.resolve()
      .then(() => native.channel(channel).invokeMethod<T>(method, args))
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err);
        },
      );
  });
}
