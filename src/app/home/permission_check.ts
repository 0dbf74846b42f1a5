import type { BleAdapterState, BleCentral } from '../../platform/ble.ts';
import type { PlatformServices } from '../../platform/services.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';

export const kMsgNoBle = '本机不支持蓝牙';
export const kMsgTurnOnBluetooth = '请先打开系统蓝牙';
export const kMsgBluetoothDenied =
  '未获得蓝牙权限：扫描和连接设备会失败，请在系统设置里为 Quillet 允许「附近设备」和位置权限';

type PermissionView = Pick<HomeRecord, 'permissionsRequested'> & {
  readonly platform: Pick<PlatformServices, 'lifecycle' | 'ble' | 'permissions'>;
};

/** The one permission check of a home screen's life, made the first time the app is in front. */
export function maybeInitPermissions(home: PermissionView, out: Pick<HomeOutlet, 'log'>): void {
  if (home.permissionsRequested) return;
  if (!home.platform.lifecycle.isForeground) return;
  home.permissionsRequested = true;
  // Runs in the background; a failing platform query leaves the app as it is.
  initPermissions(home.platform, out).catch(() => {});
}

/** Bluetooth support, the runtime permissions and the adapter's state, each told once if wanting. */
export async function initPermissions(
  platform: Pick<PlatformServices, 'ble' | 'permissions'>,
  out: Pick<HomeOutlet, 'log'>,
): Promise<void> {
  const ble = platform.ble;
  if (!(await ble.isSupported())) {
    out.log(kMsgNoBle);
    return;
  }
  const answers = await platform.permissions.requestBluetoothPermissions();
  // Without these every scan and connect fails; say so once, rather than leave only the failures.
  if (Object.values(answers).some((status) => status !== 'granted')) out.log(kMsgBluetoothDenied);
  if ((await firstAdapterState(ble)) !== 'on') out.log(kMsgTurnOnBluetooth);
}

/** The adapter state the library reports first (its current one). */
function firstAdapterState(ble: BleCentral): Promise<BleAdapterState> {
  return new Promise((resolve) => {
    let done = false;
    let sub: { cancel(): Promise<void> } | null = null;
    sub = ble.adapterState((state) => {
      if (done) return;
      done = true;
      resolve(state);
      if (sub) void sub.cancel();
    });
    // The first state may have come while adapterState() was still running.
    if (done) void sub.cancel();
  });
}
