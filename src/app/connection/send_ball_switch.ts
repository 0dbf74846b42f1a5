import { OverlayBridge } from '../../overlay/overlay_bridge.ts';
import type { PlatformServices } from '../../platform/services.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';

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
  'presence' | 'overlay' | 'overlayOn' | 'overlayAwaitingPermission' | 'mode'
> & { readonly platform: Pick<PlatformServices, 'permissions'> };

/**
 * `askIfMissing` false is the return from the permission page: a user who came back without
 * granting is not sent to that page again (every return would bounce them there for good).
 */
export async function toggleOverlay(
  home: BallView,
  out: HomeOutlet,
  on: boolean,
  askIfMissing = true,
): Promise<void> {
  const bridge = home.overlay;
  if (!on) {
    home.overlayAwaitingPermission = false;
    await bridge.stop();
    if (!home.presence.alive) return;
    home.overlayOn = false;
    out.redraw();
    out.log(kMsgBallOff);
    void out.save();
    return;
  }
  const granted = await bridge.hasOverlayPermission();
  if (!home.presence.alive) return;
  if (!granted && !askIfMissing) {
    out.log(kMsgBallStillNoPermission);
    return;
  }
  if (!granted) {
    home.overlayAwaitingPermission = true;
    out.redraw();
    out.log(kMsgBallPermission);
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
  home.overlayOn = true;
  out.redraw();
  out.log(kMsgBallOn);
  void out.save();
}

/** The app is in front again: a permission page opened by the switch may have been answered. */
export function resumeAwaitedBall(home: BallView, out: HomeOutlet): void {
  if (!home.overlayAwaitingPermission) return;
  home.overlayAwaitingPermission = false;
  // A failing permission query leaves the switch off; the user can try again.
  toggleOverlay(home, out, true, false).catch(() => {});
}

/** The native side reports that the ball was closed from the ball itself. */
export function onOverlayClosed(home: Pick<HomeRecord, 'presence' | 'overlayOn'>, out: HomeOutlet): void {
  if (!home.presence.mounted) return;
  home.overlayOn = false;
  out.redraw();
  out.log(kMsgBallClosed);
  void out.save();
}

/**
 * Start-up, once the settings are loaded: a ball stored as on is shown again. `live` stops the
 * caller when the screen went away during a wait.
 */
export async function restoreBall(
  home: Pick<HomeRecord, 'presence' | 'overlay' | 'overlayOn'>,
  out: Pick<HomeOutlet, 'redraw' | 'log'>,
  live: <T>(pending: Promise<T>) => Promise<T>,
): Promise<void> {
  if (!home.overlayOn) return;
  const bridge = home.overlay;
  if (await live(bridge.hasOverlayPermission())) {
    await live(bridge.start());
    if (home.presence.mounted) out.log(kMsgBallRestored);
  } else {
    // The permission was withdrawn: the ball stays off, silently, and the store keeps its
    // value until the next save. The switch must not keep showing "on".
    home.overlayOn = false;
    out.redraw();
  }
}
