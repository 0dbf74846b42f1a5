import { ChineseMode, ImeSwitch, Link, Port } from '../base/codes.ts';

export const kDefaultWifiIp = '192.168.4.1';

/**
 * The thirteen settings that survive a restart, with their values before the load. The record is
 * authoritative while the app runs; the store, the service, the send-ball bridge and the Wi-Fi
 * client hold copies.
 */
export class HomeSettings {
  /** Sent texts, newest first, at most 30. */
  history: string[] = [];
  lastRemoteId: string | null = null;
  lastName: string | null = null;
  /** Index into `kSpeedPresets`. */
  speedIndex = 2;
  unicodeMode: number = ChineseMode.windowsGbkAlt;
  disableIme = true;
  asciiAlt = true;
  imeMethod: number = ImeSwitch.ctrlSpace;
  imeDouble = false;
  mode: number = Port.com;
  transport: number = Link.bluetooth;
  wifiIp = kDefaultWifiIp;
  overlayOn = false;
}
