import type { NativeHost } from '../native/method_channel.ts';
import type { BleCentral } from './ble.ts';
import type { HotspotLink } from './hotspot.ts';
import type { HttpClientFactory } from './http.ts';
import type { AppLifecycle } from './lifecycle.ts';
import type { PacingTimer } from './pacing_timer.ts';
import type { PermissionService } from './permissions.ts';
import type { RecordStore } from './records.ts';
import type { KeyValueStoreProvider } from './store.ts';

/**
 * The adapters the app runs on, chosen once at start-up: the phone's, the browser's, or the
 * emulator's. The entry (or a test rig) builds them and hands each record the ones it calls; no
 * logic module looks them up or imports an adapter itself.
 */
export interface PlatformServices {
  readonly ble: BleCentral;
  readonly native: NativeHost;
  readonly http: HttpClientFactory;
  /** The small settings. */
  readonly store: KeyValueStoreProvider;
  /** The texts that can be large: history, draft, the send in progress. */
  readonly records: RecordStore;
  readonly permissions: PermissionService;
  readonly lifecycle: AppLifecycle;
  /** The board's hotspot: joining it from the app, and where the app's requests go. */
  readonly hotspot: HotspotLink;
  /** What the link paces a send with; the runtime's timers when absent (Node, the tests). */
  readonly pacingTimer?: PacingTimer;
}
