/*
 * Exercises the home controller's reconnect to the board whose identifier and name are in storage,
 * against a simulated board, Bluetooth layer and UI host. Each test builds its own rig, with or
 * without that stored pair, taps through the controller, then checks the link, the log and the
 * controller's flags. The second group replaces parts of the Bluetooth layer to act as a platform
 * with a device chooser. The rig is shared through one variable, so a test must assign it before
 * its body ends, because the cleanup disposes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BleDevice, BleError, type StoredBoard } from '../../src/platform/ble.ts';
import { type HomeRig, makeRig, useControllerClock } from './harness.ts';

let rig: HomeRig;

beforeEach(() => {
  // Runs before the test body, so the clock is in place by the time the rig builds its controller.
  useControllerClock();
});

afterEach(async () => {
  await rig.dispose();
});

const kBoardId = 'C4:DE:E2:10:7F:3A';

/** A start after a restart: the board connected to last is stored. */
function restarted(id = kBoardId, name = 'Quillet-7F3A') {
  return makeRig({ stored: { vantor_last_remote_id: id, vantor_last_name: name } });
}

describe('one tap back to the board connected to last', () => {
  it('is offered after a restart and connects by the stored identifier, without a scan or the sheet', async () => {
    rig = await restarted();
    const snap = rig.home.getSnapshot();
    expect([snap.lastRemoteId, snap.lastName]).toEqual([kBoardId, 'Quillet-7F3A']);
    await rig.finish(rig.home._connectLastBoard());
    await rig.until(() => rig.home.connected);
    expect(rig.ble.scansStarted).toBe(0);
    expect(rig.ui.scanSheetOpens).toBe(0);
    expect(rig.messages()).toContain('已连接 Quillet-7F3A (MTU 247)');
    expect(rig.home.picking).toBe(false);
  });

  it('nothing connects by itself: a minute after the start the board is still unlinked', async () => {
    rig = await restarted();
    await rig.run(60_000);
    expect(rig.board.isLinked).toBe(false);
    expect(rig.home.connected).toBe(false);
  });

  it('with no board stored, a tap does nothing', async () => {
    rig = await makeRig();
    await rig.finish(rig.home._connectLastBoard());
    expect(rig.board.isLinked).toBe(false);
    expect(rig.messages()).toEqual([]);
  });

  it('a second tap while the first connects, or while the scan sheet is open, starts nothing', async () => {
    rig = await restarted();
    // Holds the first attempt open for 3 s, so the second tap at 100 ms lands in the middle of it.
    rig.board.faults.connectDelayMs = 3000;
    // The spy still calls through: it counts attempts while the real connect goes on.
    const connect = vi.spyOn(rig.ble, 'connect');
    const first = rig.home._connectLastBoard();
    await rig.run(100);
    expect(rig.home.getSnapshot().connecting).toBe(true);
    await rig.home._connectLastBoard();
    await rig.finish(first);
    expect(connect).toHaveBeenCalledTimes(1);
    // The link is taken down first, so that the next tap is refused because of the open sheet and
    // not because a board is already connected.
    await rig.finish(rig.home._disconnect());
    await rig.run(0);
    rig.ui.holdScanSheet = true;
    // Not awaited here: the pick stays pending until the sheet is closed below.
    const picking = rig.home._pickDevice();
    await rig.until(() => rig.ui.isScanSheetOpen);
    await rig.home._connectLastBoard();
    expect(connect).toHaveBeenCalledTimes(1);
    rig.ui.closeScanSheet(null);
    await rig.finish(picking);
  });

  it('a board that is not around fails at the connect’s time limit, as a connect does; the stored board stays', async () => {
    rig = await restarted('AA:BB:CC:DD:EE:FF', 'Quillet-GONE');
    const tapped = rig.home._connectLastBoard();
    // Still connecting after 14 s, so the failure checked below comes from the time limit and not
    // from an early refusal.
    await rig.run(14_000);
    expect(rig.home.getSnapshot().connecting).toBe(true);
    await rig.finish(tapped);
    expect(rig.messages().at(-1)).toMatch(/^连接失败: /);
    expect(rig.ui.messages).toHaveLength(1);
    expect([rig.home.lastRemoteId, rig.home.lastName]).toEqual(['AA:BB:CC:DD:EE:FF', 'Quillet-GONE']);
  });

  it('with Bluetooth off it fails at once, saying to switch it on', async () => {
    rig = await restarted();
    rig.ble.setAdapterState('off');
    // As the phone's and the browser's adapters fail it: at once, with the reason.
    vi.spyOn(rig.ble, 'connect').mockRejectedValue(new BleError('请先打开系统蓝牙', 'adapter-off'));
    // Under 50 ms tells an immediate failure from one that waited for the connect's time limit.
    const at = Date.now();
    await rig.finish(rig.home._connectLastBoard());
    expect(Date.now() - at).toBeLessThan(50);
    expect(rig.messages().at(-1)).toBe('连接失败: 请先打开系统蓝牙');
  });
});

