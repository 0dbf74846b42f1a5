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
 * browser asked for its own Bluetooth (`?ble=web`, as the installed web app starts) gets the
 * browser's adapters, and everything else runs against the board emulator that served the page.
 * A browser without Web Bluetooth asked for its own gets the browser's adapters all the same,
 * whose scans and connects say why they cannot work: never the emulator's, which would look for a
 * board that is not there. Each set is its own chunk, loaded only here. `board` names the board's
 * service for the adapters that look for it themselves.
 */
export async function chooseAdapterSet(env: StartEnvironment, board: BoardUuids): Promise<AdapterSet> {
  if (env.isNativePlatform) {
    const { createAndroidAdapterSet } = await import('./platform/capacitor/adapter_set.ts');
    return createAndroidAdapterSet();
  }
  const ble = new URLSearchParams(env.search).get('ble');
  if (ble === 'web') {
    const { createWebBluetoothAdapterSet } = await import('./platform/web/adapter_set.ts');
    return createWebBluetoothAdapterSet(board, env.hasWebBluetooth ? navigator.bluetooth : null);
  }
  const { createEmulatorAdapterSet } = await import('./platform/emulated/adapter_set.ts');
  return createEmulatorAdapterSet(env.origin, board);
}
