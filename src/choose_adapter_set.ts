import type { AdapterSet } from './platform/adapter_set.ts';
import type { BoardUuids } from './platform/ble.ts';

/** What the entry knows about where it was started. */
export interface StartEnvironment {
  /** The page's query string, "?ble=web" and the like. */
  readonly search: string;
  /** The page's origin ("http://127.0.0.1:5180"). */
  readonly origin: string;
  /** True inside the Capacitor Android shell. */
  readonly isNativePlatform: boolean;
  /** True where `navigator.bluetooth` exists. */
  readonly hasWebBluetooth: boolean;
}

/**
 * The one place where the adapter set is chosen: the Android app gets the Capacitor adapters, a
 * browser asked for its own Bluetooth (`?ble=web`) gets Web Bluetooth, and everything else runs
 * against the board emulator that served the page. Each set is its own chunk, loaded only here.
 * `board` names the board's service for the adapters that look for it themselves.
 */
export async function chooseAdapterSet(env: StartEnvironment, board: BoardUuids): Promise<AdapterSet> {
  if (env.isNativePlatform) {
    const { createAndroidAdapterSet } = await import('./platform/capacitor/adapter_set.ts');
    return createAndroidAdapterSet();
  }
  const ble = new URLSearchParams(env.search).get('ble');
  if (ble === 'web' && env.hasWebBluetooth) {
    const { createWebBluetoothAdapterSet } = await import('./platform/web/adapter_set.ts');
    return createWebBluetoothAdapterSet(board);
  }
  const { createEmulatorAdapterSet } = await import('./platform/emulated/adapter_set.ts');
  return createEmulatorAdapterSet(env.origin, board);
}
