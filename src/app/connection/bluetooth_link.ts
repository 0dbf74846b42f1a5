import { describeError } from '../../base/async.ts';
import { type BleDevice, bleFailureReason } from '../../platform/ble.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { endSendOnLinkDown, type LinkDownView } from '../send/over_bluetooth.ts';
import { keyDelayFor } from '../settings/board_key_delay.ts';
import { kMsgTurnOnBluetooth } from './bluetooth_access.ts';
import { fireAndForget } from './fire_and_forget.ts';

// The Bluetooth link as the home screen sees it: connecting to the board picked, and the link's
// up and down events. Disconnecting is the service's `disconnect`; its link-down event does the rest.

export const kMsgLinkDown = '连接已断开（请手动点「连接设备」重连）';

export type ConnectView = Pick<
  HomeRecord,
  'presence' | 'host' | 'service' | 'connecting' | 'lastRemoteId' | 'lastName'
>;

/**
 * Connects, and remembers the board; a failure is logged and shown, the remembered board stays.
 * A connect can take up to 15 s: the screen says "连接中…" from the start until it succeeds or
 * fails. With the system's Bluetooth off the adapters fail it at once, and it says to switch it on.
 */
export async function doConnect(home: ConnectView, out: HomeOutlet, device: BleDevice): Promise<void> {
  home.connecting = true;
  out.redraw();
  try {
    await home.service.connect(device);
  } catch (err) {
    failConnect(home, out, err);
    return;
  }
  home.connecting = false;
  out.redraw();
  if (!home.presence.alive) return;
  home.lastRemoteId = device.remoteId;
  home.lastName = device.platformName;
  await out.save();
}

/**
 * A connect that failed: logged and shown. With the system's Bluetooth off, whichever adapter
 * found it and in whatever words, the user is told to switch it on, and nothing about the board.
 * A browser's chooser that the user closed is no failure to show at the bottom of the screen.
 */
export function failConnect(
  home: Pick<HomeRecord, 'presence' | 'host' | 'connecting'>,
  out: Pick<HomeOutlet, 'redraw' | 'log'>,
  err: unknown,
): void {
  const reason = bleFailureReason(err);
  const why = reason === 'adapter-off' ? kMsgTurnOnBluetooth : describeError(err);
  out.log(`连接失败: ${why}`);
  home.connecting = false;
  out.redraw();
  if (!home.presence.mounted || reason === 'cancelled') return;
  home.host.showTransientMessage(
    reason === 'adapter-off'
      ? `连接失败：${why}`
      : `连接失败：${why}\n请确认设备已上电、未被其他手机占用；断开后请手动点「连接设备」重连`,
  );
}

export type LinkEventView = LinkDownView &
  Pick<
    HomeRecord,
    'presence' | 'connected' | 'mode' | 'speedIndex' | 'unicodeMode' | 'recvStarted' | 'recvCompleted'
  >;

/**
 * Link up: the message counts start again, the link is logged, and the board gets the key delay,
 * the Chinese mode and a ping, none waited for. Link down: logged, and the send bar goes idle.
 */
export function onConnState(home: LinkEventView, out: Pick<HomeOutlet, 'redraw' | 'log'>, up: boolean): void {
  if (!home.presence.mounted) return;
  const wasUp = home.connected;
  home.connected = up;
  out.redraw();
  if (up) {
    home.recvStarted = 0;
    home.recvCompleted = 0;
    out.log(`已连接 ${home.service.deviceName} (MTU ${home.service.mtu})`);
    fireAndForget(() => home.service.setKeyDelay(keyDelayFor('linkUp', home)));
    fireAndForget(() => home.service.setUnicodeMode(home.unicodeMode));
    fireAndForget(() => home.service.ping());
    return;
  }
  // A connect reports the device's state before the link comes up ("not connected"); only a
  // link that was up can go down. Otherwise a Wi-Fi send running meanwhile would be cut short
  // on screen, and the log would announce a drop that never happened.
  if (!wasUp) return;
  out.log(kMsgLinkDown);
  endSendOnLinkDown(home, out);
}
