/*
 * Drives the home screen's connection controls end to end: picking and connecting a board,
 * choosing port and link, and running the send ball. Tests act through the screen's handlers or
 * through events from the phone, let time pass with `rig.run`, and then compare the log, the
 * stored values and what reached the board or the native side. Work still in flight needs
 * `rig.finish` or `rig.run(0)` before its results can be read. The tests share `rig`, which each
 * one assigns before the clean-up disposes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _HomePageState } from '../../src/app/home/home_page_state.ts';
import { Link, Port } from '../../src/base/codes.ts';
import { PlatformException } from '../../src/native/method_channel.ts';
import { type HomeRig, makeRig, recordSnapshots, useControllerClock } from './harness.ts';

let rig: HomeRig;

beforeEach(() => {
  // Runs before the test builds its rig, so timers set while the screen starts are already on this
  // clock.
  useControllerClock();
});

afterEach(async () => {
  await rig.dispose();
});

describe('scan, pick and connect', () => {
  it('connects to the board picked in the sheet, remembers it, and pushes the settings at link-up', async () => {
    rig = await makeRig();
    await rig.connect();
    expect(rig.home.connected).toBe(true);
    expect(rig.home.picking).toBe(false);
    expect(rig.messages()).toContain('已连接 Quillet-7F3A (MTU 247)');
    // A fresh link must not be taken for a lost one: the link-down line may not appear on the way
    // up.
    expect(rig.messages()).not.toContain('连接已断开（请手动点「连接设备」重连）');
    expect(rig.home.lastRemoteId).toBe('C4:DE:E2:10:7F:3A');
    expect(rig.home.lastName).toBe('Quillet-7F3A');
    expect(rig.store.peek('vantor_last_remote_id')).toBe('C4:DE:E2:10:7F:3A');
    expect(rig.store.peek('vantor_last_name')).toBe('Quillet-7F3A');
    // COM: 5 ms, the Chinese mode, a ping
    expect(rig.board.keyDelayMs).toBe(5);
    expect(rig.board.unicodeMode).toBe(4);
    expect(rig.board.pings).toBe(1);
    expect(rig.ble.isScanning).toBe(false);
  });

  // Columns are mode, speed index and expected delay in ms. In USB mode the index picks the delay,
  // so 0 gives 20 and 5 gives 1; in COM mode index 0 still gives 5, because the speed setting is
  // not used there.
  it.each([
    [1, 0, 20],
    [1, 2, 5],
    [1, 5, 1],
    [0, 0, 5],
  ])(
    'link-up with mode %d and speed index %d sends a key delay of %d ms',
    async (mode, speedIndex, delay) => {
      // Unicode mode 0 differs from the 4 a fresh start sends, so the check below shows that the
      // stored value was pushed.
      rig = await makeRig({
        stored: { vantor_mode: mode, vantor_speed_index: speedIndex, vantor_unicode_mode: 0 },
      });
      await rig.connect();
      expect(rig.board.keyDelayMs).toBe(delay);
      expect(rig.board.unicodeMode).toBe(0);
    },
  );

  it('link-up resets the message counters and leaves a message being assembled alone', async () => {
    rig = await makeRig();
    // Non-zero counters and a half-built message are planted before the link comes up, so that
    // both the reset and what it must spare can be seen.
    rig.home.recvStarted = 3;
    rig.home.recvCompleted = 2;
    rig.home.recvBuffer = 'kept';
    await rig.connect();
    expect([rig.home.recvStarted, rig.home.recvCompleted]).toEqual([0, 0]);
    expect(rig.home.recvBuffer).toBe('kept');
  });

  it('tapping connect twice quickly opens one sheet only', async () => {
    rig = await makeRig();
    rig.ui.holdScanSheet = true;
    const first = rig.home._pickDevice();
    // Called without awaiting the first, so it arrives while that pick is still under way and must
    // not start a scan or open a sheet of its own.
    const second = rig.home._pickDevice();
    await rig.run(500);
    expect(rig.ui.scanSheetOpens).toBe(1);
    expect(rig.ble.scansStarted).toBe(1);
    // The held sheet has to be closed, or the first pick would never end and the `finish` below
    // would have nothing to wait for but a stuck promise.
    rig.ui.closeScanSheet(null);
    await rig.finish(Promise.all([first, second]));
  });

  it('closing the sheet without a choice stops the scan, clears picking, logs nothing', async () => {
    rig = await makeRig();
    rig.ui.holdScanSheet = true;
    const picking = rig.home._pickDevice();
    await rig.run(200);
    expect(rig.home.picking).toBe(true);
    expect(rig.ble.isScanning).toBe(true);
    rig.ui.closeScanSheet(null);
    await rig.finish(picking);
    expect(rig.home.picking).toBe(false);
    expect(rig.ble.isScanning).toBe(false);
    expect(rig.messages()).toEqual([]);
    expect(rig.home.connected).toBe(false);
  });

  it('a scan that fails twice (400 ms apart) logs and shows the scan failure', async () => {
    rig = await makeRig({ central: { adapterState: 'off' } });
    // Start-up with the adapter off has already logged a line of its own; counting from here keeps
    // it out of the comparison.
    const mark = rig.messages().length;
    const picking = rig.home._pickDevice();
    // The first attempt fails at once and the second comes 400 ms later: at 399 ms the pick is
    // still running, and one more millisecond brings the second failure and ends it.
    await rig.run(399);
    expect(rig.home.picking).toBe(true);
    await rig.run(1);
    await picking;
    expect(rig.messages().slice(mark)).toEqual(['扫描失败: Bluetooth adapter is off.']);
    // The log gets the bare reason, while the message on screen adds a second line of advice.
    expect(rig.ui.messages).toEqual([
      '扫描失败：Bluetooth adapter is off.\n请检查系统蓝牙和「附近设备」权限',
    ]);
    expect(rig.ui.scanSheetOpens).toBe(0);
    expect(rig.home.picking).toBe(false);
  });

  it('a scan that fails once is retried and goes on', async () => {
    rig = await makeRig({ central: { adapterState: 'off' } });
    rig.ui.holdScanSheet = true;
    const picking = rig.home._pickDevice();
    await rig.run(100);
    // Switched on at 100 ms, between the two attempts; the next 300 ms reach the retry at 400,
    // which then finds a working adapter.
    rig.ble.setAdapterState('on');
    await rig.run(300);
    expect(rig.ui.isScanSheetOpen).toBe(true);
    rig.ui.closeScanSheet(null);
    await rig.finish(picking);
    expect(rig.ui.messages).toEqual([]);
  });

  it('a refused connection logs and shows the connect failure; the remembered board stays', async () => {
    rig = await makeRig({ stored: { vantor_last_remote_id: 'OLD', vantor_last_name: 'old board' } });
    rig.board.faults.refuse = true;
    // Answers the sheet as soon as it opens, so the pick goes straight on to the connect without
    // the test closing the sheet by hand.
    rig.ui.scanSheetAnswer = () => rig.ble.deviceFromId(rig.board.address);
    await rig.finish(rig.home._pickDevice());
    const why = 'Connection refused by device (GATT status 133).';
    expect(rig.messages().at(-1)).toBe(`连接失败: ${why}`);
    expect(rig.ui.messages).toEqual([
      `连接失败：${why}\n请确认设备已上电、未被其他手机占用；断开后请手动点「连接设备」重连`,
    ]);
    // A board is remembered after a successful connect, not when it is picked, so a failed attempt
    // must leave the earlier one in place.
    expect(rig.home.lastRemoteId).toBe('OLD');
    expect(rig.home.lastName).toBe('old board');
    expect(rig.home.picking).toBe(false);
  });

  it('a board without the UART service fails with the service\u2019s own message', async () => {
    rig = await makeRig();
    // The connection itself is accepted here; the failure comes afterwards, when the service is
    // looked for.
    rig.board.faults.missingService = true;
    rig.ui.scanSheetAnswer = () => rig.ble.deviceFromId(rig.board.address);
    await rig.finish(rig.home._pickDevice());
    expect(rig.messages().at(-1)).toBe('连接失败: Exception: 未找到 NUS 服务，请确认固件已烧录成功');
  });

  it('disconnect: the link-down event does the rest', async () => {
    rig = await makeRig();
    await rig.connect();
    await rig.finish(rig.home._disconnect());
    // The handler's own promise is not enough: the link-down event sets `connected` and writes the
    // line, and this lets it be delivered.
    await rig.run(0);
    expect(rig.home.connected).toBe(false);
    expect(rig.messages().at(-1)).toBe('连接已断开（请手动点「连接设备」重连）');
    expect(rig.board.isLinked).toBe(false);
    // A whole minute passes to show that nothing reconnects by itself, as the line telling the
    // user to do it by hand promises.
    await rig.run(60_000);
    expect(rig.board.isLinked).toBe(false);
  });
});

describe('a connect under way says so', () => {
  const pickBoard = () => {
    rig.ui.scanSheetAnswer = () => rig.ble.deviceFromId(rig.board.address);
    // Returned unfinished, so a test can look at the screen while the connect is still running.
    return rig.home._pickDevice();
  };

  it.each([
    ['succeeds after 10 s', { connectDelayMs: 10_000 }, true],
    ['never comes up and fails at the time-out', { timeout: true }, false],
  ])(
    'a connect that %s: connecting from the pick until it ends, shown on every screen update',
    async (_name, faults, up) => {
      rig = await makeRig();
      Object.assign(rig.board.faults, faults);
      // Recording starts before the pick, so the updates on both sides of the connecting phase are
      // caught.
      const seen = recordSnapshots(rig);
      const picking = pickBoard();
      // Five seconds fall inside both cases: the slow connect needs ten, and the other has not yet
      // timed out.
      await rig.run(5000);
      const snap = rig.home.getSnapshot();
      expect([snap.connecting, snap.connected, snap.picking]).toEqual([true, false, true]);
      // a second tap while it runs changes nothing
      await rig.home._pickDevice();
      expect(rig.ui.scanSheetOpens).toBe(1);
      await rig.finish(picking);
      await rig.run(0);
      const end = rig.home.getSnapshot();
      expect([end.connecting, end.connected, end.picking]).toEqual([false, up, false]);
      expect(rig.messages().at(-1)).toMatch(up ? /^已连接 / : /^连接失败: /);
      // from its first screen update on, the connect is shown under way until it has ended
      const shown = seen.map((s) => s.snap.connecting);
      // For example, updates of false, true, true, false give a first index of 1 and a last of 2,
      // and the slice holds two true values. A dip such as true, false, true would fail the last
      // check, and a single true update would fail the one before it.
      const first = shown.indexOf(true);
      expect(first).toBeGreaterThanOrEqual(0);
      expect(shown.lastIndexOf(true)).toBeGreaterThan(first);
      expect(shown.slice(first, shown.lastIndexOf(true) + 1).every(Boolean)).toBe(true);
    },
  );

  it('a refused connection ends the connecting state at once', async () => {
    rig = await makeRig();
    rig.board.faults.refuse = true;
    await rig.finish(pickBoard());
    // Read as soon as the pick has ended, with no further time given, so the state cannot be left
    // to a later timer.
    expect(rig.home.getSnapshot().connecting).toBe(false);
    expect(rig.messages().at(-1)).toMatch(/^连接失败: /);
  });
});

describe('port and link', () => {
  it('switching the port logs, tells the ball, pushes the key delay while linked, and saves', async () => {
    // Speed index 1 stands for 10 ms, which differs from the 5 ms of COM mode, so each switch of
    // the port shows up in the board's key delay.
    rig = await makeRig({ stored: { vantor_speed_index: 1 } });
    await rig.connect();
    rig.home._setMode(Port.usb);
    await rig.run(0);
    expect(rig.messages().at(-1)).toBe('已切换到 USB HID 模式（高级设置可用）');
    expect(rig.board.keyDelayMs).toBe(10);
    expect(rig.native.ballUsb).toBe(true);
    expect(rig.store.peek('vantor_mode')).toBe(1);
    rig.home._setMode(Port.com);
    await rig.run(0);
    expect(rig.messages().at(-1)).toBe('已切换到 COM 口模式（免设置）');
    expect(rig.board.keyDelayMs).toBe(5);
    expect(rig.native.ballUsb).toBe(false);
  });

  it('choosing the port already set does nothing: no line, no save', async () => {
    rig = await makeRig();
    // Counted after start-up, so saves made while the screen was created do not matter.
    const writes = rig.store.writes.length;
    rig.home._setMode(Port.com);
    await rig.run(0);
    expect(rig.messages()).toEqual([]);
    expect(rig.store.writes.length).toBe(writes);
  });

  it('USB while on Wi-Fi: the link becomes Bluetooth, the poll stops; stored mode 1, transport 0', async () => {
    rig = await makeRig({ stored: { vantor_transport: 1 } });
    // Wi-Fi is restored from the store, so the receive poll is already running; without this
    // check, finding it stopped later would prove nothing.
    expect(rig.home.receivePollTimer).not.toBeNull();
    rig.home._setMode(Port.usb);
    await rig.run(0);
    expect(rig.home.transport).toBe(Link.bluetooth);
    expect(rig.home.receivePollTimer).toBeNull();
    // Exactly one line: the link falls back to Bluetooth as part of the port change and is not
    // announced separately.
    expect(rig.messages()).toEqual(['已切换到 USB HID 模式（高级设置可用）']);
    expect(rig.store.peek('vantor_mode')).toBe(1);
    expect(rig.store.peek('vantor_transport')).toBe(0);
  });

  it('switching the link logs nothing, keeps the Bluetooth link, and saves', async () => {
    rig = await makeRig({ stored: { vantor_wifi_ip: '10.0.0.7' } });
    await rig.connect();
    const mark = rig.messages().length;
    // Overwritten so that the switch to Wi-Fi can be seen putting the stored address back;
    // otherwise the host might simply never have changed.
    rig.home.wifi.host = 'elsewhere';
    rig.home._setTransport(Link.wifi);
    await rig.run(0);
    expect(rig.home.wifi.host).toBe('10.0.0.7');
    expect(rig.home.receivePollTimer).not.toBeNull();
    expect(rig.store.peek('vantor_transport')).toBe(1);
    rig.home._setTransport(Link.bluetooth);
    await rig.run(0);
    expect(rig.home.receivePollTimer).toBeNull();
    expect(rig.messages().slice(mark)).toEqual([]);
    // The Bluetooth link survives the trip to Wi-Fi and back, so the user does not have to connect
    // again.
    expect(rig.home.connected).toBe(true);
  });

  it('opening the Wi-Fi settings: a platform error is logged with the advice to join by hand', async () => {
    rig = await makeRig();
    await rig.home._openWifiSettings();
    expect(rig.native.wifiSettingsOpens).toBe(1);
    expect(rig.messages()).toEqual([]);
    // Set after a first successful opening, so the same call is seen both silent and failing. The
    // line shows the exception's message without its code.
    rig.native.wifiSettingsFailure = new PlatformException('NO_ACTIVITY', '没有可用的设置页');
    await rig.home._openWifiSettings();
    expect(rig.messages()).toEqual(['打开 WiFi 设置失败：没有可用的设置页（请手动连接热点「Quillet」）']);
  });
});

describe('the send-ball switch', () => {
  it('on with the permission: the ball shows, follows the port, is logged and saved', async () => {
    // The stored port is USB, so the ball's port below comes from the app's setting and not from
    // the COM default.
    rig = await makeRig({ stored: { vantor_mode: 1 } });
    rig.native.overlayPermission = true;
    await rig.finish(rig.home._toggleOverlay(true));
    await rig.run(0);
    expect(rig.home.overlayOn).toBe(true);
    expect(rig.native.ballShown).toBe(true);
    expect(rig.native.ballUsb).toBe(true);
    expect(rig.messages()).toEqual(['悬浮发送球已开启：双击一键发送剪贴板（跟随 App 左右口）']);
    expect(rig.store.peek('vantor_overlay_on')).toBe(true);
    expect(rig.permissions.notificationRequests).toBe(0);
  });

  it('asks for the notification permission first when it is denied', async () => {
    rig = await makeRig();
    rig.native.overlayPermission = true;
    rig.permissions.notification = 'denied';
    rig.permissions.notificationAnswer = 'permanentlyDenied';
    await rig.finish(rig.home._toggleOverlay(true));
    expect(rig.permissions.notificationRequests).toBe(1);
    // the answer is not examined: the ball starts anyway
    expect(rig.native.ballShown).toBe(true);
  });

  it('on without the permission: the page opens, the switch stays off; granted on return, it turns on', async () => {
    rig = await makeRig();
    rig.native.grantOnPermissionPage = true;
    await rig.finish(rig.home._toggleOverlay(true));
    expect(rig.messages()).toEqual([
      '请先允许「显示在其他应用上层」权限（已打开系统设置页），返回后自动开启',
    ]);
    expect(rig.native.permissionPageOpens).toBe(1);
    // The permission was granted on the page, yet the switch waits: the grant is looked at when
    // the app comes back, not when the page opens.
    expect(rig.home.overlayOn).toBe(false);
    expect(rig.home.overlayAwaitingPermission).toBe(true);

    // Both steps are needed in this order, since the wait ends on a return from the background.
    rig.lifecycle.goBackground();
    rig.lifecycle.returnToForeground();
    await rig.run(0);
    expect(rig.home.overlayAwaitingPermission).toBe(false);
    expect(rig.home.overlayOn).toBe(true);
    expect(rig.messages().at(-1)).toBe('悬浮发送球已开启：双击一键发送剪贴板（跟随 App 左右口）');
    // A second round trip finds no wait pending, so the ball is not started or announced again.
    rig.lifecycle.goBackground();
    rig.lifecycle.returnToForeground();
    await rig.run(0);
    expect(rig.messages().filter((m) => m.startsWith('悬浮发送球已开启'))).toHaveLength(1);
  });

  it('still not granted on return: the switch stays off with a line, the page is not opened again', async () => {
    rig = await makeRig();
    // Nothing grants the permission in this test, so the return has to give up the wait instead of
    // keeping it.
    await rig.finish(rig.home._toggleOverlay(true));
    rig.lifecycle.goBackground();
    rig.lifecycle.returnToForeground();
    await rig.run(0);
    expect(rig.native.permissionPageOpens).toBe(1);
    expect(rig.home.overlayOn).toBe(false);
    expect(rig.home.overlayAwaitingPermission).toBe(false);
    expect(rig.messages().at(-1)).toBe(
      '未获得「显示在其他应用上层」权限，悬浮发送球保持关闭；需要时再打开开关',
    );
    // Later returns leave the user alone; the switch asks again when the user turns it on.
    rig.lifecycle.goBackground();
    rig.lifecycle.returnToForeground();
    await rig.run(0);
    expect(rig.native.permissionPageOpens).toBe(1);
    // Giving up is not final: turning the switch on again opens the page a second time and starts
    // a new wait.
    await rig.finish(rig.home._toggleOverlay(true));
    expect(rig.native.permissionPageOpens).toBe(2);
    expect(rig.home.overlayAwaitingPermission).toBe(true);
  });

  it('off: the ball goes, logged and saved', async () => {
    rig = await makeRig();
    rig.native.overlayPermission = true;
    await rig.finish(rig.home._toggleOverlay(true));
    await rig.finish(rig.home._toggleOverlay(false));
    await rig.run(0);
    expect(rig.native.ballShown).toBe(false);
    expect(rig.home.overlayOn).toBe(false);
    expect(rig.messages().at(-1)).toBe('悬浮发送球已关闭');
    // The off state is saved too, replacing the true stored when the ball was turned on.
    expect(rig.store.peek('vantor_overlay_on')).toBe(false);
  });

  it('the ball double-tapped in the background types the clipboard on the app\u2019s port', async () => {
    rig = await makeRig({ stored: { vantor_mode: 1 } });
    rig.native.overlayPermission = true;
    await rig.connect();
    await rig.finish(rig.home._toggleOverlay(true));
    rig.lifecycle.goBackground();
    // The reply goes back to the ball once the send is over; in USB mode the text arrives as typed
    // keys, where COM mode would deliver it to the serial text.
    const reply = await rig.finish(rig.native.ballDoubleTap('from the clipboard'));
    expect(reply).toEqual({ ok: true, ack: true });
    expect(rig.board.computer.typed).toBe('from the clipboard');
    expect(await rig.native.ballState()).toEqual({ connected: true, name: 'Quillet-7F3A', mode: 'usb' });
  });
});

describe('the send-ball switch and the return to the foreground', () => {
  it('switched off while the permission page was open: the return leaves it off', async () => {
    rig = await makeRig();
    await rig.finish(rig.home._toggleOverlay(true));
    expect(rig.native.permissionPageOpens).toBe(1);
    // Turning the switch off has to cancel the pending wait. The permission is granted right
    // after, so a wait left standing would put the ball up on return.
    await rig.finish(rig.home._toggleOverlay(false));
    rig.native.overlayPermission = true;
    rig.lifecycle.goBackground();
    rig.lifecycle.returnToForeground();
    await rig.run(0);
    expect(rig.home.overlayOn).toBe(false);
    expect(rig.native.ballShown).toBe(false);
    expect(rig.native.permissionPageOpens).toBe(1);
  });

  it('leaving for the permission page is not a return: the ball waits for the app to come back', async () => {
    rig = await makeRig();
    await rig.finish(rig.home._toggleOverlay(true));
    rig.native.overlayPermission = true; // granted on the page
    rig.lifecycle.goBackground();
    // The permission is already there at this point, so going to the background is the one event
    // that could wrongly start the ball.
    await rig.run(0);
    expect(rig.native.ballShown).toBe(false);
    expect(rig.native.permissionPageOpens).toBe(1);
    expect(rig.messages().filter((m) => m.startsWith('请先允许'))).toHaveLength(1);
    rig.lifecycle.returnToForeground();
    await rig.run(0);
    expect(rig.native.ballShown).toBe(true);
    expect(rig.home.overlayOn).toBe(true);
  });

  it('a first start with the permission already granted does not put the ball up by itself', async () => {
    // The permission has to be granted before the screen exists, because it is start-up that must
    // not act on it.
    rig = await makeRig({ noHome: true });
    rig.native.overlayPermission = true;
    rig.home = _HomePageState.create(rig.ui, rig.services);
    // The store must have been opened first, and the 100 ms after it leave time for restored
    // settings to take effect; checking sooner could pass before anything had happened.
    await rig.until(() => rig.store.opens > 0);
    await rig.run(100);
    expect(rig.home.overlayOn).toBe(false);
    expect(rig.native.ballShown).toBe(false);
    expect(rig.messages()).not.toContain('悬浮发送球已恢复');
  });
});

describe('the send ball while the link is up', () => {
  it('sends over the link as it stands, without connecting again', async () => {
    rig = await makeRig();
    await rig.connect();
    // Taken once linked, so the comparison after the send would show even one extra connection.
    const connections = rig.board.connections;
    const reply = await rig.finish(rig.native.ballDoubleTap('from the ball'));
    expect(reply).toEqual({ ok: true, ack: true });
    expect(rig.board.connections).toBe(connections);
    expect(rig.messages().filter((m) => m.startsWith('已连接 '))).toHaveLength(1);
    // The stored port is left at its default, COM, so the text arrives whole as serial text and
    // not as key presses.
    expect(rig.board.computer.comText()).toBe('from the ball');
  });
});
