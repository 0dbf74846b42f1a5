import type { PermissionService, PermissionStatus } from '../permissions.ts';

type BluetoothAnswer = Awaited<ReturnType<PermissionService['requestBluetoothPermissions']>>;

/**
 * Runtime permissions as a script: the answers are set by the test (or the demo's dialogs), every
 * request is counted. A granted request changes the status it reports afterwards.
 */
export class ScriptedPermissionService implements PermissionService {
  bluetooth: PermissionStatus = 'granted';
  notification: PermissionStatus = 'granted';
  /** What the user answers when the notification permission is asked for. */
  notificationAnswer: PermissionStatus = 'granted';
  bluetoothRequests = 0;
  notificationRequests = 0;
  notificationQueries = 0;

  async requestBluetoothPermissions(): Promise<BluetoothAnswer> {
    this.bluetoothRequests++;
    return {
      bluetoothScan: this.bluetooth,
      bluetoothConnect: this.bluetooth,
      locationWhenInUse: this.bluetooth,
    };
  }

  async notificationStatus(): Promise<PermissionStatus> {
    this.notificationQueries++;
    return this.notification;
  }

  async requestNotification(): Promise<PermissionStatus> {
    this.notificationRequests++;
    this.notification = this.notificationAnswer;
    return this.notification;
  }
}
