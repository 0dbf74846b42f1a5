/*
 * Runs the Capacitor-side adapters against one fake native bridge, with no phone involved. A test
 * scripts what a plugin's native side answers, drives the adapter through the real plugin package,
 * then checks the adapter's answer, the calls the bridge recorded, or both. Traffic the other way
 * is played by emitting native events. The bridge and the loaded modules are shared by all the
 * tests, so each test scripts the answers it needs afresh. The clock is fake: time passes when a
 * test advances it, and `flush` lets pending work finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openWifiSettings } from '../../app/connection/hotspot_join.ts';
import {
  kBleWriteChannel,
  kOverlayCtlChannel,
  kOverlayUiChannel,
  kWifiChannel,
} from '../../native/channels.ts';
import { PlatformException } from '../../native/method_channel.ts';
import { kStoreFailureText } from '../store_failure.ts';
import { installFakeNativeBridge, NativeRejection } from '../testing/fake_native_bridge.ts';
import { SettingsSide, scriptDevice } from '../testing/system_side.ts';
import { LocalStorageStore, type StorageLike } from '../web/local_storage_store.ts';
import type { PluginPermissions } from './permission_states.ts';

/**
 * Static imports are evaluated before this statement, so the plugin packages and the adapters
 * built on them are loaded with `await import` below it. Turning one of those into a static import
 * would load the plugin before the bridge exists.
 */
const bridge = installFakeNativeBridge();
const { Preferences } = await import('@capacitor/preferences');
const { App } = await import('@capacitor/app');
const { LocalNotifications } = await import('@capacitor/local-notifications');
const { PreferencesStore, kPreferencesGroup } = await import('./preferences_store.ts');
const { CapacitorAppLifecycle, backButton } = await import('./app_lifecycle.ts');
const { CapacitorPermissionService, kMsgNoSettingsPage } = await import('./permissions.ts');
const { BleClient, BluetoothLe } = await import('@capacitor-community/bluetooth-le');
const { CapacitorBleCentral } = await import('./ble_central.ts');
const { Device } = await import('@capacitor/device');
const { NativeSettings } = await import('capacitor-native-settings');
const { CapacitorNativeHost, QuilletNative, kBindToHost, kMsgPluginLacks } = await import(
  './native_channels.ts'
);

/**
 * Moves the fake clock by nothing, yet runs the timers already due and the promise work queued
 * behind them. Calls and events cross the bridge asynchronously, so tests flush before they look
 * at the effect.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Modules are loaded once for the whole run, so what one test scripted or recorded on the bridge
// has to be cleared before the next. The time-out test below also depends on the fake clock set
// here.
beforeEach(() => {
  vi.useFakeTimers();
  bridge.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

/** SharedPreferences as the plugin's native side keeps them: strings, in named groups. */
function scriptPreferences(): Map<string, string> {
  // Entries are filed as "group/key", for example `quillet/vantor_mode`. The live map is returned,
  // so a test can plant raw text behind the store's back or read exactly what was stored.
  const prefs = new Map<string, string>();
  // The group in force until `configure` is called. A store that skipped `configure` would file
  // its keys here, and the tests that look under `quillet/` would miss them.
  let group = 'CapacitorStorage';
  bridge
    .on('Preferences', 'configure', (o) => {
      group = String(o['group']);
    })
    .on('Preferences', 'get', (o) => ({ value: prefs.get(`${group}/${o['key']}`) ?? null }))
    .on('Preferences', 'set', (o) => {
      prefs.set(`${group}/${o['key']}`, String(o['value']));
    });
  return prefs;
}

