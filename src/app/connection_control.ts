import { delay, describeError } from '../base/async.ts';
import { kWifiChannel, Wifi } from '../native/channels.ts';
import { PlatformException } from '../native/method_channel.ts';
import { OverlayBridge } from '../overlay/overlay_bridge.ts';
import type { BleDevice } from '../platform/ble.ts';
import { platformService } from '../platform/registry.ts';
import type { _HomePageState } from './home_page_state.ts';
import { boardKeyDelay } from './send_orchestration.ts';

export const kScanRetryMs = 400;
export const kMsgLinkDown = '连接已断开（请手动点「连接设备」重连）';
export const kMsgUsbMode = '已切换到 USB HID 模式（高级设置可用）';
export const kMsgComMode = '已切换到 COM 口模式（免设置）';
export const kMsgBallOn = '悬浮发送球已开启：双击一键发送剪贴板（跟随 App 左右口）';
export const kMsgBallPermission = '请先允许「显示在其他应用上层」权限（已打开系统设置页），返回后自动开启';
export const kMsgBallOff = '悬浮发送球已关闭';

/** Commands sent without waiting: their failures are not reported here. */
function fireAndForget(start: () => Promise<unknown>): void {
  try {
    start().catch(() => {});
  } catch {
    // e.g. a speed index the preset table does not know
  }
}

function setPicking(s: _HomePageState, value: boolean): void {
  s.setState(() => {
    s.picking = value;
  });
}

/** Scan, let the user pick a board in the sheet, connect to it. One at a time. */
export async function pickDevice(s: _HomePageState): Promise<void> {
  if (s.picking) return;
  setPicking(s, true);
  try {
    const ble = platformService('ble');
    try {
      await ble.stopScan();
    } catch {
      // no scan was running, or the library cannot tell
    }
    try {
      await s.service.startScan();
    } catch {
      await delay(kScanRetryMs);
      try {
        await s.service.startScan();
      } catch (err) {
        const why = describeError(err);
        s._appendLog(`扫描失败: ${why}`);
        if (s.mounted) s.host.showTransientMessage(`扫描失败：${why}\n请检查系统蓝牙和「附近设备」权限`);
        return;
      }
    }
    if (!s.mounted) return;
    const device = await s.host.openScanSheet();
    await ble.stopScan();
    if (!device || !s.alive) return;
    await s._doConnect(device);
  } finally {
    setPicking(s, false);
  }
}

export async function doConnect(s: _HomePageState, device: BleDevice): Promise<void> {
  s.setState();
  try {
    await s.service.connect(device);
  } catch (err) {
    const why = describeError(err);
    s._appendLog(`连接失败: ${why}`);
    s.setState();
    if (s.mounted) {
      s.host.showTransientMessage(
        `连接失败：${why}\n请确认设备已上电、未被其他手机占用；断开后请手动点「连接设备」重连`,
      );
    }
    return;
  }
  if (!s.alive) return;
  s.lastRemoteId = device.remoteId;
  s.lastName = device.platformName;
  await s._savePrefs();
}

export async function disconnect(s: _HomePageState): Promise<void> {
  await s.service.disconnect();
}

export function onConnState(s: _HomePageState, up: boolean): void {
  if (!s.mounted) return;
  const wasUp = s.connected;
  s.setState(() => {
    s.connected = up;
  });
  if (up) {
    s.recvStarted = 0;
    s.recvCompleted = 0;
    s._appendLog(`已连接 ${s.service.deviceName} (MTU ${s.service.mtu})`);
    fireAndForget(() => s.service.setKeyDelay(boardKeyDelay(s)));
    fireAndForget(() => s.service.setUnicodeMode(s.unicodeMode));
    fireAndForget(() => s.service.ping());
    return;
  }
  // A connect reports the device's state before the link comes up ("not connected"); only a
  // link that was up can go down. Otherwise a Wi-Fi send running meanwhile would be cut short
  // on screen, and the log would announce a drop that never happened.
  if (!wasUp) return;
  s._appendLog(kMsgLinkDown);
  // A paused transmission would wait for "continue" forever, and with the send bar idle nobody
  // could press it: let it run on, so it meets the dead link and ends.
  if (s.paused) s.service.resume();
  s.setState(() => {
    s.sending = false;
    s.paused = false;
    s.progress = 0.0;
  });
}

export function setMode(s: _HomePageState, m: number): void {
  if (m === s.mode) return;
  s.setState(() => {
    s.mode = m;
  });
  OverlayBridge.currentMode = m;
  void OverlayBridge.pushMode(m);
  if (s.mode === 1 && s.transport === 1) {
    s.transport = 0;
    s._stopReceivePolling();
  }
  if (s.connected && s.transport === 0) fireAndForget(() => s.service.setKeyDelay(boardKeyDelay(s)));
  s._appendLog(s.mode === 1 ? kMsgUsbMode : kMsgComMode);
  void s._savePrefs();
}

export function setTransport(s: _HomePageState, t: number): void {
  if (t === s.transport) return;
  s.setState(() => {
    s.transport = t;
  });
  if (t === 1) {
    s.wifi.host = s.wifiIp;
    s._startReceivePolling();
  } else {
    s._stopReceivePolling();
  }
  void s._savePrefs();
}

export async function toggleOverlay(s: _HomePageState, on: boolean): Promise<void> {
  const bridge = OverlayBridge.instance;
  if (!on) {
    s.overlayAwaitingPermission = false;
    await bridge.stop();
    if (!s.alive) return;
    s.setState(() => {
      s.overlayOn = false;
    });
    s._appendLog(kMsgBallOff);
    void s._savePrefs();
    return;
  }
  const granted = await bridge.hasOverlayPermission();
  if (!s.alive) return;
  if (!granted) {
    s.setState(() => {
      s.overlayAwaitingPermission = true;
    });
    s._appendLog(kMsgBallPermission);
    await bridge.requestOverlayPermission();
    return;
  }
  s.overlayAwaitingPermission = false;
  const permissions = platformService('permissions');
  // The ball runs as a foreground service, which shows a notification.
  if ((await permissions.notificationStatus()) === 'denied') await permissions.requestNotification();
  await bridge.start();
  if (!s.alive) return;
  void OverlayBridge.pushMode(s.mode);
  s.setState(() => {
    s.overlayOn = true;
  });
  s._appendLog(kMsgBallOn);
  void s._savePrefs();
}

export async function openWifiSettings(s: _HomePageState): Promise<void> {
  try {
    await platformService('native').channel(kWifiChannel).invokeMethod(Wifi.openWifiSettings);
  } catch (err) {
    if (!(err instanceof PlatformException)) throw err;
    if (s.mounted) s._appendLog(`打开 WiFi 设置失败：${err.message}（请手动连接热点「Quillet」）`);
  }
}
