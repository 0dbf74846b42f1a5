import type { AdapterSet } from '../adapter_set.ts';
import type { BoardUuids } from '../ble.ts';
import { AbsentNativeHost } from './absent_native_host.ts';
import { escapeAsBack } from './back_keys.ts';
import { DocumentLifecycle } from './document_lifecycle.ts';
import { fetchHttpClientFactory } from './fetch_http_client.ts';
import { HiddenPageTimer } from './hidden_page_timer.ts';
import { historyBack, mergeBacks } from './history_back.ts';
import { IndexedDbRecordStore } from './indexeddb_records.ts';
import { LocalStorageStore } from './local_storage_store.ts';
import { NoBluetoothCentral, type PageFacts, pageFacts, whyNoWebBluetooth } from './no_bluetooth_central.ts';
import { ViewportKeyboard } from './viewport_keyboard.ts';
import { WebBluetoothCentral } from './web_bluetooth_central.ts';
import { WebHotspotLink } from './web_hotspot.ts';
import { WebPermissionService } from './web_permissions.ts';

/** Shown in the scan sheet: why a browser lists exactly one board. */
export const kWebScanNote = '浏览器只把你在它的设备选择框里选中的那块板子列在这里';

/**
 * A browser's own adapters with a real board: Web Bluetooth, localStorage (settings), IndexedDB
 * (texts) and fetch. There is no native side: every channel fails as an absent one does, so frames
 * go through Web Bluetooth's own writes and there is no send ball. The board's HTTP API is reached with fetch, which works
 * only if the board allows the page's origin (the Android app has no such limit).
 *
 * A browser without Web Bluetooth (`bluetooth` null) gets the same set with a central that says
 * why at every scan and connect: the app still opens (offline too, once installed) and still
 * reaches the board over Wi-Fi.
 */
export async function createWebBluetoothAdapterSet(
  board: BoardUuids,
  bluetooth: Bluetooth | null = globalThis.navigator?.bluetooth ?? null,
  page: PageFacts = pageFacts(),
): Promise<AdapterSet> {
  const history = historyBack();
  return {
    place: 'web-bluetooth',
    services: {
      ble: bluetooth
        ? new WebBluetoothCentral({
            bluetooth,
            boardService: board.service,
            ...(board.namePrefixes ? { namePrefixes: board.namePrefixes } : {}),
          })
        : new NoBluetoothCentral(whyNoWebBluetooth(page)),
      native: new AbsentNativeHost(),
      http: fetchHttpClientFactory,
      store: new LocalStorageStore(),
      records: new IndexedDbRecordStore(),
      permissions: new WebPermissionService(),
      lifecycle: new DocumentLifecycle(),
      hotspot: new WebHotspotLink(),
      pacingTimer: new HiddenPageTimer(),
    },
    boardAddress: null,
    scanNote: kWebScanNote,
    softKeyboard: new ViewportKeyboard(),
    onBack: mergeBacks(escapeAsBack(), history.onBack),
    exitApp: history.exitApp,
  };
}