describe('preferences store', () => {
  // The second column completes the method names `get…` and `set…`, so it must match the stores'
  // spelling. The values include ones that a careless encoding loses: non-ASCII text, quotes
  // inside a list entry, a negative number, and a `false` that must not read as a missing key.
  const values = [
    ['vantor_history', 'StringList', ['第一条', 'second, with "quotes"']],
    ['vantor_last_name', 'String', 'Quillet-KB01'],
    ['vantor_last_remote_id', 'String', ''],
    ['vantor_speed_index', 'Int', 2],
    ['vantor_unicode_mode', 'Int', -1],
    ['vantor_disable_ime', 'Bool', true],
    ['vantor_overlay_on', 'Bool', false],
  ] as const;

  it('reads back, typed, what the web store wrote for the same keys (same strings under the same group)', async () => {
    const prefs = scriptPreferences();
    // Collects the web store's raw strings under keys such as `quillet.vantor_speed_index`. The
    // copy below cuts off the group and the dot and files the same string as
    // `quillet/vantor_speed_index`, so the phone store reads text it did not write.
    const local = new Map<string, string>();
    const storage: StorageLike = {
      getItem: (k) => local.get(k) ?? null,
      setItem: (k, v) => local.set(k, v),
      removeItem: (k) => local.delete(k),
    };
    const web = await new LocalStorageStore(undefined, () => storage).open();
    // The setter is picked by name at run time, which the store's type cannot express, hence the
    // cast through `never`.
    for (const [key, type, value] of values)
      await (web as never as Record<string, (k: string, v: unknown) => Promise<void>>)[`set${type}`]!(
        key,
        value,
      );
    // The same strings in SharedPreferences: the web key's prefix is the phone's group.
    for (const [k, v] of local)
      prefs.set(`${kPreferencesGroup}/${k.slice(`${kPreferencesGroup}.`.length)}`, v);
    const phone = await new PreferencesStore(Preferences).open();
    for (const [key, type, value] of values) {
      expect(
        await (phone as never as Record<string, (k: string) => Promise<unknown>>)[`get${type}`]!(key),
      ).toEqual(value);
    }
    // The whole list is compared, so the group must be set exactly once: a second `configure`
    // during the seven reads would fail here.
    expect(bridge.callsTo('Preferences', 'configure')).toEqual([
      { plugin: 'Preferences', method: 'configure', options: { group: 'quillet' } },
    ]);
  });

  // The opposite direction to the test above. Together they pin down one stored format for both
  // stores, so changing the encoding in one of them alone breaks at least one of the two.
  it('writes what the web store reads back', async () => {
    const prefs = scriptPreferences();
    const phone = await new PreferencesStore(Preferences).open();
    for (const [key, type, value] of values)
      await (phone as never as Record<string, (k: string, v: unknown) => Promise<void>>)[`set${type}`]!(
        key,
        value,
      );
    const local = new Map<string, string>();
    // `replace` with a text pattern changes the first slash alone, which is the one between group
    // and key: `quillet/vantor_history` becomes `quillet.vantor_history`.
    for (const [k, v] of prefs) local.set(`${k.replace('/', '.')}`, v);
    // Writes to this storage are dropped, so whatever the web store reads back can have come from
    // nowhere but the phone's strings.
    const web = await new LocalStorageStore(undefined, () => ({
      getItem: (k) => local.get(k) ?? null,
      setItem: () => {},
      removeItem: () => {},
    })).open();
    for (const [key, type, value] of values) {
      expect(
        await (web as never as Record<string, (k: string) => Promise<unknown>>)[`get${type}`]!(key),
      ).toEqual(value);
    }
  });

  it('a missing key reads as absent; a value of another type, or not typed at all, fails the read', async () => {
    const prefs = scriptPreferences();
    const store = await new PreferencesStore(Preferences).open();
    expect(await store.getInt('vantor_mode')).toBeNull();
    // The stored text carries a type tag beside the value, so a Bool read as an Int is refused
    // rather than turned into a number.
    await store.setBool('vantor_mode', true);
    await expect(store.getInt('vantor_mode')).rejects.toThrow(TypeError);
    // Planted directly in the map, without the tagged form the store writes. Such text fails the
    // read even where a String is asked for, instead of being passed through as it is.
    prefs.set('quillet/vantor_wifi_ip', '192.168.4.1');
    await expect(store.getString('vantor_wifi_ip')).rejects.toThrow(TypeError);
    // The check applies on writing too: an Int has to be a whole number.
    await expect(store.setInt('vantor_mode', 1.5)).rejects.toThrow(TypeError);
  });

  it('a store the plugin cannot open fails the open, and a later open tries again', async () => {
    // Opening starts with `configure`, so a failure here stands for a plugin whose storage cannot
    // be reached.
    bridge.on('Preferences', 'configure', () => {
      throw new NativeRejection('storage unavailable');
    });
    const store = new PreferencesStore(Preferences);
    // The plugin's own text stays on the failure as its cause; the log gets the Chinese one.
    const failure = await store.open().catch((err: unknown) => err);
    expect(failure).toMatchObject({ kind: 'unavailable', message: kStoreFailureText.unavailable });
    expect(String((failure as Error).cause)).toContain('storage unavailable');
    // Scripts `configure` again, this time succeeding. The same store object is then reopened,
    // which shows that a failed open is not remembered.
    scriptPreferences();
    await expect(store.open()).resolves.toBe(store);
  });

  // Unlike the `get…` and `set…` methods, `read` and `write` do not reject: they resolve to `ok:
  // true`, or to `ok: false` with a problem naming the key.
  it('answers each key on its own: a stray value and a refused write cost only their key', async () => {
    const prefs = scriptPreferences();
    const store = await new PreferencesStore(Preferences).open();
    prefs.set('quillet/vantor_mode', 'USB');
    prefs.set('quillet/vantor_speed_index', '{"t":"i","v":3}');
    expect(await store.read('vantor_mode', 'int')).toMatchObject({
      ok: false,
      problem: { kind: 'wrongType', key: 'vantor_mode', message: '存储的 vantor_mode 不是整数' },
    });
    expect(await store.read('vantor_speed_index', 'int')).toEqual({ ok: true, value: 3 });
    // Replaces the scripted `set` with one that refuses a single key, so the write to
    // `vantor_mode` below goes through the same handler and succeeds.
    bridge.on('Preferences', 'set', (o) => {
      if (o['key'] === 'vantor_history') throw new NativeRejection('Failed to write');
      prefs.set(`quillet/${o['key']}`, String(o['value']));
    });
    expect(await store.write('vantor_history', 'stringList', ['a'])).toMatchObject({
      ok: false,
      problem: { kind: 'unavailable', key: 'vantor_history' },
    });
    expect(await store.write('vantor_mode', 'int', 1)).toEqual({ ok: true });
    // The write replaced the stray `USB` with the tagged form, `t` for the type and `v` for the
    // value, so a key with unreadable content recovers once it is written again.
    expect(prefs.get('quillet/vantor_mode')).toBe('{"t":"i","v":1}');
  });

  it('removes a key through the plugin', async () => {
    const prefs = scriptPreferences();
    // `scriptPreferences` does not cover `remove`, so it is scripted here against the same map.
    bridge.on('Preferences', 'remove', (o) => {
      prefs.delete(`quillet/${o['key']}`);
    });
    const store = await new PreferencesStore(Preferences).open();
    await store.write('vantor_history', 'stringList', ['a']);
    expect(await store.remove('vantor_history')).toEqual({ ok: true });
    expect(prefs.has('quillet/vantor_history')).toBe(false);
    // The key goes out without its group, because the plugin applies the group given to
    // `configure`.
    expect(bridge.callsTo('Preferences', 'remove').map((c) => c.options)).toEqual([
      { key: 'vantor_history' },
    ]);
  });
});

