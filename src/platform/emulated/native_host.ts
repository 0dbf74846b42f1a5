import {
  kOverlayCtlChannel,
  kOverlayUiChannel,
  kWifiChannel,
  OverlayCtl,
  OverlayUi,
  Wifi,
} from '../../native/channels.ts';
import type { PlatformException } from '../../native/method_channel.ts';
import { InMemoryNativeHost } from './in_memory_native_host.ts';

/**
 * The phone's native side as the emulated build and the tests see it: a floating send ball that
 * can be shown, hidden, told the port and double-tapped; the permission page for drawing over
 * other apps; the Wi-Fi settings page; the device information. The native Bluetooth writer is
 * left out, so frames take the BLE library's own write.
 */
export class EmulatedNativeHost extends InMemoryNativeHost {
  /** Whether the app may draw over other apps; null: the host answers nothing. */
  overlayPermission: boolean | null = false;
  /** When set, "hasOverlayPermission" fails with it. */
  overlayPermissionFailure: PlatformException | null = null;
  /** What the user does on the permission page when it opens: grant or leave it. */
  grantOnPermissionPage = false;
  permissionPageOpens = 0;
  ballShown = false;
  /** The port the ball follows, as last set by "setMode". */
  ballUsb = false;
  wifiSettingsOpens = 0;
  /** When set, opening the Wi-Fi settings fails with it. */
  wifiSettingsFailure: PlatformException | null = null;
  deviceInfo: Record<string, string> = { brand: 'emulator', manufacturer: 'quillet' };

  constructor() {
    super();
    this.handle(kOverlayCtlChannel, OverlayCtl.startOverlay, () => {
      this.ballShown = true;
      return null;
    })
      .handle(kOverlayCtlChannel, OverlayCtl.stopOverlay, () => {
        this.ballShown = false;
        return null;
      })
      .handle(kOverlayCtlChannel, OverlayCtl.setMode, (args) => {
        this.ballUsb = (args as { usb?: unknown } | null)?.usb === true;
        return null;
      })
      .handle(kOverlayCtlChannel, OverlayCtl.requestOverlayPermission, () => {
        this.permissionPageOpens++;
        if (this.grantOnPermissionPage) this.overlayPermission = true;
        return null;
      })
      .handle(kOverlayCtlChannel, OverlayCtl.hasOverlayPermission, () => {
        if (this.overlayPermissionFailure) throw this.overlayPermissionFailure;
        return this.overlayPermission;
      })
      .handle(kWifiChannel, Wifi.openWifiSettings, () => {
        if (this.wifiSettingsFailure) throw this.wifiSettingsFailure;
        this.wifiSettingsOpens++;
        return null;
      })
      .handle(kWifiChannel, Wifi.getDeviceInfo, () => ({ ...this.deviceInfo }));
  }

  /** The user double-taps the ball: the clipboard goes to the app to be sent on the ball's port. */
  ballDoubleTap(clipboard: string): Promise<unknown> {
    return this.callApp(kOverlayUiChannel, OverlayUi.send, { text: clipboard, comMode: !this.ballUsb });
  }

  /** The ball asks the app for the link state it shows. */
  ballState(): Promise<unknown> {
    return this.callApp(kOverlayUiChannel, OverlayUi.getState);
  }

  /** The user drags the ball to its close target. */
  async closeBall(): Promise<unknown> {
    this.ballShown = false;
    return this.callApp(kOverlayUiChannel, OverlayUi.onClosed);
  }
}
