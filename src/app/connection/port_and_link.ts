import { Link, Port } from '../../base/codes.ts';
import { OverlayBridge } from '../../overlay/overlay_bridge.ts';
import type { PlatformServices } from '../../platform/services.ts';
import { type PollView, startReceivePolling, stopReceivePolling } from '../reception/receive_polls.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { keyDelayFor } from '../settings/board_key_delay.ts';
import { fireAndForget } from './fire_and_forget.ts';
import { checkWifiReach, leaveHotspot } from './hotspot_join.ts';

// The board port (USB or COM) and the link (Bluetooth or Wi-Fi); USB over Wi-Fi does not exist.

export const kMsgUsbMode = '已切换到 USB HID 模式（高级设置可用）';
export const kMsgComMode = '已切换到 COM 口模式（免设置）';

export type PortView = Pick<
  HomeRecord,
  'mode' | 'transport' | 'speedIndex' | 'connected' | 'service' | 'receivePollTimer' | 'hotspotJoined'
> & { readonly platform: Pick<PlatformServices, 'hotspot'> };

export function setMode(home: PortView, out: HomeOutlet, m: number): void {
  if (m === home.mode) return;
  home.mode = m;
  out.redraw();
  OverlayBridge.followMode(m);
  if (home.mode === Port.usb && home.transport === Link.wifi) {
    home.transport = Link.bluetooth;
    stopReceivePolling(home);
    void leaveHotspot(home);
  }
  if (home.connected && home.transport === Link.bluetooth)
    fireAndForget(() => home.service.setKeyDelay(keyDelayFor('portSwitch', home)));
  out.log(home.mode === Port.usb ? kMsgUsbMode : kMsgComMode);
  void out.save();
}

export type TransportView = PollView &
  Pick<HomeRecord, 'wifiIp' | 'wifiUnreachable' | 'hotspotJoined'> & {
    readonly platform: Pick<PlatformServices, 'hotspot'>;
  };

/**
 * Neither drops nor makes the Bluetooth link. Logs nothing, unless Wi-Fi cannot work from here at
 * all (a secure page): that is said at once. Back to Bluetooth, a hotspot the app joined is let go.
 */
export function setTransport(home: TransportView, out: HomeOutlet, t: number): void {
  if (t === home.transport) return;
  home.transport = t;
  out.redraw();
  if (t === Link.wifi) {
    home.wifi.host = home.wifiIp;
    checkWifiReach(home, out);
    startReceivePolling(home, out);
  } else {
    stopReceivePolling(home);
    void leaveHotspot(home);
  }
  void out.save();
}
