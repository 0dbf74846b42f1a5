import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import { AndroidSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import { describeError } from '../../base/async.ts';
import { type ChannelName, kChannelNames, kWifiChannel, Wifi } from '../../native/channels.ts';
import {
  type MethodCallHandler,
  type MethodChannel,
  type NativeHost,
  PlatformException,
} from '../../native/method_channel.ts';

/**
 * The app's one custom Capacitor plugin, "QuilletNative", which carries what no kept plugin does:
 * the floating send ball and the native frame writer (docs/android-native.md is its contract).
 *
 * App → host: `invoke({channel, method, args})` answers `{value}`; a host error rejects with a
 * code and a message. Host → app: the host fires "hostCall" `{id, channel, method, args}` and
 * keeps the call pending until the app answers `reply({id, result})` or
 * `reply({id, error: {code, message}})`. Byte arrays travel as arrays of numbers 0..255.
 */
export interface QuilletNativePlugin {
  invoke(options: { channel: ChannelName; method: string; args?: unknown }): Promise<{ value?: unknown }>;
  reply(options: HostReply): Promise<void>;
  addListener(eventName: 'hostCall', listener: (call: HostCall) => void): Promise<PluginListenerHandle>;
}

export interface HostCall {
  readonly id: string;
  readonly channel: string;
  readonly method: string;
  readonly args?: unknown;
}

export type HostReply =
  | { readonly id: string; readonly result: unknown }
  | { readonly id: string; readonly error: { readonly code: string; readonly message: string } };

export const kPluginName = 'QuilletNative';
export const kMsgPluginAbsent =
  'Quillet: 原生插件 QuilletNative 不存在：悬浮发送球不可用，各帧改用蓝牙库自身的写入';
/** The message of every call that needs the absent plugin (the run log shows it where it matters). */
export const kMsgNoPlugin = '此安装包没有原生插件 QuilletNative，悬浮发送球和原生写入不可用';

/** The message of a call to a method this build of the plugin does not have. */
export const kMsgPluginLacks = '此安装包的原生插件 QuilletNative 没有这个功能';

export const QuilletNative = registerPlugin<QuilletNativePlugin>(kPluginName);

/**
 * The Wi-Fi channel's method of the Android app alone: before each HTTP request, the requests of
 * the process are bound to the Wi-Fi network the board's address is on.
 */
export const kBindToHost = 'bindProcessToHost';
const kBindLimitMs = 500;

/**
 * Codes of a failing call. Capacitor's own "UNIMPLEMENTED" is a method the present plugin does
 * not have; "UNAVAILABLE" is a plugin the APK does not carry at all (as the browser's host
 * answers, which has no native side either).
 */
export const kCodeUnimplemented = 'UNIMPLEMENTED';
export const kCodeUnavailable = 'UNAVAILABLE';

export interface CapacitorNativeHostOptions {
  /** Whether the APK carries QuilletNative's native side (Capacitor lists it among its plugins). */
  readonly present?: boolean;
  /** `@capacitor/device`: the phone's maker for the Wi-Fi channel's "getDeviceInfo". */
  readonly device?: Pick<DevicePlugin, 'getInfo'>;
  /** `capacitor-native-settings`: the Wi-Fi channel's "openWifiSettings". */
  readonly settings?: Pick<NativeSettingsPlugin, 'openAndroid'>;
  /** Where the host's notes go (logcat through the WebView's console). */
  readonly warn?: (line: string) => void;
}

/**
 * The native host of the Android app. The Wi-Fi channel's two methods are answered by kept
 * plugins (the maker from `@capacitor/device`, the settings page from `capacitor-native-settings`);
 * the send ball and the frame writer go to QuilletNative.
 *
 * Three ways a QuilletNative call can fail are kept apart: the APK has no such plugin (every call
 * fails "UNAVAILABLE" without reaching the bridge, and the log says once what that means), the
 * plugin lacks the method ("UNIMPLEMENTED", noted once per method), or the method itself failed
 * (its own code and message).
 */
export class CapacitorNativeHost implements NativeHost {
  private readonly channels = new Map<ChannelName, MethodChannel>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private listening: Promise<unknown> | null = null;
  private absenceSaid = false;
  private readonly missing = new Set<string>();
  readonly pluginPresent: boolean;
  private readonly warn: (line: string) => void;

  constructor(
    private readonly plugin: QuilletNativePlugin,
    private readonly options: CapacitorNativeHostOptions = {},
  ) {
    this.pluginPresent = options.present ?? Capacitor.isPluginAvailable(kPluginName);
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  channel(name: ChannelName): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = {
        name,
        invokeMethod: <T>(method: string, args?: unknown) => this.invoke<T>(name, method, args),
        setMethodCallHandler: (handler) => {
          if (handler) this.handlers.set(name, handler);
          else this.handlers.delete(name);
          if (handler) this.listen();
        },
      };
      this.channels.set(name, channel);
    }
    return channel;
  }

  /**
   * Sends the app's requests to `url` through the Wi-Fi network its host is on. Answers whether
   * they are bound there now; false where the plugin cannot bind (absent, or without the method).
   */
  async bindToHostOf(url: string): Promise<boolean> {
    const key = `${kWifiChannel}#${kBindToHost}`;
    if (!this.pluginPresent || this.missing.has(key)) return false;
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return false;
    }
    const answer = await withLimit(this.invoke<unknown>(kWifiChannel, kBindToHost, { host }), kBindLimitMs);
    return answer === true;
  }

  private async invoke<T>(channel: ChannelName, method: string, args?: unknown): Promise<T> {
    if (channel === kWifiChannel && method === Wifi.getDeviceInfo) return (await this.deviceInfo()) as T;
    if (channel === kWifiChannel && method === Wifi.openWifiSettings) {
      await this.openWifiSettings();
      return null as T;
    }
    if (!this.pluginPresent) {
      this.sayAbsent();
      throw new PlatformException(kCodeUnavailable, kMsgNoPlugin);
    }
    let answer: { value?: unknown };
    try {
      answer = await this.plugin.invoke(
        args === undefined ? { channel, method } : { channel, method, args: encode(args) },
      );
    } catch (err) {
      const failure = platformError(err);
      if (failure.code !== kCodeUnimplemented) throw failure;
      this.sayMissing(`${channel}#${method}`);
      throw new PlatformException(kCodeUnimplemented, `${kMsgPluginLacks}（${failure.message}）`);
    }
    return (answer?.value ?? null) as T;
  }

  /** The maker, as the link asks for it: "manufacturer" is `Build.MANUFACTURER`. */
  private async deviceInfo(): Promise<Record<string, unknown>> {
    const device = this.options.device;
    if (!device) throw new PlatformException(kCodeUnavailable, '没有可用的设备信息插件');
    try {
      const info = await device.getInfo();
      return {
        manufacturer: info.manufacturer,
        model: info.model,
        ...(info.androidSDKVersion === undefined ? {} : { sdkInt: info.androidSDKVersion }),
      };
    } catch (err) {
      throw platformError(err);
    }
  }

  /** Completes when the user comes back from the settings page. */
  private async openWifiSettings(): Promise<void> {
    const settings = this.options.settings;
    if (!settings) throw new PlatformException(kCodeUnavailable, '没有可用的系统设置插件');
    try {
      await settings.openAndroid({ option: AndroidSettings.Wifi });
    } catch (err) {
      const failure = platformError(err);
      throw new PlatformException(failure.code, `系统的 WiFi 设置页打不开（${failure.message}）`);
    }
  }

  private listen(): void {
    if (!this.pluginPresent) {
      // Nothing on the other side will ever call: the ball does not exist.
      this.sayAbsent();
      return;
    }
    this.listening ??= this.plugin
      .addListener('hostCall', (call) => {
        void this.answer(call);
      })
      .catch((err) => platformError(err));
  }

  private async answer(call: HostCall): Promise<void> {
    const handler = kChannelNames.includes(call.channel as ChannelName)
      ? this.handlers.get(call.channel)
      : undefined;
    let reply: HostReply;
    if (!handler) {
      reply = { id: call.id, error: { code: 'NO_HANDLER', message: `no handler on ${call.channel}` } };
    } else {
      try {
        const result = await handler({ method: call.method, arguments: call.args });
        reply = { id: call.id, result: encode(result ?? null) };
      } catch (err) {
        reply =
          err instanceof PlatformException
            ? { id: call.id, error: { code: err.code, message: err.message } }
            : { id: call.id, error: { code: 'ERROR', message: describeError(err) } };
      }
    }
    try {
      await this.plugin.reply(reply);
    } catch {
      // The host timed the call out meanwhile, or is gone: nobody is waiting for this answer.
    }
  }

  private sayAbsent(): void {
    if (this.absenceSaid) return;
    this.absenceSaid = true;
    this.warn(kMsgPluginAbsent);
  }

  private sayMissing(method: string): void {
    if (this.missing.has(method)) return;
    this.missing.add(method);
    this.warn(`Quillet: 原生插件 QuilletNative 没有 ${method}（该功能不可用）`);
  }
}

function platformError(err: unknown): PlatformException {
  if (err instanceof PlatformException) return err;
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : String(err);
  return new PlatformException(typeof code === 'string' && code ? code : 'ERROR', message);
}

function withLimit<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/** Makes a value fit the bridge's JSON: byte arrays become arrays of numbers. */
export function encode(value: unknown): unknown {
  if (value instanceof Uint8Array) return [...value];
  if (Array.isArray(value)) return value.map(encode);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encode(v);
    return out;
  }
  return value;
}
