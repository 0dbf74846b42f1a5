import { describeError } from '../base/async.ts';
import type { BleDevice } from '../platform/ble.ts';
import type { HomeUiHost } from '../platform/ui_host.ts';
import { fireAndForget } from './fire_and_forget.ts';
import { boardKeyDelay } from './key_delay.ts';
import type { Presence } from './screen_presence.ts';

export const kMsgLinkDown = '连接已断开（请手动点「连接设备」重连）';

/** What the connection needs of the keyboard-link service. */
export interface ConnectionLink {
  readonly deviceName: string;
  readonly mtu: number;
  connect(device: BleDevice): Promise<void>;
  disconnect(): Promise<void>;
  setKeyDelay(ms: number): Promise<void>;
  setUnicodeMode(value: number): Promise<void>;
  ping(): Promise<void>;
}

export interface BoardConnectionHost {
  readonly presence: Presence;
  readonly service: ConnectionLink;
  readonly ui: Pick<HomeUiHost, 'showTransientMessage'>;
  /** The settings pushed to the board at link-up, and the board remembered after a connect. */
  readonly settings: {
    readonly mode: number;
    readonly speedIndex: number;
    readonly unicodeMode: number;
    lastRemoteId: string | null;
    lastName: string | null;
  };
  setState(change?: () => void): void;
  log(message: string): void;
  save(): Promise<void>;
  /** Link up: the computer-message counts start again. */
  resetMessageCounts(): void;
  /** Link down: the send bar goes idle. */
  endRunningSend(): void;
}

/** The Bluetooth link as the controller sees it: connecting, disconnecting, its up and down events. */
export class BoardConnection {
  /** The link to a board is up (mirrors the service's connection events). */
  connected = false;

  constructor(private readonly host: BoardConnectionHost) {}

  async connect(device: BleDevice): Promise<void> {
    const h = this.host;
    h.setState();
    try {
      await h.service.connect(device);
    } catch (err) {
      const why = describeError(err);
      h.log(`连接失败: ${why}`);
      h.setState();
      if (h.presence.mounted) {
        h.ui.showTransientMessage(
          `连接失败：${why}\n请确认设备已上电、未被其他手机占用；断开后请手动点「连接设备」重连`,
        );
      }
      return;
    }
    if (!h.presence.alive) return;
    h.settings.lastRemoteId = device.remoteId;
    h.settings.lastName = device.platformName;
    await h.save();
  }

  /** The link-down event does the rest. */
  async disconnect(): Promise<void> {
    await this.host.service.disconnect();
  }

  onConnState(up: boolean): void {
    const h = this.host;
    if (!h.presence.mounted) return;
    const wasUp = this.connected;
    h.setState(() => {
      this.connected = up;
    });
    if (up) {
      h.resetMessageCounts();
      h.log(`已连接 ${h.service.deviceName} (MTU ${h.service.mtu})`);
      fireAndForget(() => h.service.setKeyDelay(boardKeyDelay(h.settings)));
      fireAndForget(() => h.service.setUnicodeMode(h.settings.unicodeMode));
      fireAndForget(() => h.service.ping());
      return;
    }
    // A connect reports the device's state before the link comes up ("not connected"); only a
    // link that was up can go down. Otherwise a Wi-Fi send running meanwhile would be cut short
    // on screen, and the log would announce a drop that never happened.
    if (!wasUp) return;
    h.log(kMsgLinkDown);
    h.endRunningSend();
  }
}
