/** The four named channels of the app's native Android side. */
export const kOverlayCtlChannel = 'com.orlimo.quillet/overlayctl';
export const kOverlayUiChannel = 'com.orlimo.quillet/overlayui';
export const kBleWriteChannel = 'com.orlimo.quillet/blewrite';
export const kWifiChannel = 'com.orlimo.quillet/wifi';

export type ChannelName =
  typeof kOverlayCtlChannel | typeof kOverlayUiChannel | typeof kBleWriteChannel | typeof kWifiChannel;

export const kChannelNames: readonly ChannelName[] = [
  kOverlayCtlChannel,
  kOverlayUiChannel,
  kBleWriteChannel,
  kWifiChannel,
];

/** Methods, app to host. */
export const OverlayCtl = {
  startOverlay: 'startOverlay',
  stopOverlay: 'stopOverlay',
  setMode: 'setMode',
  requestOverlayPermission: 'requestOverlayPermission',
  hasOverlayPermission: 'hasOverlayPermission',
} as const;

/** Methods, host to app. */
export const OverlayUi = {
  send: 'send',
  getState: 'getState',
  onClosed: 'onClosed',
} as const;

export const BleWrite = {
  connect: 'connect',
  writeFrame: 'writeFrame',
  disconnect: 'disconnect',
} as const;

export const Wifi = {
  getDeviceInfo: 'getDeviceInfo',
  openWifiSettings: 'openWifiSettings',
} as const;

/** Reply of the ball's "send": "ok" true with "ack", or "ok" false with "err". */
export type OverlaySendReply = { ok: true; ack: boolean } | { ok: false; err: string };

/** Reply of the ball's "getState". */
export interface OverlayStateReply {
  connected: boolean;
  name: string;
  mode: 'usb' | 'com';
}
