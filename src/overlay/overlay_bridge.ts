import { describeError } from '../base/async.ts';
import { Port } from '../base/codes.ts';
import { trimBlanks } from '../base/text.ts';
import { VantorService } from '../link/vantor_service.ts';
import {
  kOverlayCtlChannel,
  kOverlayUiChannel,
  OverlayCtl,
  type OverlaySendReply,
  type OverlayStateReply,
  OverlayUi,
} from '../native/channels.ts';
import {
  type MethodCall,
  type MethodChannel,
  type NativeHost,
  PlatformException,
} from '../native/method_channel.ts';

export const kMsgEmpty = '内容为空';
export const kMsgNeverConnected = '未连接：请先打开App连接一次设备';
export const kMsgReconnectFailed = '重连失败，请打开App检查';

/** What the bridge is built on: the native side that draws the ball, and the link it sends over. */
export interface OverlayServices {
  readonly native: NativeHost;
  /** The keyboard link; its Bluetooth library finds the last board again for a reconnect. */
  readonly link: VantorService;
}

/**
 * The app's side of the floating send ball drawn by the native host: shows, hides and configures
 * the ball, checks and requests the permission to draw over other apps, and answers the ball's
 * requests (send a text over Bluetooth, report the link state, report that it was closed).
 */
export class OverlayBridge {
  private static _instance: OverlayBridge | null = null;

  /** The process's bridge, as the entry installed it. */
  static get instance(): OverlayBridge {
    const installed = OverlayBridge._instance;
    if (installed === null)
      throw new Error('no send-ball bridge installed: the entry calls OverlayBridge.install(services) first');
    return installed;
  }

  /**
   * Makes the process's bridge, once, on the native side the entry picked and the process's link
   * unless another is given.
   */
  static install(services: { readonly native: NativeHost; readonly link?: VantorService }): OverlayBridge {
    if (OverlayBridge._instance !== null) throw new Error('the send-ball bridge is installed already');
    const link = services.link ?? VantorService.instance;
    OverlayBridge._instance = new OverlayBridge({ native: services.native, link });
    return OverlayBridge._instance;
  }

  /** Forgets the instance and the static state, so a test starts from the defaults. */
  static resetForTesting(): void {
    OverlayBridge._instance = null;
    OverlayBridge.currentMode = Port.com;
    OverlayBridge.onOverlayClosed = null;
  }

  /** The port the app has selected, in the home state's coding. */
  static currentMode: number = Port.com;

  /** Called when the ball reports that the user closed it. */
  static onOverlayClosed: (() => void) | null = null;

  handlerInstalled = false;
  private readonly native: NativeHost;
  private readonly link: VantorService;

  constructor(services: OverlayServices) {
    this.native = services.native;
    this.link = services.link;
  }

  private control(): MethodChannel {
    return this.native.channel(kOverlayCtlChannel);
  }

  /** Control calls whose failure the app does not care about (the ball is a convenience). */
  private async quietly(method: string, args?: unknown): Promise<void> {
    try {
      await this.control().invokeMethod(method, args);
    } catch {
      // the native side is absent or refused: nothing to do about it here
    }
  }

  /** Registers the handler for the ball's calls; later calls do nothing. */
  init(): void {
    if (this.handlerInstalled) return;
    this.handlerInstalled = true;
    this.native.channel(kOverlayUiChannel).setMethodCallHandler((call) => this._handle(call));
  }

  start(): Promise<void> {
    return this.quietly(OverlayCtl.startOverlay);
  }

  stop(): Promise<void> {
    return this.quietly(OverlayCtl.stopOverlay);
  }

  /** Tells the ball which port its sends go to; with no bridge installed there is no ball to tell. */
  static pushMode(mode: number): Promise<void> {
    return (
      OverlayBridge._instance?.quietly(OverlayCtl.setMode, { usb: mode === Port.usb }) ?? Promise.resolve()
    );
  }

  /**
   * The ball follows the app's port: the mode "getState" answers with, and the one its sends go
   * to. Called when the settings are loaded, when the port changes and when the ball is switched
   * on; the native call is not waited for.
   */
  static followMode(mode: number): void {
    OverlayBridge.currentMode = mode;
    void OverlayBridge.pushMode(mode);
  }

  /** Opens the system page where the user allows drawing over other apps. */
  requestOverlayPermission(): Promise<void> {
    return this.quietly(OverlayCtl.requestOverlayPermission);
  }

  /** A failure of the query reaches the caller; no answer counts as not granted. */
  async hasOverlayPermission(): Promise<boolean> {
    const answer = await this.control().invokeMethod<unknown>(OverlayCtl.hasOverlayPermission);
    return answer === true;
  }

  async _handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case OverlayUi.send: {
        const args = call.arguments ?? {};
        if (typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array) {
          throw new PlatformException('BAD_ARGS', 'send expects a map of "text" and "comMode"');
        }
        const map = args as Record<string, unknown>;
        const text = map['text'] == null ? '' : String(map['text']);
        return this._doSend(text, map['comMode'] === true);
      }
      case OverlayUi.getState: {
        const service = this.link;
        const reply: OverlayStateReply = {
          connected: service.isConnected,
          name: service.deviceName,
          mode: OverlayBridge.currentMode === Port.usb ? 'usb' : 'com',
        };
        return reply;
      }
      case OverlayUi.onClosed:
        OverlayBridge.onOverlayClosed?.();
        return null;
      default:
        throw new PlatformException('NOT_IMPL', call.method);
    }
  }

  /**
   * Sends a text for the ball, always over Bluetooth, reconnecting to the last board when the
   * link is down. Always answers; a failure becomes "ok" false with its text form.
   */
  async _doSend(text: string, comMode: boolean): Promise<OverlaySendReply> {
    try {
      if (trimBlanks(text) === '') return { ok: false, err: kMsgEmpty };
      const service = this.link;
      if (!service.isConnected) {
        const id = service.remoteId;
        if (id === null) return { ok: false, err: kMsgNeverConnected };
        await service.connect(service.ble.deviceFromId(id));
        if (!service.isConnected) return { ok: false, err: kMsgReconnectFailed };
      }
      const ack = await service.sendText(text, comMode);
      return { ok: true, ack };
    } catch (err) {
      return { ok: false, err: describeError(err) };
    }
  }
}
