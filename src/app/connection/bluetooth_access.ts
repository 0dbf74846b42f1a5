import type { PermissionReport, RuntimePermission } from '../../platform/permissions.ts';
import type { PlatformServices } from '../../platform/services.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';

// What stands between the user and the board before any link: the system's Bluetooth switch and
// the runtime permissions, each told as the phone has it.

export const kMsgTurnOnBluetooth = '请先打开系统蓝牙';
export const kMsgBluetoothGranted = '已获得蓝牙权限，可以连接设备了';

/** Each permission as the system's dialog and settings page name it. */
const kPermissionNames: Readonly<Record<RuntimePermission, string>> = {
  bluetoothScan: '「附近设备」',
  bluetoothConnect: '「附近设备」',
  location: '「位置信息」',
  nearbyWifi: '「附近的 WLAN 设备」',
  notification: '「通知」',
};

/** The refused permissions by the names the user meets, each once: "「附近设备」和「位置信息」". */
export function refusedNames(refused: readonly RuntimePermission[]): string {
  return [...new Set(refused.map((p) => kPermissionNames[p]))].join('和');
}

/**
 * The one run-log line of a Bluetooth refusal: what this phone asked for and the user refused
 * (nearby devices from Android 12 on, location before), and whether the system still asks.
 */
export function bluetoothDeniedLine(report: PermissionReport): string {
  const why =
    report.refused.includes('location') && !report.refused.includes('bluetoothScan')
      ? '（Android 11 及更早的系统扫描蓝牙要用它）'
      : '';
  const asks = report.canAskAgain ? '' : '，系统已不再询问';
  return `未获得${refusedNames(report.refused)}权限${why}${asks}：扫描和连接设备会失败，请点「去设置」为 Quillet 允许`;
}

/** The status card's short form of a Bluetooth refusal, beside 「去设置」. */
export function bluetoothCardNotice(report: PermissionReport): string {
  const asks = report.canAskAgain ? '' : '，系统已不再询问';
  return `未获得${refusedNames(report.refused)}权限${asks}：扫描和连接设备会失败`;
}

/** The Wi-Fi card's form of a hotspot permission the system no longer asks for, beside 「去设置」. */
export function hotspotCardNotice(permission: 'location' | 'nearbyWifi'): string {
  return `App 加入热点需要${refusedNames([permission])}权限，系统已不再询问`;
}

export type AdapterView = Pick<HomeRecord, 'presence' | 'bluetoothOff' | 'adapterWatch'> & {
  readonly platform: Pick<PlatformServices, 'ble'>;
};

/**
 * Follows the system's Bluetooth switch for the status card, from now until teardown; completes
 * with the first state the adapter reports, told in the run log when it is off. Any other state
 * (no permission yet, unknown) is no sign that the switch is off and is not told as one.
 */
export function watchAdapter(home: AdapterView, out: Pick<HomeOutlet, 'redraw' | 'log'>): Promise<void> {
  const old = home.adapterWatch;
  if (old) old.cancel().catch(() => {});
  return new Promise((resolve) => {
    let first = true;
    home.adapterWatch = home.platform.ble.adapterState((state) => {
      if (!home.presence.mounted) return;
      const off = state === 'off';
      if (first) {
        first = false;
        if (off) out.log(kMsgTurnOnBluetooth);
        resolve();
      }
      if (home.bluetoothOff === off) return;
      home.bluetoothOff = off;
      out.redraw();
    });
  });
}

/** Ends the adapter's watch (teardown). */
export function endAdapterWatch(home: Pick<HomeRecord, 'adapterWatch'>): void {
  const watch = home.adapterWatch;
  home.adapterWatch = null;
  if (watch) watch.cancel().catch(() => {});
}
