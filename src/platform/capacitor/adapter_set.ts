import { App } from '@capacitor/app';
import { CapacitorHttp } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { BleClient } from '@capacitor-community/bluetooth-le';
import type { AdapterSet } from '../adapter_set.ts';
import { backButton, CapacitorAppLifecycle } from './app_lifecycle.ts';
import { CapacitorBleCentral } from './ble_central.ts';
import { CapacitorNativeHost, QuilletNative } from './native_channels.ts';
import { nativeHttpClientFactory } from './native_http_client.ts';
import { CapacitorPermissionService } from './permissions.ts';
import { PreferencesStore } from './preferences_store.ts';

/**
 * The Android app's adapters, on Capacitor and its plugins: BLE on BleClient, the store on
 * Preferences, lifecycle and back on App, HTTP on the native client, the notification permission
 * on LocalNotifications, and the four named channels on the app's own QuilletNative plugin.
 */
export async function createAndroidAdapterSet(): Promise<AdapterSet> {
  const ble = new CapacitorBleCentral(BleClient);
  return {
    place: 'android',
    services: {
      ble,
      native: new CapacitorNativeHost(QuilletNative),
      http: nativeHttpClientFactory(CapacitorHttp),
      store: new PreferencesStore(Preferences),
      permissions: new CapacitorPermissionService(ble, LocalNotifications),
      lifecycle: new CapacitorAppLifecycle(App),
    },
    boardAddress: null,
    onBack: backButton(App),
    exitApp: () => {
      App.exitApp().catch(() => {});
    },
  };
}
