import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kOverlayCtlChannel, kOverlayUiChannel, kWifiChannel } from '../../native/channels.ts';
import { PlatformException } from '../../native/method_channel.ts';
import { HttpTransportError } from '../http.ts';
import { installFakeNativeBridge, NativeRejection } from '../testing/fake_native_bridge.ts';
import { LocalStorageStore, type StorageLike } from '../web/local_storage_store.ts';

const bridge = installFakeNativeBridge();
const { Preferences } = await import('@capacitor/preferences');
const { App } = await import('@capacitor/app');
const { CapacitorHttp } = await import('@capacitor/core');
const { LocalNotifications } = await import('@capacitor/local-notifications');
const { PreferencesStore, kPreferencesGroup } = await import('./preferences_store.ts');
const { CapacitorAppLifecycle, backButton } = await import('./app_lifecycle.ts');
const { NativeHttpClient } = await import('./native_http_client.ts');
const { CapacitorPermissionService } = await import('./permissions.ts');
const { CapacitorNativeHost, QuilletNative } = await import('./native_channels.ts');

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  bridge.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

/** SharedPreferences as the plugin's native side keeps them: strings, in named groups. */
function scriptPreferences(): Map<string, string> {
  const prefs = new Map<string, string>();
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
    const local = new Map<string, string>();
    const storage: StorageLike = { getItem: (k) => local.get(k) ?? null, setItem: (k, v) => local.set(k, v) };
    const web = await new LocalStorageStore(undefined, () => storage).open();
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
    expect(bridge.callsTo('Preferences', 'configure')).toEqual([
      { plugin: 'Preferences', method: 'configure', options: { group: 'quillet' } },
    ]);
  });

  it('writes what the web store reads back', async () => {
    const prefs = scriptPreferences();
    const phone = await new PreferencesStore(Preferences).open();
    for (const [key, type, value] of values)
      await (phone as never as Record<string, (k: string, v: unknown) => Promise<void>>)[`set${type}`]!(
        key,
        value,
      );
    const local = new Map<string, string>();
    for (const [k, v] of prefs) local.set(`${k.replace('/', '.')}`, v);
    const web = await new LocalStorageStore(undefined, () => ({
      getItem: (k) => local.get(k) ?? null,
      setItem: () => {},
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
    await store.setBool('vantor_mode', true);
    await expect(store.getInt('vantor_mode')).rejects.toThrow(TypeError);
    prefs.set('quillet/vantor_wifi_ip', '192.168.4.1');
    await expect(store.getString('vantor_wifi_ip')).rejects.toThrow(TypeError);
    await expect(store.setInt('vantor_mode', 1.5)).rejects.toThrow(TypeError);
  });

  it('a store the plugin cannot open fails the open, and a later open tries again', async () => {
    bridge.on('Preferences', 'configure', () => {
      throw new NativeRejection('storage unavailable');
    });
    const store = new PreferencesStore(Preferences);
    await expect(store.open()).rejects.toThrow('storage unavailable');
    scriptPreferences();
    await expect(store.open()).resolves.toBe(store);
  });
});

describe('lifecycle and back', () => {
  it('takes the first state from the plugin, then follows appStateChange; only a change is announced', async () => {
    bridge.on('App', 'getState', () => ({ isActive: false }));
    const lifecycle = new CapacitorAppLifecycle(App, true);
    const states: string[] = [];
    lifecycle.onStateChange((s) => states.push(s));
    await flush();
    expect(lifecycle.isForeground).toBe(false);
    bridge.emit('App', 'appStateChange', { isActive: true });
    bridge.emit('App', 'appStateChange', { isActive: true });
    await flush();
    expect(lifecycle.isForeground).toBe(true);
    bridge.emit('App', 'appStateChange', { isActive: false });
    await flush();
    expect(states).toEqual(['inactive', 'paused', 'resumed', 'inactive', 'paused']);
  });

  it('the back button fires onBack once per press, and exitApp leaves the app', async () => {
    bridge.on('App', 'exitApp', () => undefined);
    const onBack = backButton(App);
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

describe('native HTTP', () => {
  const limits = { connectTimeoutMs: 4000, idleTimeoutMs: 5000 };

  it('hands the link’s connect and read limits to the native request, and reads the body as bytes', async () => {
    bridge.on('CapacitorHttp', 'request', () => ({
      status: 200,
      data: Buffer.from('OK\n').toString('base64'),
      headers: {},
      url: '',
    }));
    const client = new NativeHttpClient(limits, CapacitorHttp);
    const body = new TextEncoder().encode('你好');
    const response = await client.request({
      method: 'POST',
      url: 'http://127.0.0.1:8080/echo',
      headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(body.length) },
      body,
      openTimeoutMs: 30000,
      responseTimeoutMs: 30000,
    });
    expect(response).toEqual({ status: 200, body: new TextEncoder().encode('OK\n') });
    expect(bridge.callsTo('CapacitorHttp', 'request')[0]!.options).toEqual({
      url: 'http://127.0.0.1:8080/echo',
      method: 'POST',
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      data: '你好',
      connectTimeout: 4000,
      readTimeout: 30000,
      responseType: 'arraybuffer',
      disableRedirects: true,
    });
  });

  it('a GET with a short limit asks for no more than it', async () => {
    bridge.on('CapacitorHttp', 'request', () => ({ status: 204, data: '', headers: {}, url: '' }));
    const client = new NativeHttpClient(limits, CapacitorHttp);
    const response = await client.request({
      method: 'GET',
      url: 'http://127.0.0.1:8080/status',
      openTimeoutMs: 3000,
      responseTimeoutMs: 3000,
    });
    expect(response.status).toBe(204);
    const options = bridge.callsTo('CapacitorHttp', 'request')[0]!.options;
    expect([options['connectTimeout'], options['readTimeout'], options['data']]).toEqual([
      3000,
      3000,
      undefined,
    ]);
  });

  it.each([
    ['connect timed out', 'connect-timeout'],
    ['Read timed out', 'response-timeout'],
    ['timeout', 'response-timeout'],
    ['Failed to connect to /127.0.0.1:9', 'network'],
  ])('a native failure "%s" is a %s transport error', async (message, failure) => {
    bridge.on('CapacitorHttp', 'request', () => {
      throw new NativeRejection(message);
    });
    const client = new NativeHttpClient(limits, CapacitorHttp);
    const err = await client
      .request({ method: 'GET', url: 'http://127.0.0.1:9/', openTimeoutMs: 4000, responseTimeoutMs: 4000 })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTransportError);
    expect((err as HttpTransportError).failure).toBe(failure);
  });

  it('a native side that never answers fails after both limits, and closing fails what is open at once', async () => {
    bridge.on('CapacitorHttp', 'request', () => new Promise(() => {}));
    const client = new NativeHttpClient(limits, CapacitorHttp);
    const stalled = client
      .request({ method: 'GET', url: 'http://127.0.0.1:9/', openTimeoutMs: 3000, responseTimeoutMs: 3000 })
      .catch((e: HttpTransportError) => e.failure);
    await vi.advanceTimersByTimeAsync(3000 + 2 * 3000 + 999);
    const open = client
      .request({ method: 'GET', url: 'http://127.0.0.1:9/', openTimeoutMs: 3000, responseTimeoutMs: 3000 })
      .catch((e: HttpTransportError) => e.failure);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stalled).toBe('response-timeout');
    client.close(true);
    expect(await open).toBe('closed');
    await expect(
      client.request({ method: 'GET', url: 'http://127.0.0.1:9/', openTimeoutMs: 1, responseTimeoutMs: 1 }),
    ).rejects.toMatchObject({ failure: 'closed' });
  });
});

describe('permissions', () => {
  it.each([
    [undefined, 'granted'],
    ['Permission denied.', 'denied'],
  ])('Bluetooth through the plugin’s initialize (failure %s): %s for all three', async (failure, status) => {
    const ble = {
      ready: failure ? () => Promise.reject(new Error(failure)) : () => Promise.resolve(),
    };
    const permissions = new CapacitorPermissionService(ble, LocalNotifications);
    expect(await permissions.requestBluetoothPermissions()).toEqual({
      bluetoothScan: status,
      bluetoothConnect: status,
      locationWhenInUse: status,
    });
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
  ])('notifications "%s" read as %s; asking goes to the plugin', async (display, status) => {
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
  beforeEach(() => bridge.dropListeners('QuilletNative'));

  it('app → host: channel, method and arguments reach the plugin, bytes as numbers; the value comes back', async () => {
    bridge.on('QuilletNative', 'invoke', (o) => ({
      value: o['method'] === 'writeFrame' ? true : { brand: 'Xiaomi' },
    }));
    const host = new CapacitorNativeHost(QuilletNative);
    expect(
      await host
        .channel('com.orlimo.quillet/blewrite')
        .invokeMethod('writeFrame', { bytes: Uint8Array.of(0x14, 0xff) }),
    ).toBe(true);
    expect(await host.channel(kWifiChannel).invokeMethod('getDeviceInfo')).toEqual({ brand: 'Xiaomi' });
    expect(bridge.callsTo('QuilletNative', 'invoke').map((c) => c.options)).toEqual([
      { channel: 'com.orlimo.quillet/blewrite', method: 'writeFrame', args: { bytes: [0x14, 0xff] } },
      { channel: kWifiChannel, method: 'getDeviceInfo' },
    ]);
  });

  it('an answer without a value is null; a host error is a PlatformException with its code and message', async () => {
    bridge.on('QuilletNative', 'invoke', (o) => {
      if (o['method'] === 'openWifiSettings') throw new NativeRejection('没有设置页', 'NO_ACTIVITY');
      return {};
    });
    const host = new CapacitorNativeHost(QuilletNative);
    expect(await host.channel(kOverlayCtlChannel).invokeMethod('stopOverlay')).toBeNull();
    const err = await host
      .channel(kWifiChannel)
      .invokeMethod('openWifiSettings')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect([(err as PlatformException).code, (err as PlatformException).message]).toEqual([
      'NO_ACTIVITY',
      '没有设置页',
    ]);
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
    bridge.emit('QuilletNative', 'hostCall', { id: '10', channel: kWifiChannel, method: 'anything' });
    await flush();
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
    expect(bridge.callsTo('QuilletNative', 'reply')[0]!.options).toEqual({
      id: '1',
      error: { code: 'ERROR', message: 'boom' },
    });
  });
});

describe('the Android adapter set', () => {
  it('is the Android place, on the plugins: back comes from the back button, exitApp leaves', async () => {
    bridge.on('App', 'getState', () => ({ isActive: true })).on('App', 'exitApp', () => undefined);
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
    await flush();
    expect(bridge.callsTo('App', 'exitApp')).toHaveLength(1);
    expect(set.services.lifecycle.isForeground).toBe(true);
  });
});
