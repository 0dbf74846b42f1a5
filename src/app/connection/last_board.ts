import { type BleDevice, recallDeviceOf, type StoredBoard } from '../../platform/ble.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { doConnect, failConnect } from './bluetooth_link.ts';
import type { PickView } from './scan_and_pick.ts';

// Back to the board connected to last, in one tap and without a scan: the stored identifier is
// enough for the phone; a browser that no longer lets the page use the board asks the user to
// pick it again in its chooser, narrowed to that board. Only the tap connects: nothing here runs
// by itself.

/** The board connected to last, as stored; null when there is none. */
export function lastBoardOf(home: Pick<HomeRecord, 'lastRemoteId' | 'lastName'>): StoredBoard | null {
  if (home.lastRemoteId === null) return null;
  return { remoteId: home.lastRemoteId, name: home.lastName ?? '' };
}

/** The label of the one-tap button: 「连接 Quillet-7F3A」, or without a name, the last device. */
export function lastBoardLabel(board: StoredBoard): string {
  return board.name === '' ? '连接上次的设备' : `连接 ${board.name}`;
}

/**
 * Connects to the last board. Call it straight from the tap: the browser's chooser, where it is
 * needed, opens only within the user's gesture, so the device is asked for before anything is
 * awaited. One connect at a time, as with the scan: while one is under way a tap does nothing.
 */
export async function connectLastBoard(
  home: PickView & Pick<HomeRecord, 'connected'>,
  out: HomeOutlet,
): Promise<void> {
  const board = lastBoardOf(home);
  if (board === null || home.picking || home.connecting || home.connected) return;
  home.picking = true;
  try {
    const found = recallDeviceOf(home.platform.ble, board);
    out.redraw();
    let device: BleDevice;
    try {
      device = await found;
    } catch (err) {
      failConnect(home, out, err);
      return;
    }
    if (!home.presence.alive) return;
    await doConnect(home, out, device);
  } finally {
    home.picking = false;
    out.redraw();
  }
}
