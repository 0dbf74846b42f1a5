import {
  kAllGranted,
  type PermissionReport,
  type PermissionService,
  type PermissionStatus,
  type RuntimePermission,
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
  /**
   * What this phone's Android version asks for Bluetooth: scan and connect from Android 12 on,
   * location before.
   */
  bluetoothAsks: readonly RuntimePermission[] = ['bluetoothScan', 'bluetoothConnect'];
  /** Why the app's settings page does not open; null: it opens. */
  appSettingsFailure: Error | null = null;

  async requestBluetoothPermissions(): Promise<BluetoothAnswer> {
    this.bluetoothRequests++;
    return {
      bluetoothScan: this.bluetooth,
      bluetoothConnect: this.bluetooth,
      locationWhenInUse: this.bluetooth,
    };
  }

  /** What `bluetoothAsks` names, refused unless granted (an Android 12 or later phone by default). */
  async requestBluetoothAccess(): Promise<PermissionReport> {
    this.bluetoothRequests++;
    if (this.bluetooth === 'granted') return kAllGranted;
    return {
      granted: false,
      refused: [...this.bluetoothAsks],
      canAskAgain: this.bluetooth !== 'permanentlyDenied',
    };
  }

  async openAppSettings(): Promise<void> {
    if (this.appSettingsFailure) throw this.appSettingsFailure;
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
