import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { describeError } from '../../base/async.ts';
import { type ChannelName, kChannelNames } from '../../native/channels.ts';
import {
  type MethodCallHandler,
  type MethodChannel,
  type NativeHost,
  PlatformException,
} from '../../native/method_channel.ts';

/**
 * The app's one custom Capacitor plugin, "QuilletNative", which carries the four named channels
 * to the Android side (docs/android-native.md is its contract).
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

export const QuilletNative = registerPlugin<QuilletNativePlugin>(kPluginName);

/** Capacitor's code for a plugin (or method) without a native side. */
const kUnimplemented = 'UNIMPLEMENTED';

/**
 * The native host of the Android app, on the QuilletNative plugin. Without the plugin's native
 * side every call fails with "UNIMPLEMENTED", which each caller handles as a failing channel:
 * frames go through the BLE library, the send ball stays off. That is said once in the log.
 */
export class CapacitorNativeHost implements NativeHost {
  private readonly channels = new Map<ChannelName, MethodChannel>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private listening: Promise<unknown> | null = null;
  private warned = false;

  constructor(
    private readonly plugin: QuilletNativePlugin,
    private readonly warn: (line: string) => void = (line) => console.warn(line),
  ) {}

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

  private async invoke<T>(channel: ChannelName, method: string, args?: unknown): Promise<T> {
    let answer: { value?: unknown };
    try {
      answer = await this.plugin.invoke(
        args === undefined ? { channel, method } : { channel, method, args: encode(args) },
      );
    } catch (err) {
      throw this.platformError(err);
    }
    return (answer?.value ?? null) as T;
  }

  private listen(): void {
    this.listening ??= this.plugin
      .addListener('hostCall', (call) => {
        void this.answer(call);
      })
      .catch((err) => this.platformError(err));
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
    } catch (err) {
      this.platformError(err);
    }
  }

  private platformError(err: unknown): PlatformException {
    const code = (err as { code?: unknown } | null)?.code;
    const message = err instanceof Error ? err.message : String(err);
    if (code === kUnimplemented && !this.warned) {
      this.warned = true;
      this.warn(kMsgPluginAbsent);
    }
    return new PlatformException(typeof code === 'string' && code ? code : 'ERROR', message);
  }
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
