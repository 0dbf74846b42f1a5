import type { PermissionReport } from '../../platform/permissions.ts';
import type { PlatformServices } from '../../platform/services.ts';
import {
  type AdapterView,
  bluetoothDeniedLine,
  endAdapterWatch,
  kMsgBluetoothGranted,
  watchAdapter,
} from '../connection/bluetooth_access.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';

export const kMsgNoBle = '本机不支持蓝牙';

type CheckView = AdapterView &
  Pick<HomeRecord, 'permissionsRequested' | 'bluetoothRefusal' | 'subscriptions'> & {
    readonly platform: Pick<PlatformServices, 'lifecycle' | 'ble' | 'permissions'>;
  };

/** The one permission check of a home screen's life, made the first time the app is in front. */
export function maybeInitPermissions(home: CheckView, out: Pick<HomeOutlet, 'redraw' | 'log'>): void {
  if (home.permissionsRequested) return;
  if (!home.platform.lifecycle.isForeground) return;
  home.permissionsRequested = true;
  // Runs in the background; a failing platform query leaves the app as it is.
  initPermissions(home, out).catch(() => {});
}

/**
 * Bluetooth support, the runtime permissions and the adapter's state. A refusal is one line that
 * names what this phone asked for, and the status card offers the app's settings page; the
 * adapter is followed from then on, its switch told only when it is off.
 */
export async function initPermissions(
  home: CheckView,
  out: Pick<HomeOutlet, 'redraw' | 'log'>,
): Promise<void> {
  if (!(await home.platform.ble.isSupported())) {
    out.log(kMsgNoBle);
    return;
  }
  const report = await home.platform.permissions.requestBluetoothAccess();
  if (!home.presence.alive) return;
  showRefusal(home, out, report);
  if (!report.granted) out.log(bluetoothDeniedLine(report));
  home.subscriptions.push({ dispose: () => endAdapterWatch(home) });
  await watchAdapter(home, out);
}

function showRefusal(
  home: Pick<HomeRecord, 'bluetoothRefusal'>,
  out: Pick<HomeOutlet, 'redraw'>,
  report: PermissionReport,
): void {
  home.bluetoothRefusal = report.granted ? null : report;
  out.redraw();
}

type SettingsView = CheckView & Pick<HomeRecord, 'hotspotRefusal'>;

/**
 * 「去设置」: the app's own page of the system settings, where a refused permission can be granted
 * once the system no longer asks. Back from it, the Bluetooth permissions are asked again (the
 * system answers at once for what was granted there); a hotspot permission is asked again at the
 * next join. A page that cannot be opened fails with why.
 */
export async function openAppSettings(
  home: SettingsView,
  out: Pick<HomeOutlet, 'redraw' | 'log'>,
): Promise<void> {
  await home.platform.permissions.openAppSettings();
  if (!home.presence.alive) return;
  if (home.hotspotRefusal !== null) {
    home.hotspotRefusal = null;
    out.redraw();
  }
  if (home.bluetoothRefusal === null) return;
  const report = await home.platform.permissions.requestBluetoothAccess();
  if (!home.presence.alive) return;
  showRefusal(home, out, report);
  if (!report.granted) return;
  out.log(kMsgBluetoothGranted);
  // The adapter could not be asked without the permission: it can now.
  await watchAdapter(home, out);
}
