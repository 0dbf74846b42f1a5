import type { NativeHost } from '../native/method_channel.ts';
import type { BleCentral } from './ble.ts';
import type { HttpClientFactory } from './http.ts';
import type { AppLifecycle } from './lifecycle.ts';
import type { PermissionService } from './permissions.ts';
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
  readonly store: KeyValueStoreProvider;
  readonly permissions: PermissionService;
  readonly lifecycle: AppLifecycle;
}
