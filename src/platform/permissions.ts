export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** The phone's runtime permissions that the app asks for. */
export interface PermissionService {
  /** Bluetooth scan, Bluetooth connect and location while in use, in one request. */
  requestBluetoothPermissions(): Promise<
    Readonly<Record<'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse', PermissionStatus>>
  >;
  notificationStatus(): Promise<PermissionStatus>;
  requestNotification(): Promise<PermissionStatus>;
}
