/*
 * Checks what the home screen tells the user when Bluetooth is refused or switched off. A test
 * sets up the phone first, as a permission answer or an adapter state, then starts or drives the
 * screen and compares two outputs: the log lines and the snapshot the card is drawn from. A
 * refusal and a switched-off adapter are separate snapshot fields, so the tests check that one is
 * not reported as the other. All tests share `rig`, which has to be assigned before the clean-up
 * after each test disposes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _HomePageState } from '../../src/app/home/home_page_state.ts';
import { AppError } from '../../src/base/async.ts';
import { BleError } from '../../src/platform/ble.ts';
import type { PermissionStatus, RuntimePermission } from '../../src/platform/permissions.ts';
import { kMsgNoAppSettings } from '../../src/platform/web/web_permissions.ts';
import { type HomeRig, makeRig, useControllerClock } from './harness.ts';

let rig: HomeRig;

beforeEach(() => {
  useControllerClock();
});

afterEach(async () => {
  await rig.dispose();
});

/** A home screen started on a phone that refused Bluetooth as given. */
async function refusedOn(bluetooth: PermissionStatus, asks?: readonly RuntimePermission[]) {
  // Built without a home screen because the refusal has to be in place before start-up; `makeRig`
  // would otherwise create the screen with the rig's default permissions.
  rig = await makeRig({ noHome: true });
  rig.permissions.bluetooth = bluetooth;
  if (asks) rig.permissions.bluetoothAsks = asks;
  rig.home = _HomePageState.create(rig.ui, rig.services);
  // Lets the start-up work that is already due finish, so callers find the refusal logged and in
  // the snapshot.
  await rig.run(0);
}

describe('a refusal is told as the phone has it, with 「去设置」 on the card', () => {
  it.each<[string, PermissionStatus, RuntimePermission[], string]>([
    [
      'Android 12 and later, refused once',
      'denied',
      ['bluetoothScan', 'bluetoothConnect'],
      '未获得「附近设备」权限：扫描和连接设备会失败，请点「去设置」为 Quillet 允许',
    ],
    [
      'Android 12 and later, refused for good',
      'permanentlyDenied',
      ['bluetoothScan', 'bluetoothConnect'],
      '未获得「附近设备」权限，系统已不再询问：扫描和连接设备会失败，请点「去设置」为 Quillet 允许',
    ],
    [
      'Android 11 and older: location, never nearby devices',
      'denied',
      ['location'],
      '未获得「位置信息」权限（Android 11 及更早的系统扫描蓝牙要用它）：扫描和连接设备会失败，请点「去设置」为 Quillet 允许',
    ],
  ])('%s: one line, and the card knows what was refused', async (_name, status, asks, line) => {
    await refusedOn(status, asks);
    expect(rig.messages()).toEqual([line]);
    const refusal = rig.home.getSnapshot().bluetoothRefusal;
    expect(refusal?.refused).toEqual(asks);
    // 'denied' gives true and 'permanentlyDenied' gives false, matching the line that says the
    // system no longer asks.
    expect(refusal?.canAskAgain).toBe(status !== 'permanentlyDenied');
    expect(rig.home.getSnapshot().bluetoothOff).toBe(false);
  });

  it('「去设置」, granted on the page: the card’s note goes, the app says so, and asks nothing more', async () => {
    await refusedOn('permanentlyDenied');
    rig.permissions.grantsInSettings = true;
    await rig.finish(rig.home._openAppSettings());
    expect(rig.permissions.appSettingsOpened).toBe(1);
    expect(rig.home.getSnapshot().bluetoothRefusal).toBeNull();
    // Start-up already logged the refusal as the first line, so the slice leaves what the visit to
    // the settings page added.
    expect(rig.messages().slice(1)).toEqual(['已获得蓝牙权限，可以连接设备了']);
    // The count runs from start-up, so one more request after the grant would make it three.
    expect(rig.permissions.bluetoothRequests).toBe(2);
  });

  it('「去设置」, left as it was: the note stays, and the refusal is not told twice', async () => {
    // `grantsInSettings` is not set here, so the user comes back with the permission still
    // refused.
    await refusedOn('permanentlyDenied');
    await rig.finish(rig.home._openAppSettings());
    expect(rig.home.getSnapshot().bluetoothRefusal).not.toBeNull();
    expect(rig.messages()).toHaveLength(1);
  });

  it('a settings page that does not open says why in the log', async () => {
    await refusedOn('permanentlyDenied');
    rig.permissions.appSettingsFailure = new AppError(kMsgNoAppSettings);
    // Started through `_runFromScreen`, as a tap would be, and not awaited: the failure has to end
    // up in the log instead of rejecting in the test.
    rig.home._runFromScreen('openAppSettings', () => rig.home._openAppSettings());
    await rig.run(0);
    expect(rig.messages().at(-1)).toBe(`打开设置页失败：Exception: ${kMsgNoAppSettings}`);
  });
});