describe('lifecycle and back', () => {
  it('takes the first state from the plugin, then follows appStateChange; only a change is announced', async () => {
    bridge.on('App', 'getState', () => ({ isActive: false }));
    const lifecycle = new CapacitorAppLifecycle(App, true);
    const states: string[] = [];
    // Subscribed before the flush, so that the change caused by the plugin's first answer is
    // caught as well.
    lifecycle.onStateChange((s) => states.push(s));
    await flush();
    expect(lifecycle.isForeground).toBe(false);
    bridge.emit('App', 'appStateChange', { isActive: true });
    bridge.emit('App', 'appStateChange', { isActive: true });
    await flush();
    expect(lifecycle.isForeground).toBe(true);
    bridge.emit('App', 'appStateChange', { isActive: false });
    await flush();
    // Traced: the first answer, not active, gives `inactive` and `paused`; the first active event
    // gives `resumed`; the repeated one gives nothing; the last event gives `inactive` and
    // `paused` again. Going to the background passes through two states, coming back announces
    // one.
    expect(states).toEqual(['inactive', 'paused', 'resumed', 'inactive', 'paused']);
  });

  it('the back button fires onBack once per press, and exitApp leaves the app', async () => {
    bridge.on('App', 'exitApp', () => undefined);
    const onBack = backButton(App);
    // Registering a listener with the plugin is asynchronous; the flush lets it finish before the
    // listeners are counted and presses are sent.
    await flush();
    let presses = 0;
    onBack(() => presses++);
    expect(bridge.listenerCount('App', 'backButton')).toBe(1);
    bridge.emit('App', 'backButton', { canGoBack: false });
    bridge.emit('App', 'backButton', { canGoBack: false });
    await flush();
    expect(presses).toBe(2);
    await App.exitApp();
    expect(bridge.callsTo('App', 'exitApp')).toHaveLength(1);
  });
});