describe('where the platform must ask the user again (a browser’s chooser)', () => {
  it('the device is asked for within the tap itself, before anything is awaited', async () => {
    rig = await restarted();
    const asked: StoredBoard[] = [];
    const recall = (board: StoredBoard): Promise<BleDevice> => {
      asked.push(board);
      return Promise.resolve(rig.ble.deviceFromId(board.remoteId));
    };
    Object.assign(rig.ble, { recallDevice: recall });
    const tapped = rig.home._connectLastBoard();
    // No await stands between the tap and this check. An async method runs synchronously up to its
    // first await, so the list is filled only if the device was asked for in that first stretch;
    // browsers open a chooser only during a user's gesture.
    expect(asked).toEqual([{ remoteId: kBoardId, name: 'Quillet-7F3A' }]);
    await rig.finish(tapped);
    await rig.until(() => rig.home.connected);
  });

  it('the chooser closed: one line, nothing at the bottom of the screen, and the button works again', async () => {
    rig = await restarted();
    Object.assign(rig.ble, {
      recallDevice: () => Promise.reject(new BleError('未选择设备（浏览器的设备选择框已关闭）', 'cancelled')),
    });
    await rig.finish(rig.home._connectLastBoard());
    expect(rig.messages()).toEqual(['连接失败: Exception: 未选择设备（浏览器的设备选择框已关闭）']);
    expect(rig.ui.messages).toEqual([]);
    // Either flag left true would keep the next tap from starting anything.
    expect([rig.home.picking, rig.home.connecting]).toEqual([false, false]);
  });

  it('「显示全部」 in the open sheet asks the chooser for every device; closed, it is no failure; another is logged', async () => {
    rig = await makeRig();
    rig.ui.holdScanSheet = true;
    const picking = rig.home._pickDevice();
    await rig.until(() => rig.ui.isScanSheetOpen);
    // Installed once the sheet is open, so a scan begun by opening it is not in the counts below.
    const start = vi.spyOn(rig.ble, 'startScan');
    await rig.home._scanEveryDevice();
    expect(start).toHaveBeenLastCalledWith({ timeoutMs: 8000, everyDevice: true });
    // Fails just the next call; later ones go through again unless another rejection is queued.
    start.mockRejectedValueOnce(new BleError('未选择设备（浏览器的设备选择框已关闭）', 'cancelled'));
    await rig.home._scanEveryDevice();
    start.mockRejectedValueOnce(new BleError('设备选择框已打开', 'other'));
    await rig.home._scanEveryDevice();
    // The whole log is compared: the cancelled chooser left no line, the other error left one.
    expect(rig.messages()).toEqual(['扫描失败: Exception: 设备选择框已打开']);
    rig.ui.closeScanSheet(null);
    await rig.finish(picking);
    // With the sheet closed there is nothing to show every device in.
    await rig.home._scanEveryDevice();
    // Still the three calls made with the sheet open: one that went through and two rejected. The
    // fourth request never reached the scan.
    expect(start).toHaveBeenCalledTimes(3);
  });
});
