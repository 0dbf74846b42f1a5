import type { ChannelName } from '../../native/channels.ts';
import {
  type MethodCall,
  type MethodCallHandler,
  type MethodChannel,
  type NativeHost,
  PlatformException,
} from '../../native/method_channel.ts';

export type HostMethod = (args: unknown) => unknown;

export interface RecordedCall {
  readonly channel: ChannelName;
  readonly method: string;
  readonly args: unknown;
}

/**
 * A native host in memory: the base of the emulated phone's native side (the page's and the
 * tests'). Each method's answer is scripted (a value, a promise, or a thrown PlatformException);
 * the calls the app made can be read back: the last `kKeptCalls` of them with their arguments (a
 * long send makes one call per frame, and the page runs for hours), and how many of each there
 * were in all. A method nobody scripted fails the way an absent native method does:
 * "UNIMPLEMENTED".
 */

/** Calls kept with their arguments, the newest. */
export const kKeptCalls = 1000;

export class InMemoryNativeHost implements NativeHost {
  private kept: RecordedCall[] = [];
  private readonly counts = new Map<string, number>();
  private readonly methods = new Map<string, HostMethod>();
  private readonly appHandlers = new Map<ChannelName, MethodCallHandler>();
  private readonly channels = new Map<ChannelName, MethodChannel>();

  /** Scripts the host's answer to a method of a channel. */
  handle(channel: ChannelName, method: string, impl: HostMethod): this {
    this.methods.set(key(channel, method), impl);
    return this;
  }

  /** Removes a scripted method: calls to it fail with "UNIMPLEMENTED" again. */
  unhandle(channel: ChannelName, method: string): this {
    this.methods.delete(key(channel, method));
    return this;
  }

  /** The last `kKeptCalls` calls the app made, oldest first. */
  get calls(): readonly RecordedCall[] {
    if (this.kept.length > kKeptCalls) this.kept = this.kept.slice(-kKeptCalls);
    return this.kept;
  }

  /** The kept calls to a channel (and method). */
  callsTo(channel: ChannelName, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  /** How many calls the app made to a method of a channel since the host was made. */
  callCount(channel: ChannelName, method: string): number {
    return this.counts.get(key(channel, method)) ?? 0;
  }

  /** Whether the app has installed a handler for host calls on the channel. */
  hasAppHandler(channel: ChannelName): boolean {
    return this.appHandlers.has(channel);
  }

  /** The host calls into the app, as the native side would. */
  async callApp(channel: ChannelName, method: string, args?: unknown): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new PlatformException('NO_HANDLER', `no handler on ${channel}`);
    const call: MethodCall = { method, arguments: args };
    return handler(call);
  }

  private record(call: RecordedCall): void {
    this.kept.push(call);
    // Cut back now and then, not at every call: a call costs the same however many came before.
    if (this.kept.length >= 2 * kKeptCalls) this.kept = this.kept.slice(-kKeptCalls);
    const k = key(call.channel, call.method);
    this.counts.set(k, (this.counts.get(k) ?? 0) + 1);
  }

  channel(name: ChannelName): MethodChannel {
    let ch = this.channels.get(name);
    if (!ch) {
      ch = {
        name,
        invokeMethod: async <T>(method: string, args?: unknown): Promise<T> => {
          this.record({ channel: name, method, args });
          const impl = this.methods.get(key(name, method));
          if (!impl) throw new PlatformException('UNIMPLEMENTED', `${method} is not implemented on ${name}`);
          return (await impl(args)) as T;
        },
        setMethodCallHandler: (handler) => {
          if (handler) this.appHandlers.set(name, handler);
          else this.appHandlers.delete(name);
        },
      };
      this.channels.set(name, ch);
    }
    return ch;
  }
}

function key(channel: ChannelName, method: string): string {
  return `${channel}#${method}`;
}