describe('permissions', () => {
  it.each([
    [undefined, 'granted'],
    ['Permission denied.', 'denied'],
  ])('Bluetooth through the plugin’s initialize (failure %s): %s for all three', async (failure, status) => {
    // The service needs no more of the BLE side than `ready`, which resolves when Bluetooth may be
    // used and rejects when it may not.
    const ble = {
      ready: failure ? () => Promise.reject(new Error(failure)) : () => Promise.resolve(),
    };
    // Made without options, the service has no way to ask which permission was refused, so one
    // outcome is reported for all three.
    const permissions = new CapacitorPermissionService(ble, LocalNotifications);
    expect(await permissions.requestBluetoothPermissions()).toEqual({
      bluetoothScan: status,
      bluetoothConnect: status,
      locationWhenInUse: status,
    });
  });

  /** The states Capacitor keeps of the BLE plugin's permissions: those not named are granted. */
  const states = (refused: Record<string, string>) => ({
    ACCESS_COARSE_LOCATION: 'granted',
    ACCESS_FINE_LOCATION: 'granted',
    BLUETOOTH: 'granted',
    BLUETOOTH_ADMIN: 'granted',
    BLUETOOTH_SCAN: 'granted',
    BLUETOOTH_CONNECT: 'granted',
    ...refused,
  });
  // The state after a refusal that still leaves the system willing to show its dialog. In the
  // cases below it gives `canAskAgain: true` and `denied`, while Capacitor's own `denied` gives
  // `canAskAgain: false` and `permanentlyDenied`.
  const once = 'prompt-with-rationale';

  // The API level decides which permissions count. At 31 and 34 they are scan and connect, so the
  // Android 12 case reports location as granted although its state is `prompt`. At 30 it is
  // location, so the pending `BLUETOOTH_SCAN` is left out of the report.
  it.each([
    [
      'Android 14, refused once',
      34,
      { BLUETOOTH_SCAN: once, BLUETOOTH_CONNECT: once },
      { granted: false, refused: ['bluetoothScan', 'bluetoothConnect'], canAskAgain: true },
      { bluetoothScan: 'denied', bluetoothConnect: 'denied', locationWhenInUse: 'granted' },
    ],
    [
      'Android 14, refused twice: no dialog any more',
      34,
      { BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'denied' },
      { granted: false, refused: ['bluetoothScan', 'bluetoothConnect'], canAskAgain: false },
      {
        bluetoothScan: 'permanentlyDenied',
        bluetoothConnect: 'permanentlyDenied',
        locationWhenInUse: 'granted',
      },
    ],
    [
      'Android 12, connect alone refused for good',
      31,
      { BLUETOOTH_CONNECT: 'denied', ACCESS_FINE_LOCATION: 'prompt' },
      { granted: false, refused: ['bluetoothConnect'], canAskAgain: false },
      { bluetoothScan: 'granted', bluetoothConnect: 'permanentlyDenied', locationWhenInUse: 'granted' },
    ],
    [
      'Android 11: location',
      30,
      { ACCESS_FINE_LOCATION: once, ACCESS_COARSE_LOCATION: once, BLUETOOTH_SCAN: 'prompt' },
      { granted: false, refused: ['location'], canAskAgain: true },
      { bluetoothScan: 'granted', bluetoothConnect: 'granted', locationWhenInUse: 'denied' },
    ],
  ])(
    'Bluetooth refused on %s: reported as the system has it',
    async (_name, sdk, refused, report, answers) => {
      bridge
        .on('BluetoothLe', 'initialize', () => {
          throw new NativeRejection('Permission denied.');
        })
        .on('BluetoothLe', 'checkPermissions', () => states(refused));
      const options = {
        blePermissions: BluetoothLe as unknown as PluginPermissions,
        sdkInt: async () => sdk,
      };
      // The real central is used here, so the refusal travels from the plugin's `initialize`
      // through `ready` to the service, as it does in the app.
      const permissions = new CapacitorPermissionService(
        new CapacitorBleCentral(BleClient),
        LocalNotifications,
        options,
      );
      expect(await permissions.requestBluetoothAccess()).toEqual(report);
      // A new service on a new central, so the second answer cannot lean on anything the first
      // request left behind.
      const again = new CapacitorPermissionService(
        new CapacitorBleCentral(BleClient),
        LocalNotifications,
        options,
      );
      expect(await again.requestBluetoothPermissions()).toEqual(answers);
    },
  );

  it('Bluetooth granted: nothing refused, and the plugin is not asked for its states', async () => {
    bridge.on('BluetoothLe', 'initialize', () => undefined);
    const permissions = new CapacitorPermissionService(
      new CapacitorBleCentral(BleClient),
      LocalNotifications,
      {
        blePermissions: BluetoothLe as unknown as PluginPermissions,
        sdkInt: async () => 34,
      },
    );
    expect(await permissions.requestBluetoothAccess()).toEqual({
      granted: true,
      refused: [],
      canAskAgain: true,
    });
    // The states serve to explain a refusal, so a granted request must not cost an extra call to
    // the plugin.
    expect(bridge.callsTo('BluetoothLe', 'checkPermissions')).toEqual([]);
  });

  it('「去设置」 opens the app’s own page of the system settings; a failure says where to go', async () => {
    const side = new SettingsSide(bridge);
    const permissions = new CapacitorPermissionService({ ready: async () => {} }, LocalNotifications, {
      settings: NativeSettings,
    });
    // Held rather than awaited, so the test can see which page opened and send the user back
    // before it waits for the end.
    const opening = permissions.openAppSettings();
    // Under fake timers `vi.waitFor` advances the clock itself between its checks, so this does
    // not hang.
    await vi.waitFor(() => expect(side.opened).toEqual(['application_details']));
    side.back();
    await opening;
    bridge.on('NativeSettings', 'openAndroid', () => {
      throw new NativeRejection('No Activity found to handle Intent');
    });
    await expect(permissions.openAppSettings()).rejects.toThrow(kMsgNoSettingsPage);
  });

  // Nothing but `granted` counts as granted: a permission never asked for reads as `denied`, the
  // same as a refused one.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
  ])('notifications "%s" read as %s; asking goes to the plugin', async (display, status) => {
    // The two answers differ on purpose. In the rows where the check is not `granted`, a request
    // that merely repeated the check would be noticed.
    bridge
      .on('LocalNotifications', 'checkPermissions', () => ({ display }))
      .on('LocalNotifications', 'requestPermissions', () => ({ display: 'granted' }));
    const permissions = new CapacitorPermissionService({ ready: async () => {} }, LocalNotifications);
    expect(await permissions.notificationStatus()).toBe(status);
    expect(await permissions.requestNotification()).toBe('granted');
    expect(bridge.callsTo('LocalNotifications', 'requestPermissions')).toHaveLength(1);
  });
});

