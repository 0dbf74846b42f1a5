import type { AdapterSet } from '../adapter_set.ts';
import type { BoardUuids } from '../ble.ts';
import { escapeAsBack } from '../web/back_keys.ts';
import { fetchHttpClientFactory } from '../web/fetch_http_client.ts';
import { HiddenPageTimer } from '../web/hidden_page_timer.ts';
import { IndexedDbRecordStore } from '../web/indexeddb_records.ts';
import { LocalStorageStore } from '../web/local_storage_store.ts';
import { ViewportKeyboard } from '../web/viewport_keyboard.ts';
import { EmulatedHotspotLink } from './hotspot.ts';
import { NativeFrameWriter } from './native_writer.ts';
import { PageNativeHost } from './page_native_host.ts';
import { ScriptedPermissionService } from './permissions.ts';
import { EmulatedPhoneLifecycle } from './phone_lifecycle.ts';
import { SocketBleCentral } from './socket_central.ts';

/**
 * The adapters of a page served by the board emulator: Bluetooth over the emulator's radio
 * socket, Wi-Fi to the emulator's copy of the board's HTTP API on the same origin (so both links
 * reach one board and one computer), the page's own native host with its floating send ball,
 * permissions that a phone has granted, localStorage for the settings and IndexedDB for the texts.
 */
export async function createEmulatorAdapterSet(origin: string, board: BoardUuids): Promise<AdapterSet> {
  const ble = new SocketBleCentral(origin);
  const lifecycle = new EmulatedPhoneLifecycle();
  const native = new PageNativeHost({ origin, lifecycle, writer: new NativeFrameWriter(ble, board) });
  // The phone's radio goes with the app, as soon as the page starts to go: no frame goes out after
  // the app has written down how much the board was told (what the radio had sent still lands).
  addEventListener('beforeunload', () => ble.close());
  addEventListener('pagehide', () => ble.close());
  return {
    place: 'emulator',
    services: {
      ble,
      native,
      http: fetchHttpClientFactory,
      store: new LocalStorageStore(),
      records: new IndexedDbRecordStore(),
      permissions: new ScriptedPermissionService(),
      lifecycle,
      hotspot: new EmulatedHotspotLink(),
      pacingTimer: new HiddenPageTimer(),
    },
    // The board's HTTP API answers on the emulator's own host and port.
    boardAddress: new URL(origin).host,
    softKeyboard: new ViewportKeyboard(),
    onBack: escapeAsBack(),
    exitApp: () => {},
  };
}
