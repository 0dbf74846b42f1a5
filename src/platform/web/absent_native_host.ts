import type { ChannelName } from '../../native/channels.ts';
import { type MethodChannel, type NativeHost, PlatformException } from '../../native/method_channel.ts';

/** The host of a plain browser: there is no native side, every call fails as an absent one would. */
export class AbsentNativeHost implements NativeHost {
  channel(name: ChannelName): MethodChannel {
    return {
      name,
      invokeMethod: async (method) => {
        throw new PlatformException('UNAVAILABLE', `${method}: no native side in this build`);
      },
      setMethodCallHandler: () => {},
    };
  }
}
