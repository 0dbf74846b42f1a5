import type { PermissionService, PermissionStatus } from '../permissions.ts';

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