describe('Bluetooth off is told as the adapter reports it', () => {
  it('at start-up, one line; the card follows the switch, without more lines', async () => {
    rig = await makeRig({ central: { adapterState: 'off' } });
    expect(rig.messages()).toEqual(['请先打开系统蓝牙']);
    expect(rig.home.getSnapshot().bluetoothOff).toBe(true);
    rig.ble.setAdapterState('on');
    await rig.run(0);
    expect(rig.home.getSnapshot().bluetoothOff).toBe(false);
    rig.ble.setAdapterState('off');
    await rig.run(0);
    expect(rig.home.getSnapshot().bluetoothOff).toBe(true);
    // This compares the whole log, so the second switch-off is shown to add nothing to the
    // start-up line.
    expect(rig.messages()).toEqual(['请先打开系统蓝牙']);
  });

  it.each(['unauthorized', 'unknown'] as const)(
    'an adapter that says "%s" is not called off',
    async (state) => {
      rig = await makeRig({ central: { adapterState: state } });
      expect(rig.messages()).toEqual([]);
      expect(rig.home.getSnapshot().bluetoothOff).toBe(false);
    },
  );

  it('the watch ends with the home screen', async () => {
    rig = await makeRig();
    // Taken before `dispose`, so the spy sits on the very subscription the screen was holding.
    const watch = rig.home.adapterWatch!;
    const cancel = vi.spyOn(watch, 'cancel');
    rig.home.dispose();
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

describe('a connect while Bluetooth is off fails at once, saying so', () => {
  it.each([
    ['the phone’s plugin', new BleError('请先打开系统蓝牙', 'adapter-off')],
    [
      'a browser, in its own words',
      new BleError('系统蓝牙未打开（Bluetooth adapter not available.）', 'adapter-off'),
    ],
  ])('%s: the line names the switch, and says nothing of the board', async (_name, failure) => {
    rig = await makeRig();
    // Switched off after start-up, so the connect meets an adapter that was on when the screen was
    // created.
    rig.ble.setAdapterState('off');
    vi.spyOn(rig.ble, 'connect').mockRejectedValue(failure);
    rig.ui.holdScanSheet = true;
    const picking = rig.home._pickDevice();
    // With the adapter off a real scan would fail and no sheet would open; letting it succeed
    // takes the test as far as the connect.
    vi.spyOn(rig.ble, 'startScan').mockResolvedValue();
    await rig.until(() => rig.ui.isScanSheetOpen);
    // Timed from the choice in the sheet, so waiting for the scan does not count towards the 50
    // ms.
    const at = Date.now();
    rig.ui.closeScanSheet(rig.ble.deviceFromId(rig.board.address));
    await rig.finish(picking);
    expect(Date.now() - at).toBeLessThan(50);
    // Both failures carry the code 'adapter-off' and give the same line, so the browser's own
    // wording in brackets must not show through.
    expect(rig.messages().at(-1)).toBe('连接失败: 请先打开系统蓝牙');
    expect(rig.ui.messages).toEqual(['连接失败：请先打开系统蓝牙']);
    expect(rig.home.getSnapshot().connecting).toBe(false);
  });
});
