import { AppError } from '../../base/async.ts';
import {
  kAllGranted,
  type PermissionReport,
  type PermissionService,
  type PermissionStatus,
} from '../permissions.ts';

export const kMsgNoAppSettings = '浏览器里没有应用的设置页：蓝牙和通知的权限在浏览器的网站设置里';

/**
 * A browser has no Bluetooth runtime permissions: it asks, device by device, in its own chooser,
 * so the Bluetooth request answers granted. Notifications map onto the page's Notification
 * permission where one exists.
 */
export class WebPermissionService implements PermissionService {
  constructor(private readonly notification: typeof Notification | undefined = globalThis.Notification) {}

  async requestBluetoothPermissions() {
    return {
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      locationWhenInUse: 'granted',
    } as const;
  }

  async requestBluetoothAccess(): Promise<PermissionReport> {
    return kAllGranted;
  }

  async openAppSettings(): Promise<void> {
    throw new AppError(kMsgNoAppSettings);
  }

  async notificationStatus(): Promise<PermissionStatus> {
    return statusOf(this.notification?.permission);
  }

  async requestNotification(): Promise<PermissionStatus> {
    if (!this.notification) return 'denied';
    try {
      return statusOf(await this.notification.requestPermission());
    } catch {
      return 'denied';
    }
  }
}

function statusOf(permission: NotificationPermission | undefined): PermissionStatus {
  return permission === 'granted' ? 'granted' : 'denied';
}
