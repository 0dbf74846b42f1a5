import type {
  LocalNotificationsPlugin,
  PermissionStatus as NotificationPermissions,
} from '@capacitor/local-notifications';
import type { PermissionService, PermissionStatus } from '../permissions.ts';
import type { CapacitorBleCentral } from './ble_central.ts';

/**
 * The Android app's runtime permissions through the plugins' own calls. The BLE plugin asks for
 * Bluetooth scan and connect (and, on Android 11 and older, location) in its `initialize()`, all in
 * one system dialog; it grants all or reports a denial. The notification permission (Android 13
 * and later, needed for the send ball's foreground service) is the local-notifications plugin's.
 * The permission to draw over other apps is a system page, opened through the native channels.
 */
export class CapacitorPermissionService implements PermissionService {
  constructor(
    private readonly ble: Pick<CapacitorBleCentral, 'ready'>,
    private readonly notifications: Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions'>,
  ) {}

  async requestBluetoothPermissions() {
    let status: PermissionStatus = 'granted';
    try {
      await this.ble.ready();
    } catch {
      status = 'denied';
    }
    return { bluetoothScan: status, bluetoothConnect: status, locationWhenInUse: status };
  }

  async notificationStatus(): Promise<PermissionStatus> {
    return statusOf(await this.notifications.checkPermissions());
  }

  async requestNotification(): Promise<PermissionStatus> {
    return statusOf(await this.notifications.requestPermissions());
  }
}

/** Not yet asked ("prompt") counts as not granted: the app asks before it needs it. */
function statusOf(permissions: NotificationPermissions): PermissionStatus {
  return permissions.display === 'granted' ? 'granted' : 'denied';
}
