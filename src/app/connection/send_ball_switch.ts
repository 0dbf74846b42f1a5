import { OverlayBridge } from '../../overlay/overlay_bridge.ts';
import type { PlatformServices } from '../../platform/services.ts';
import type { HomeRecord } from '../home/home_record.ts';

// The floating send ball's switch: on, off, closed from the ball, and shown again after a restart.

export const kMsgBallOn = '悬浮发送球已开启：双击一键发送剪贴板（跟随 App 左右口）';
export const kMsgBallPermission = '请先允许「显示在其他应用上层」权限（已打开系统设置页），返回后自动开启';
export const kMsgBallOff = '悬浮发送球已关闭';
export const kMsgBallClosed = '悬浮发送球已退出';
export const kMsgBallRestored = '悬浮发送球已恢复';
export const kMsgBallStillNoPermission =
  '未获得「显示在其他应用上层」权限，悬浮发送球保持关闭；需要时再打开开关';

export type BallView = Pick<
  HomeRecord,
  | 'presence'
  | 'overlay'
  | 'overlayOn'
  | 'overlayAwaitingPermission'
  | 'mode'
  | 'setState'
  | '_appendLog'
  | '_savePrefs'
> & { readonly platform: Pick<PlatformServices, 'permissions'> };

/**
 * `askIfMissing` false is the return from the permission page: a user who came back without
 * granting is not sent to that page again (every return would bounce them there for good).
 */
export async function toggleOverlay(home: BallView, on: boolean, askIfMissing = true): Promise<void> {
  const bridge = home.overlay;
  if (!on) {
    home.overlayAwaitingPermission = false;
    await bridge.stop();
    if (!home.presence.alive) return;
    home.setState(() => {
      home.overlayOn = false;
    });
    home._appendLog(kMsgBallOff);
    void home._savePrefs();
    return;
  }
  const granted = await bridge.hasOverlayPermission();
  if (!home.presence.alive) return;
  if (!granted && !askIfMissing) {
    home._appendLog(kMsgBallStillNoPermission);
    return;
  }
  if (!granted) {
    home.setState(() => {
      home.overlayAwaitingPermission = true;
    });
    home._appendLog(kMsgBallPermission);
    await bridge.requestOverlayPermission();
    return;
  }
  home.overlayAwaitingPermission = false;
  const permissions = home.platform.permissions;
  // The ball runs as a foreground service, which shows a notification.
  if ((await permissions.notificationStatus()) === 'denied') await permissions.requestNotification();
  await bridge.start();
  if (!home.presence.alive) return;
  OverlayBridge.followMode(home.mode);
  home.setState(() => {
    home.overlayOn = true;
  });
  home._appendLog(kMsgBallOn);
  void home._savePrefs();
}

/** The app is in front again: a permission page opened by the switch may have been answered. */
export function resumeAwaitedBall(home: BallView): void {
  if (!home.overlayAwaitingPermission) return;
  home.overlayAwaitingPermission = false;
  // A failing permission query leaves the switch off; the user can try again.
  toggleOverlay(home, true, false).catch(() => {});
}

/** The native side reports that the ball was closed from the ball itself. */
export function onOverlayClosed(home: BallView): void {
  if (!home.presence.mounted) return;
  home.setState(() => {
    home.overlayOn = false;
  });
  home._appendLog(kMsgBallClosed);
  void home._savePrefs();
}

/**
 * Start-up, once the settings are loaded: a ball stored as on is shown again. `live` stops the
 * caller when the screen went away during a wait.
 */
export async function restoreBall(
  home: BallView,
  live: <T>(pending: Promise<T>) => Promise<T>,
): Promise<void> {
  if (!home.overlayOn) return;
  const bridge = home.overlay;
  if (await live(bridge.hasOverlayPermission())) {
    await live(bridge.start());
    if (home.presence.mounted) home._appendLog(kMsgBallRestored);
  } else {
    // The permission was withdrawn: the ball stays off, silently, and the store keeps its
    // value until the next save. The switch must not keep showing "on".
    home.setState(() => {
      home.overlayOn = false;
    });
  }
}
