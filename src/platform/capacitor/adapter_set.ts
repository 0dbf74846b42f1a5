import { App } from '@capacitor/app';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Keyboard } from '@capacitor/keyboard';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le';
import { CapacitorWifiConnect } from '@falconeta/capacitor-wifi-connect';
import { NativeSettings } from 'capacitor-native-settings';
import type { AdapterSet } from '../adapter_set.ts';
import { HiddenPageTimer } from '../web/hidden_page_timer.ts';
import { IndexedDbRecordStore } from '../web/indexeddb_records.ts';
import { backButton, CapacitorAppLifecycle } from './app_lifecycle.ts';
import { CapacitorBleCentral } from './ble_central.ts';
import { CapacitorNativeHost, QuilletNative } from './native_channels.ts';
import { nativeHttpClientFactory } from './native_http_client.ts';
import type { PluginPermissions } from './permission_states.ts';
import { CapacitorPermissionService } from './permissions.ts';
import { PreferencesStore } from './preferences_store.ts';
import { CapacitorSoftKeyboard } from './soft_keyboard.ts';
import { CapacitorHotspotLink } from './wifi_hotspot.ts';

/**
 * The Android app's adapters, on Capacitor and its plugins: BLE on BleClient, the settings on
 * Preferences and the texts in the WebView's IndexedDB, lifecycle and back on App, HTTP on the
 * native client, the notification permission on LocalNotifications, the phone's maker on Device,
 * the on-screen keyboard on Keyboard, its Wi-Fi settings page and the app's own settings page on NativeSettings, joining the board's
 * hotspot (bound) on CapacitorWifiConnect and the phone's default network on Network; the send ball
 * and the native frame writer on the app's own QuilletNative plugin, when the APK carries it.
 */
export async function createAndroidAdapterSet(): Promise<AdapterSet> {
  const sdkInt = androidSdk(Device);
  const ble = new CapacitorBleCentral(BleClient, { sdkInt });
  const native = new CapacitorNativeHost(QuilletNative, { device: Device, settings: NativeSettings });
  return {
    place: 'android',
    services: {
      ble,
      native,
      http: nativeHttpClientFactory(CapacitorHttp, { beforeRequest: (url) => native.bindToHostOf(url) }),
      store: new PreferencesStore(Preferences),
      records: new IndexedDbRecordStore(),
      permissions: new CapacitorPermissionService(ble, LocalNotifications, {
        // Capacitor's own method of every plugin with permissions, left out of the plugin's types.
        blePermissions: BluetoothLe as unknown as PluginPermissions,
        sdkInt,
        settings: NativeSettings,
      }),
      lifecycle: new CapacitorAppLifecycle(App),
      hotspot: new CapacitorHotspotLink(CapacitorWifiConnect, Network, {
        present: Capacitor.isPluginAvailable('CapacitorWifiConnect'),
        sdkInt,
        wifiPermissions: CapacitorWifiConnect as unknown as PluginPermissions,
      }),
      // The WebView runs a page's timers at most once a second while the app is in the background.
      pacingTimer: new HiddenPageTimer(),
    },
    boardAddress: null,
    softKeyboard: new CapacitorSoftKeyboard(Keyboard),
    onBack: backButton(App),
    exitApp: () => {
      App.exitApp().catch(() => {});
    },
  };
}

/** The phone's Android API level, asked once; a failed question is asked again next time. */
export function androidSdk(device: Pick<typeof Device, 'getInfo'>): () => Promise<number | undefined> {
  let known: Promise<number | undefined> | null = null;
  return () => {
    known ??= device.getInfo().then(
      (info) => info.androidSDKVersion,
      (err: unknown) => {
        known = null;
        throw err;
      },
    );
    return known;
  };
}
