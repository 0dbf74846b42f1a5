import {
  kAllGranted,
  type PermissionReport,
  type PermissionService,
  type PermissionStatus,
} from '../permissions.ts';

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
  /** Times the app's settings page was opened. */
  appSettingsOpened = 0;
  /** What the user does on the app's settings page: grants Bluetooth there, or leaves it as it is. */
  grantsInSettings = false;

  async requestBluetoothPermissions(): Promise<BluetoothAnswer> {
    this.bluetoothRequests++;
    return {
      bluetoothScan: this.bluetooth,
      bluetoothConnect: this.bluetooth,
      locationWhenInUse: this.bluetooth,
    };
  }

  /** As an Android 12 or later phone answers: scan and connect, never location. */
  async requestBluetoothAccess(): Promise<PermissionReport> {
    this.bluetoothRequests++;
    if (this.bluetooth === 'granted') return kAllGranted;
    return {
      granted: false,
      refused: ['bluetoothScan', 'bluetoothConnect'],
      canAskAgain: this.bluetooth !== 'permanentlyDenied',
    };
  }

  async openAppSettings(): Promise<void> {
    this.appSettingsOpened++;
    if (this.grantsInSettings) this.bluetooth = 'granted';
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
