import { Link, Port } from '../../base/codes.ts';
import { kWifiChannel, Wifi } from '../../native/channels.ts';
import { PlatformException } from '../../native/method_channel.ts';
import { OverlayBridge } from '../../overlay/overlay_bridge.ts';
import type { PlatformServices } from '../../platform/services.ts';
import { type PollView, startReceivePolling, stopReceivePolling } from '../reception/receive_polls.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { keyDelayFor } from '../settings/board_key_delay.ts';
import { fireAndForget } from './fire_and_forget.ts';

// The board port (USB or COM) and the link (Bluetooth or Wi-Fi); USB over Wi-Fi does not exist.

export const kMsgUsbMode = '已切换到 USB HID 模式（高级设置可用）';
export const kMsgComMode = '已切换到 COM 口模式（免设置）';

export type PortView = Pick<
  HomeRecord,
  'mode' | 'transport' | 'speedIndex' | 'connected' | 'service' | 'receivePollTimer'
>;

export function setMode(home: PortView, out: HomeOutlet, m: number): void {
  if (m === home.mode) return;
  home.mode = m;
  out.redraw();
  OverlayBridge.followMode(m);
  if (home.mode === Port.usb && home.transport === Link.wifi) {
    home.transport = Link.bluetooth;
    stopReceivePolling(home);
  }
  if (home.connected && home.transport === Link.bluetooth)
    fireAndForget(() => home.service.setKeyDelay(keyDelayFor('portSwitch', home)));
  out.log(home.mode === Port.usb ? kMsgUsbMode : kMsgComMode);
  void out.save();
}

/** Logs nothing, and neither drops nor makes the Bluetooth link. */
export function setTransport(home: PollView & Pick<HomeRecord, 'wifiIp'>, out: HomeOutlet, t: number): void {
  if (t === home.transport) return;
  home.transport = t;
  out.redraw();
  if (t === Link.wifi) {
    home.wifi.host = home.wifiIp;
    startReceivePolling(home, out);
  } else {
    stopReceivePolling(home);
  }
  void out.save();
}

/** Opens the phone's Wi-Fi settings, so that the user can join the board's hotspot. */
export async function openWifiSettings(
  home: Pick<HomeRecord, 'presence'> & { readonly platform: Pick<PlatformServices, 'native'> },
  out: Pick<HomeOutlet, 'log'>,
): Promise<void> {
  try {
    await home.platform.native.channel(kWifiChannel).invokeMethod(Wifi.openWifiSettings);
  } catch (err) {
    if (!(err instanceof PlatformException)) throw err;
    if (home.presence.mounted) out.log(`打开 WiFi 设置失败：${err.message}（请手动连接热点「Quillet」）`);
  }
}