describe('the native channels plugin', () => {
  // A host made by an earlier test may still be listening on this plugin. It would answer host
  // calls a second time and upset the listener count below.
  beforeEach(() => bridge.dropListeners('QuilletNative'));

  it('app → host: channel, method and arguments reach the plugin, bytes as numbers; the value comes back', async () => {
    bridge.on('QuilletNative', 'invoke', (o) => ({ value: o['method'] === 'writeFrame' }));
    const host = new CapacitorNativeHost(QuilletNative);
    expect(host.pluginPresent).toBe(true);
    const writer = host.channel(kBleWriteChannel);
    // The bytes leave as a plain array of numbers, here 20 and 255, since a typed array does not
    // survive JSON as a list.
    expect(await writer.invokeMethod('writeFrame', { bytes: Uint8Array.of(0x14, 0xff) })).toBe(true);
    // A `false` from the plugin has to arrive as `false`; only a reply without a value becomes
    // null, as the next test shows.
    expect(await writer.invokeMethod('connect', { mac: 'C4:DE:E2:10:20:30' })).toBe(false);
    expect(bridge.callsTo('QuilletNative', 'invoke').map((c) => c.options)).toEqual([
      { channel: kBleWriteChannel, method: 'writeFrame', args: { bytes: [0x14, 0xff] } },
      { channel: kBleWriteChannel, method: 'connect', args: { mac: 'C4:DE:E2:10:20:30' } },
    ]);
  });

  it('no value is null; a method the plugin lacks is "UNIMPLEMENTED", noted once; a failure keeps its code and message', async () => {
    bridge.on('QuilletNative', 'invoke', (o) => {
      if (o['method'] === 'hasOverlayPermission')
        throw new NativeRejection('设置服务不可用', 'SETTINGS_FAILED');
      if (o['method'] === 'setMode') throw new NativeRejection(`${o['channel']}#setMode`, 'UNIMPLEMENTED');
      return {};
    });
    const notes: string[] = [];
    const host = new CapacitorNativeHost(QuilletNative, { warn: (line) => notes.push(line) });
    const control = host.channel(kOverlayCtlChannel);
    expect(await control.invokeMethod('stopOverlay')).toBeNull();
    const failures = [];
    // `setMode` is called twice so that the single note below proves the warning is not repeated,
    // while each call still fails with the full error.
    for (const method of ['hasOverlayPermission', 'setMode', 'setMode']) {
      failures.push(
        await control
          .invokeMethod(method, { usb: true })
          .catch((e: PlatformException) => [e.code, e.message]),
      );
    }
    expect(failures).toEqual([
      ['SETTINGS_FAILED', '设置服务不可用'],
      ['UNIMPLEMENTED', `${kMsgPluginLacks}（${kOverlayCtlChannel}#setMode）`],
      ['UNIMPLEMENTED', `${kMsgPluginLacks}（${kOverlayCtlChannel}#setMode）`],
    ]);
    // The `SETTINGS_FAILED` answer leaves no note: the plugin has that method, and the failure
    // belongs to its caller.
    expect(notes).toEqual([
      `Quillet: 原生插件 QuilletNative 没有 ${kOverlayCtlChannel}#setMode（该功能不可用）`,
    ]);
  });

  it('the maker and the Wi-Fi settings page come from the kept plugins, not from QuilletNative', async () => {
    scriptDevice(bridge, { manufacturer: 'HONOR', model: 'ALI-AN00', sdkInt: 31 });
    bridge.on('NativeSettings', 'openAndroid', () => {
      throw new NativeRejection('No Activity found to handle Intent { act=android.settings.WIFI_SETTINGS }');
    });
    const host = new CapacitorNativeHost(QuilletNative, { device: Device, settings: NativeSettings });
    expect(await host.channel(kWifiChannel).invokeMethod('getDeviceInfo')).toEqual({
      manufacturer: 'HONOR',
      model: 'ALI-AN00',
      sdkInt: 31,
    });
    const log: string[] = [];
    // A page that cannot be opened does not reject here. It ends as one log line holding the
    // system's reason and the hotspot to join by hand.
    await openWifiSettings(
      {
        platform: { native: host },
        presence: { alive: true, mounted: true } as never,
        hotspotSsid: 'Quillet',
      },
      { log: (line: string) => log.push(line) },
    );
    expect(log).toEqual([
      '打开 WiFi 设置失败：系统的 WiFi 设置页打不开（No Activity found to handle Intent { act=android.settings.WIFI_SETTINGS }）（请手动连接热点「Quillet」）',
    ]);
    expect(bridge.callsTo('NativeSettings', 'openAndroid')[0]!.options).toEqual({ option: 'wifi' });
    // Asked without a method name, the bridge lists every call to the plugin, so this covers the
    // device question as well as the settings page.
    expect(bridge.callsTo('QuilletNative')).toEqual([]);
  });

  it('binds the requests to the network of the board’s address; a plugin without the method is not asked again', async () => {
    // Counts the calls that reach the plugin, which tells a bind refused by the native side from
    // one the host answered by itself.
    let bound = 0;
    bridge.on('QuilletNative', 'invoke', (o) => {
      bound++;
      return { value: (o['args'] as { host: string }).host === '192.168.4.1' };
    });
    const host = new CapacitorNativeHost(QuilletNative, { warn: () => {} });
    expect(await host.bindToHostOf('http://192.168.4.1/echo')).toBe(true);
    expect(await host.bindToHostOf('http://10.0.0.9:8080/echo')).toBe(false);
    // What is sent is the host taken out of the URL, without scheme or path.
    expect(bridge.callsTo('QuilletNative', 'invoke').map((c) => c.options)[0]).toEqual({
      channel: kWifiChannel,
      method: kBindToHost,
      args: { host: '192.168.4.1' },
    });
    bridge.on('QuilletNative', 'invoke', () => {
      bound++;
      throw new NativeRejection(`${kWifiChannel}#${kBindToHost}`, 'UNIMPLEMENTED');
    });
    expect(await host.bindToHostOf('http://192.168.4.1/echo')).toBe(false);
    expect(await host.bindToHostOf('http://192.168.4.1/echo')).toBe(false);
    // Two answered binds and one `UNIMPLEMENTED` make three. The fourth bind returned false
    // without a call, since the host remembers that the method is lacking.
    expect(bound).toBe(3);
  });

  it('a bind the native side does not answer gives up after half a second', async () => {
    bridge.on('QuilletNative', 'invoke', () => new Promise(() => {}));
    const host = new CapacitorNativeHost(QuilletNative);
    let answer: boolean | undefined;
    // Not awaited, because the promise cannot settle until the test moves the clock. At 499 ms
    // there is no answer yet; at 500 ms it is false rather than a rejection, so a silent native
    // side delays a request by a bounded time.
    void host.bindToHostOf('http://192.168.4.1/receive').then((a) => {
      answer = a;
    });
    await vi.advanceTimersByTimeAsync(499);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });

  it('host → app: a call arrives as an event with an id and is answered through reply', async () => {
    bridge.on('QuilletNative', 'reply', () => undefined);
    const host = new CapacitorNativeHost(QuilletNative);
    host.channel(kOverlayUiChannel).setMethodCallHandler(async (call) => {
      if (call.method === 'getState') return { connected: false, name: '', mode: 'com' };
      if (call.method === 'send')
        return { ok: true, ack: (call.arguments as { text: string }).text === 'hi' };
      throw new PlatformException('NOT_IMPL', call.method);
    });
    await flush();
    expect(bridge.listenerCount('QuilletNative', 'hostCall')).toBe(1);
    bridge.emit('QuilletNative', 'hostCall', { id: '7', channel: kOverlayUiChannel, method: 'getState' });
    bridge.emit('QuilletNative', 'hostCall', {
      id: '8',
      channel: kOverlayUiChannel,
      method: 'send',
      args: { text: 'hi', comMode: true },
    });
    bridge.emit('QuilletNative', 'hostCall', { id: '9', channel: kOverlayUiChannel, method: 'dance' });
    // No handler was set on this channel, and the host still replies, with the code `NO_HANDLER`.
    bridge.emit('QuilletNative', 'hostCall', { id: '10', channel: kWifiChannel, method: 'anything' });
    await flush();
    // The ids are text, so they are compared as numbers: sorted as text, 10 would come before 7.
    const replies = bridge.callsTo('QuilletNative', 'reply').map((c) => c.options);
    // Each call is answered when its handler is done, in whatever order that is.
    replies.sort((a, b) => Number(a['id']) - Number(b['id']));
    expect(replies).toEqual([
      { id: '7', result: { connected: false, name: '', mode: 'com' } },
      { id: '8', result: { ok: true, ack: true } },
      { id: '9', error: { code: 'NOT_IMPL', message: 'dance' } },
      { id: '10', error: { code: 'NO_HANDLER', message: `no handler on ${kWifiChannel}` } },
    ]);
  });

  it('a handler that throws something else still gets the host an answer', async () => {
    bridge.on('QuilletNative', 'reply', () => undefined);
    const host = new CapacitorNativeHost(QuilletNative);
    host.channel(kOverlayUiChannel).setMethodCallHandler(async () => {
      throw new Error('boom');
    });
    await flush();
    bridge.emit('QuilletNative', 'hostCall', { id: '1', channel: kOverlayUiChannel, method: 'onClosed' });
    await flush();
    // An error that is not a `PlatformException` has no code of its own, so it is sent as `ERROR`
    // with its message kept.
    expect(bridge.callsTo('QuilletNative', 'reply')[0]!.options).toEqual({
      id: '1',
      error: { code: 'ERROR', message: 'boom' },
    });
  });
});

describe('the Android adapter set', () => {
  it('is the Android place, on the plugins: back comes from the back button, exitApp leaves', async () => {
    bridge.on('App', 'getState', () => ({ isActive: true })).on('App', 'exitApp', () => undefined);
    // Loaded inside the test because this module imports the plugins statically, which must not
    // happen before the bridge is installed.
    const { createAndroidAdapterSet } = await import('./adapter_set.ts');
    const set = await createAndroidAdapterSet();
    await flush();
    expect(set.place).toBe('android');
    expect(set.boardAddress).toBeNull();
    expect(set.scanNote).toBeUndefined();
    let backs = 0;
    set.onBack(() => backs++);
    bridge.emit('App', 'backButton', { canGoBack: false });
    await flush();
    expect(backs).toBe(1);
    set.exitApp();
    // `exitApp` returns nothing to await and swallows a failure of the plugin, so the flush is
    // what lets the call reach the bridge.
    await flush();
    expect(bridge.callsTo('App', 'exitApp')).toHaveLength(1);
    expect(set.services.lifecycle.isForeground).toBe(true);
    // The APK carries the Wi-Fi plugin: joining the hotspot from the app is offered.
    expect(set.services.hotspot.joinable).toEqual({ can: true });
  });
});
