import { delay, describeError } from '../base/async.ts';
import type { BleDevice } from '../platform/ble.ts';
import { platformService } from '../platform/registry.ts';
import type { HomeUiHost } from '../platform/ui_host.ts';
import type { Presence } from './screen_presence.ts';

export const kScanRetryMs = 400;

export interface ScanAndPickHost {
  readonly presence: Presence;
  readonly ui: Pick<HomeUiHost, 'openScanSheet' | 'showTransientMessage'>;
  startScan(): Promise<void>;
  connect(device: BleDevice): Promise<void>;
  setState(change?: () => void): void;
  log(message: string): void;
}

/** Scan, let the user pick a board in the sheet, connect to it. One at a time. */
export class ScanAndPick {
  /** A scan-and-pick is in progress: scan running, sheet open or connecting. */
  picking = false;

  constructor(private readonly host: ScanAndPickHost) {}

  async pick(): Promise<void> {
    const h = this.host;
    if (this.picking) return;
    this.setPicking(true);
    try {
      const ble = platformService('ble');
      try {
        await ble.stopScan();
      } catch {
        // no scan was running, or the library cannot tell
      }
      try {
        await h.startScan();
      } catch {
        await delay(kScanRetryMs);
        try {
          await h.startScan();
        } catch (err) {
          const why = describeError(err);
          h.log(`扫描失败: ${why}`);
          if (h.presence.mounted)
            h.ui.showTransientMessage(`扫描失败：${why}\n请检查系统蓝牙和「附近设备」权限`);
          return;
        }
      }
      if (!h.presence.mounted) return;
      const device = await h.ui.openScanSheet();
      await ble.stopScan();
      if (!device || !h.presence.alive) return;
      await h.connect(device);
    } finally {
      this.setPicking(false);
    }
  }

  private setPicking(value: boolean): void {
    this.host.setState(() => {
      this.picking = value;
    });
  }
}
