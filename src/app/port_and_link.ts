/*
 * Switches the board's port and link, and carries each change to what depends on it: the overlay,
 * the receive polling, the board's key delay and the store. Both setters return at once when the
 * value is already set; otherwise they change the shared settings record first, because the later
 * steps read it, and end by starting a save they do not wait for. Opening the phone's Wi-Fi
 * settings is separate and touches none of that state.
 */
import { Link, Port } from '../base/codes.ts';
import { kWifiChannel, Wifi } from '../native/channels.ts';
import { PlatformException } from '../native/method_channel.ts';
import { OverlayBridge } from '../overlay/overlay_bridge.ts';
import { platformService } from '../platform/registry.ts';
import { fireAndForget } from './fire_and_forget.ts';
import { boardKeyDelay } from './key_delay.ts';
import type { Presence } from './screen_presence.ts';

export const kMsgUsbMode = '已切换到 USB HID 模式（高级设置可用）';
export const kMsgComMode = '已切换到 COM 口模式（免设置）';

export interface PortAndLinkHost {
  readonly settings: {
    mode: number;
    transport: number;
    readonly speedIndex: number;
    readonly wifiIp: string;
  };
  readonly connected: boolean;
  readonly wifi: { host: string };
  setKeyDelay(ms: number): Promise<void>;
  startReceivePolling(): void;
  stopReceivePolling(): void;
  setState(change?: () => void): void;
  log(message: string): void;
  save(): Promise<void>;
}

/** The board port (USB or COM) and the link (Bluetooth or Wi-Fi); USB over Wi-Fi does not exist. */
export class PortAndLink {
  constructor(private readonly host: PortAndLinkHost) {}

  setMode(m: number): void {
    const h = this.host;
    const s = h.settings;
    if (m === s.mode) return;
    h.setState(() => {
      s.mode = m;
    });
    OverlayBridge.currentMode = m;
    void OverlayBridge.pushMode(m);
    // Must run before the key delay below, which is sent on Bluetooth only. Going from COM over
    // Wi-Fi to USB while connected at speed index 2, the link turns to Bluetooth here, so the next
    // check passes and the board gets 5 ms.
    if (s.mode === Port.usb && s.transport === Link.wifi) {
      s.transport = Link.bluetooth;
      h.stopReceivePolling();
    }
    if (h.connected && s.transport === Link.bluetooth) fireAndForget(() => h.setKeyDelay(boardKeyDelay(s)));
    h.log(s.mode === Port.usb ? kMsgUsbMode : kMsgComMode);
    void h.save();
  }

  /** Logs nothing, and neither drops nor makes the Bluetooth link. */
  setTransport(t: number): void {
    const h = this.host;
    const s = h.settings;
    if (t === s.transport) return;
    h.setState(() => {
      s.transport = t;
    });
    if (t === Link.wifi) {
      // The client keeps its own copy of the address, so it is refreshed before the first poll can
      // use it.
      h.wifi.host = s.wifiIp;
      h.startReceivePolling();
    } else {
      h.stopReceivePolling();
    }
    void h.save();
  }
}

/** Opens the phone's Wi-Fi settings, so that the user can join the board's hotspot. */
export async function openWifiSettings(presence: Presence, log: (message: string) => void): Promise<void> {
  try {
    await platformService('native').channel(kWifiChannel).invokeMethod(Wifi.openWifiSettings);
  } catch (err) {
    if (!(err instanceof PlatformException)) throw err;
    if (presence.mounted) log(`打开 WiFi 设置失败：${err.message}（请手动连接热点「Quillet」）`);
  }
}
