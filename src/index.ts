/**
 * The app's logic as one browser bundle (what `npm run build` produces until the screens exist):
 * the link service, the Wi-Fi client, the home controller and the overlay bridge, with the
 * adapters a browser offers. Nothing here may reach for Node.
 */

export { gbkEncodeRune } from './link/gbk_table.ts';
export { kImeMethodOptions, kSpeedPresets, kUnicodeModeOptions, SpeedPreset } from './link/typing_menus.ts';
export { VantorService } from './link/vantor_service.ts';
export { AbsentNativeHost } from './native/in_memory_host.ts';
export { OverlayBridge } from './overlay/overlay_bridge.ts';
export { configurePlatform } from './platform/registry.ts';
export { fetchHttpClientFactory } from './platform/web/fetch_http_client.ts';
export { WifiTransfer } from './wifi/wifi_transfer.ts';
