import type {
  LocalNotificationsPlugin,
  PermissionStatus as NotificationPermissions,
} from '@capacitor/local-notifications';
import { AndroidSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import { AppError } from '../../base/async.ts';
import {
  bluetoothAnswersOf,
  kAllGranted,
  type PermissionReport,
  type PermissionService,
  type PermissionStatus,
} from '../permissions.ts';
import type { CapacitorBleCentral } from './ble_central.ts';
import { BleLibraryError } from './ble_errors.ts';
import { type AliasTable, type PluginPermissions, refusalReport, statesOf } from './permission_states.ts';

/**
 * The Android app's runtime permissions through the plugins' own calls. The BLE plugin asks for
 * Bluetooth scan and connect from Android 12 on, and for location before (it asks for no location
 * from 12 on: the app scans "neverForLocation"), in its `initialize()`, in one system dialog; it
 * grants all or rejects "Permission denied.". What exactly was refused, and whether Android will
 * still show its dialog, is read from the plugin's permission states afterwards. The notification
 * permission (Android 13 and later, needed for the send ball's foreground service) is the
 * local-notifications plugin's. The app's own settings page is opened through the native-settings
 * plugin; the permission to draw over other apps is a system page of the native channels.
 */

/** Android 12 (API 31) and later ask for "nearby devices" scan and connect instead of location. */
const kFirstSdkWithNearbyDevices = 31;

/** The BLE plugin's aliases (its `@Permission`s) that `initialize()` asks for, by Android version. */
const kNearbyAliases: AliasTable = [
  ['BLUETOOTH_SCAN', 'bluetoothScan'],
  ['BLUETOOTH_CONNECT', 'bluetoothConnect'],
];
const kLocationAliases: AliasTable = [
  ['ACCESS_FINE_LOCATION', 'location'],
  ['ACCESS_COARSE_LOCATION', 'location'],
];

export const kMsgNoSettingsPage =
  '打不开本应用的系统设置页：请在系统设置的「应用」里找到 Quillet 并允许所需的权限';

export interface CapacitorPermissionOptions {
  /** The BLE plugin's own permission states (`BluetoothLe.checkPermissions()`). */
  readonly blePermissions?: PluginPermissions;
  /** The phone's Android API level; undefined when it cannot be told. */
  readonly sdkInt?: () => Promise<number | undefined>;
  /** `capacitor-native-settings`, for the app's settings page. */
  readonly settings?: Pick<NativeSettingsPlugin, 'openAndroid'>;
}

export class CapacitorPermissionService implements PermissionService {
  constructor(
    private readonly ble: Pick<CapacitorBleCentral, 'ready'>,
    private readonly notifications: Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions'>,
    private readonly options: CapacitorPermissionOptions = {},
  ) {}

  async requestBluetoothPermissions() {
    return bluetoothAnswersOf(await this.requestBluetoothAccess());
  }

  async requestBluetoothAccess(): Promise<PermissionReport> {
    try {
      await this.ble.ready();
      return kAllGranted;
    } catch (err) {
      const failure = BleLibraryError.from(err);
      // No Bluetooth LE here at all is not a permission the user can grant.
      if (failure.kind === 'unsupported') return kAllGranted;
    }
    const sdk = await (this.options.sdkInt?.() ?? Promise.resolve(undefined)).catch(() => undefined);
    const states = await statesOf(this.options.blePermissions);
    const aliases =
      sdk === undefined
        ? [...kNearbyAliases, ...kLocationAliases]
        : sdk >= kFirstSdkWithNearbyDevices
          ? kNearbyAliases
          : kLocationAliases;
    return refusalReport(states, aliases);
  }

  async openAppSettings(): Promise<void> {
    const settings = this.options.settings;
    if (!settings) throw new AppError(kMsgNoSettingsPage);
    try {
      await settings.openAndroid({ option: AndroidSettings.ApplicationDetails });
    } catch {
      throw new AppError(kMsgNoSettingsPage);
    }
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
