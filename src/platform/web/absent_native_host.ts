import { type ChannelName, kOverlayCtlChannel, kWifiChannel, Wifi } from '../../native/channels.ts';
import { type MethodChannel, type NativeHost, PlatformException } from '../../native/method_channel.ts';

/** What the calls of a browser's native channels fail with, where the run log shows them. */
export const kMsgNoSendBall = '浏览器里没有悬浮发送球：它只在 Android App 里有';
export const kMsgNoSettingsPage = '浏览器打不开系统的 WiFi 设置页';
export const kMsgNoNativeSide = '浏览器里没有手机 App 的原生部分';

/** The host of a plain browser: there is no native side, every call fails as an absent one would. */
export class AbsentNativeHost implements NativeHost {
  channel(name: ChannelName): MethodChannel {
    return {
      name,
      invokeMethod: async (method) => {
        throw new PlatformException('UNAVAILABLE', messageFor(name, method));
      },
      setMethodCallHandler: () => {},
    };
  }
}

function messageFor(channel: ChannelName, method: string): string {
  if (channel === kOverlayCtlChannel) return kMsgNoSendBall;
  if (channel === kWifiChannel && method === Wifi.openWifiSettings) return kMsgNoSettingsPage;
  return kMsgNoNativeSide;
}
