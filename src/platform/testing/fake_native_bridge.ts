/**
 * A recording stand-in for Capacitor's Android bridge, for tests of the Capacitor adapters.
 *
 * It sits exactly where the WebView's native bridge sits: `window.androidBridge` makes
 * `@capacitor/core` see Android, `Capacitor.PluginHeaders` tells it which plugins have a native
 * side, and `Capacitor.nativePromise` / `nativeCallback` receive every call the plugins' real
 * JavaScript makes (BleClient with its queue and conversions, Preferences, App, CapacitorHttp,
 * LocalNotifications, our own plugin). Tests script the native answers and read back the calls.
 *
 * Install it before `@capacitor/core` is first imported (import the code under test dynamically
 * after `installFakeNativeBridge`).
 */

export interface BridgeCall {
  readonly plugin: string;
  readonly method: string;
  readonly options: Record<string, unknown>;
}

export type NativeMethod = (options: Record<string, unknown>) => unknown;

/** A rejection as the native side reports one: a message and, maybe, a code. */
export class NativeRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

interface Listener {
  readonly plugin: string;
  readonly eventName: string;
  readonly callback: (data: unknown) => void;
}

type CapacitorGlobal = {
  PluginHeaders: { name: string; methods: { name: string; rtype: 'promise' | 'callback' }[] }[];
  nativePromise: (plugin: string, method: string, options?: Record<string, unknown>) => Promise<unknown>;
  nativeCallback: (
    plugin: string,
    method: string,
    options: Record<string, unknown> | undefined,
    callback: (data: unknown) => void,
  ) => string;
  Exception?: new (message: string, code?: string) => Error;
};

export class FakeNativeBridge {
  readonly calls: BridgeCall[] = [];
  private readonly methods = new Map<string, NativeMethod>();
  private readonly listeners = new Map<string, Listener>();
  private nextId = 1;

  /** Scripts the native answer of a plugin method (a value, a promise, or a thrown NativeRejection). */
  on(plugin: string, method: string, impl: NativeMethod): this {
    this.methods.set(`${plugin}.${method}`, impl);
    return this;
  }

  /** Forgets the answers and the calls (listeners stay: the plugins' JavaScript holds them). */
  reset(): void {
    this.methods.clear();
    this.calls.length = 0;
  }

  /** Forgets the listeners of a plugin (as if the JavaScript that held them were gone). */
  dropListeners(plugin: string): void {
    for (const [id, listener] of this.listeners) if (listener.plugin === plugin) this.listeners.delete(id);
  }

  callsTo(plugin: string, method?: string): BridgeCall[] {
    return this.calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method));
  }

  /** The native side fires an event to the listeners the JavaScript registered. */
  emit(plugin: string, eventName: string, data: unknown): void {
    for (const listener of [...this.listeners.values()]) {
      if (listener.plugin === plugin && listener.eventName === eventName) listener.callback(data);
    }
  }

  listenerCount(plugin: string, eventName: string): number {
    return [...this.listeners.values()].filter((l) => l.plugin === plugin && l.eventName === eventName)
      .length;
  }

  /** What Capacitor's bridge does with a call that reaches the native side. */
  async nativePromise(
    plugin: string,
    method: string,
    options: Record<string, unknown> = {},
  ): Promise<unknown> {
    this.calls.push({ plugin, method, options });
    if (method === 'removeListener') {
      this.listeners.delete(String(options['callbackId']));
      return undefined;
    }
    const impl = this.methods.get(`${plugin}.${method}`);
    if (!impl) throw this.exception(`${method} not implemented`, 'UNIMPLEMENTED');
    try {
      return await impl(options);
    } catch (err) {
      if (err instanceof NativeRejection) throw this.exception(err.message, err.code);
      throw err;
    }
  }

  nativeCallback(
    plugin: string,
    method: string,
    options: Record<string, unknown> = {},
    callback: (data: unknown) => void,
  ): string {
    this.calls.push({ plugin, method, options });
    const id = String(this.nextId++);
    if (method === 'addListener') {
      this.listeners.set(id, { plugin, eventName: String(options['eventName']), callback });
    }
    return id;
  }

  /** Rejections reach the plugins as Capacitor's own exception type, with code and message. */
  private exception(message: string, code?: string): Error {
    const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
    if (cap?.Exception) return new cap.Exception(message, code);
    return Object.assign(new Error(message), { code });
  }
}

/** The plugins with a native side in the Android build, and their methods. */
export const kNativePlugins: Record<string, readonly string[]> = {
  BluetoothLe: [
    'initialize',
    'isEnabled',
    'requestEnable',
    'enable',
    'disable',
    'startEnabledNotifications',
    'stopEnabledNotifications',
    'isLocationEnabled',
    'openLocationSettings',
    'openBluetoothSettings',
    'openAppSettings',
    'setDisplayStrings',
    'requestDevice',
    'requestLEScan',
    'stopLEScan',
    'getDevices',
    'getConnectedDevices',
    'getBondedDevices',
    'connect',
    'createBond',
    'isBonded',
    'disconnect',
    'getServices',
    'discoverServices',
    'getMtu',
    'requestConnectionPriority',
    'readRssi',
    'read',
    'write',
    'writeWithoutResponse',
    'readDescriptor',
    'writeDescriptor',
    'startNotifications',
    'stopNotifications',
    // Capacitor's own methods of every plugin that declares permissions.
    'checkPermissions',
    'requestPermissions',
  ],
  Preferences: ['configure', 'get', 'set', 'remove', 'clear', 'keys', 'migrate', 'removeOld'],
  App: ['exitApp', 'getInfo', 'getState', 'getLaunchUrl', 'minimizeApp', 'toggleBackButtonHandler'],
  CapacitorHttp: ['request'],
  LocalNotifications: ['checkPermissions', 'requestPermissions'],
  Device: ['getId', 'getInfo', 'getBatteryInfo', 'getLanguageCode', 'getLanguageTag'],
  NativeSettings: ['open', 'openAndroid'],
  QuilletNative: ['invoke', 'reply'],
  CapacitorWifiConnect: [
    'checkPermission',
    'requestPermission',
    'disconnect',
    'getSSIDs',
    'getAppSSID',
    'getDeviceSSID',
    'connect',
    'prefixConnect',
    'secureConnect',
    'securePrefixConnect',
    'checkPermissions',
    'requestPermissions',
  ],
  Network: ['getStatus'],
};

/**
 * Puts the fake where the WebView's bridge would be. `absent` leaves plugins out of the headers,
 * as in an APK built without their native side.
 */
export function installFakeNativeBridge(absent: readonly string[] = []): FakeNativeBridge {
  const bridge = new FakeNativeBridge();
  const g = globalThis as { androidBridge?: unknown; Capacitor?: CapacitorGlobal };
  g.androidBridge = { postMessage: () => {} };
  g.Capacitor = {
    PluginHeaders: Object.entries(kNativePlugins)
      .filter(([name]) => !absent.includes(name))
      .map(([name, methods]) => ({
        name,
        methods: [
          ...methods.map((m) => ({ name: m, rtype: 'promise' as const })),
          { name: 'addListener', rtype: 'callback' as const },
          { name: 'removeListener', rtype: 'promise' as const },
        ],
      })),
    nativePromise: (plugin, method, options) => bridge.nativePromise(plugin, method, options),
    nativeCallback: (plugin, method, options, callback) =>
      bridge.nativeCallback(plugin, method, options, callback),
  };
  return bridge;
}
