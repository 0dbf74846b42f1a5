export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/**
 * A runtime permission as the user meets it in the system's dialog: Bluetooth "nearby devices"
 * scan and connect (Android 12 and later), location (Bluetooth up to Android 11; joining a Wi-Fi
 * hotspot from the app on Android 10 to 12L), nearby Wi-Fi devices (joining from Android 13 on),
 * notifications.
 */
export type RuntimePermission =
  'bluetoothScan' | 'bluetoothConnect' | 'location' | 'nearbyWifi' | 'notification';

/** What a permission request came to, told as the system has it. */
export interface PermissionReport {
  /** Everything asked for is granted. */
  readonly granted: boolean;
  /** What this phone asks for (for its Android version) and the user refused; empty when granted. */
  readonly refused: readonly RuntimePermission[];
  /**
   * Whether the system still shows its dialog for what was refused. Android stops showing it after
   * the second denial: from then on only the app's settings page (`openAppSettings`) can grant it.
   */
  readonly canAskAgain: boolean;
}

/** A report of everything granted. */
export const kAllGranted: PermissionReport = { granted: true, refused: [], canAskAgain: true };

/** The phone's runtime permissions that the app asks for. */
export interface PermissionService {
  /**
   * Bluetooth scan, Bluetooth connect and location while in use, in one request. A permission this
   * phone's Android version does not ask for answers 'granted' (nothing stands in the way); one the
   * system no longer asks for answers 'permanentlyDenied'.
   */
  requestBluetoothPermissions(): Promise<
    Readonly<Record<'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse', PermissionStatus>>
  >;
  /** The same request, reported as it is: what was refused for this Android version, and whether it can be asked again. */
  requestBluetoothAccess(): Promise<PermissionReport>;
  /**
   * Opens the app's own page of the system settings, where a refused permission can be granted;
   * completes when the user is back. Fails where there is no such page (a browser).
   */
  openAppSettings(): Promise<void>;
  notificationStatus(): Promise<PermissionStatus>;
  requestNotification(): Promise<PermissionStatus>;
}

/** The three answers of `requestBluetoothPermissions`, from a report. */
export function bluetoothAnswersOf(
  report: PermissionReport,
): Readonly<Record<'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse', PermissionStatus>> {
  const status = (permission: RuntimePermission): PermissionStatus => {
    if (!report.refused.includes(permission)) return 'granted';
    return report.canAskAgain ? 'denied' : 'permanentlyDenied';
  };
  return {
    bluetoothScan: status('bluetoothScan'),
    bluetoothConnect: status('bluetoothConnect'),
    locationWhenInUse: status('location'),
  };
}
