import { delay, describeError } from '../../base/async.ts';
import { bleFailureReason } from '../../platform/ble.ts';
import type { PlatformServices } from '../../platform/services.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { type ConnectView, doConnect } from './bluetooth_link.ts';

export const kScanRetryMs = 400;

export type PickView = ConnectView &
  Pick<HomeRecord, 'picking'> & { readonly platform: Pick<PlatformServices, 'ble'> };

/** Scan, let the user pick a board in the sheet, connect to it. One at a time. */
export async function pickDevice(home: PickView, out: HomeOutlet): Promise<void> {
  if (home.picking) return;
  setPicking(home, out, true);
  try {
    const ble = home.platform.ble;
    try {
      await ble.stopScan();
    } catch {
      // no scan was running, or the library cannot tell
    }
    try {
      await home.service.startScan();
    } catch {
      await delay(kScanRetryMs);
      try {
        await home.service.startScan();
      } catch (err) {
        const why = describeError(err);
        out.log(`扫描失败: ${why}`);
        if (home.presence.mounted)
          home.host.showTransientMessage(`扫描失败：${why}\n请检查系统蓝牙和「附近设备」权限`);
        return;
      }
    }
    if (!home.presence.mounted) return;
    const device = await home.host.openScanSheet();
    await ble.stopScan();
    if (!device || !home.presence.alive) return;
    await doConnect(home, out, device);
  } finally {
    setPicking(home, out, false);
  }
}

function setPicking(
  home: Pick<HomeRecord, 'picking'>,
  out: Pick<HomeOutlet, 'redraw'>,
  value: boolean,
): void {
  home.picking = value;
  out.redraw();
}

/**
 * 「显示全部」 while the sheet is open, where the scan is the browser's chooser: the chooser again,
 * listing every device; the device picked there becomes the sheet's entry. Call it straight from
 * the tap (the chooser needs the user's gesture). Closing the chooser leaves the sheet as it is.
 */
export async function scanEveryDevice(
  home: Pick<HomeRecord, 'picking' | 'service'>,
  out: Pick<HomeOutlet, 'log'>,
): Promise<void> {
  if (!home.picking) return;
  try {
    await home.service.startScan({ everyDevice: true });
  } catch (err) {
    if (bleFailureReason(err) === 'cancelled') return;
    out.log(`扫描失败: ${describeError(err)}`);
  }
}
