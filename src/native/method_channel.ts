import type { ChannelName } from './channels.ts';

/** A failure reported by the native side: a code and a message. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = undefined,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** A method call that the host makes into the app. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/** One named channel to the native side. */
export interface MethodChannel {
  readonly name: ChannelName;
  /** Calls a host method. Fails with a PlatformException when the host reports an error. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** Installs the handler for calls from the host; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** Where the app's channels come from: the Capacitor plugin, the emulated host, or nothing. */
export interface NativeHost {
  channel(name: ChannelName): MethodChannel;
}
