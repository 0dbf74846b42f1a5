import { OverlayBridge } from '../overlay/overlay_bridge.ts';
import { platformService } from '../platform/registry.ts';
import type { Presence } from './screen_presence.ts';

export const kMsgBallOn = '悬浮发送球已开启：双击一键发送剪贴板（跟随 App 左右口）';
export const kMsgBallPermission = '请先允许「显示在其他应用上层」权限（已打开系统设置页），返回后自动开启';
export const kMsgBallOff = '悬浮发送球已关闭';
export const kMsgBallClosed = '悬浮发送球已退出';
export const kMsgBallRestored = '悬浮发送球已恢复';
export const kMsgBallStillNoPermission =
  '未获得「显示在其他应用上层」权限，悬浮发送球保持关闭；需要时再打开开关';

export interface SendBallHost {
  readonly presence: Presence;
  readonly settings: { overlayOn: boolean; readonly mode: number };
  setState(change?: () => void): void;
  log(message: string): void;
  save(): Promise<void>;
}

/** The floating send ball's switch: on, off, closed from the ball, and shown again after a restart. */
export class SendBallSwitch {
  /**
   * The system page for the overlay permission was opened: switch the ball on when the app
   * returns to the foreground.
   */
  awaitingPermission = false;

  constructor(private readonly host: SendBallHost) {}

  /**
   * `askIfMissing` false is the return from the permission page: a user who came back without
   * granting is not sent to that page again (every return would bounce them there for good).
   */
  async toggle(on: boolean, askIfMissing = true): Promise<void> {
    const h = this.host;
    const bridge = OverlayBridge.instance;
    if (!on) {
      this.awaitingPermission = false;
      await bridge.stop();
      if (!h.presence.alive) return;
      h.setState(() => {
        h.settings.overlayOn = false;
      });
      h.log(kMsgBallOff);
      void h.save();
      return;
    }
    const granted = await bridge.hasOverlayPermission();
    if (!h.presence.alive) return;
    if (!granted && !askIfMissing) {
      h.log(kMsgBallStillNoPermission);
      return;
    }
    if (!granted) {
      h.setState(() => {
        this.awaitingPermission = true;
      });
      h.log(kMsgBallPermission);
      await bridge.requestOverlayPermission();
      return;
    }
    this.awaitingPermission = false;
    const permissions = platformService('permissions');
    // The ball runs as a foreground service, which shows a notification.
    if ((await permissions.notificationStatus()) === 'denied') await permissions.requestNotification();
    await bridge.start();
    if (!h.presence.alive) return;
    void OverlayBridge.pushMode(h.settings.mode);
    h.setState(() => {
      h.settings.overlayOn = true;
    });
    h.log(kMsgBallOn);
    void h.save();
  }

  /** The app is in front again: a permission page opened by the switch may have been answered. */
  onForeground(): void {
    if (!this.awaitingPermission) return;
    this.awaitingPermission = false;
    // A failing permission query leaves the switch off; the user can try again.
    this.toggle(true, false).catch(() => {});
  }

  /** The native side reports that the ball was closed from the ball itself. */
  onClosed(): void {
    const h = this.host;
    if (!h.presence.mounted) return;
    h.setState(() => {
      h.settings.overlayOn = false;
    });
    h.log(kMsgBallClosed);
    void h.save();
  }

  /**
   * Start-up, once the settings are loaded: a ball stored as on is shown again. `live` stops the
   * caller when the screen went away during a wait.
   */
  async restore(live: <T>(pending: Promise<T>) => Promise<T>): Promise<void> {
    const h = this.host;
    if (!h.settings.overlayOn) return;
    const bridge = OverlayBridge.instance;
    if (await live(bridge.hasOverlayPermission())) {
      await live(bridge.start());
      if (h.presence.mounted) h.log(kMsgBallRestored);
    } else {
      // The permission was withdrawn: the ball stays off, silently, and the store keeps its
      // value until the next save. The switch must not keep showing "on".
      h.setState(() => {
        h.settings.overlayOn = false;
      });
    }
  }
}
