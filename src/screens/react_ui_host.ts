import type { BleDevice } from '../platform/ble.ts';
import type { HomeUiHost } from '../platform/ui_host.ts';
import { loadToasts } from './later_parts.ts';
import { ScanSheetGate } from './scan_sheet_gate.ts';

/**
 * The home controller's window on the React screen (React redraws from the store subscription).
 * The host lives as long as the page, and once told the page is gone it never says otherwise.
 */
export class ReactUiHost implements HomeUiHost {
  readonly scanSheet = new ScanSheetGate();
  private gone = false;

  isMounted(): boolean {
    return !this.gone;
  }

  showTransientMessage(text: string): void {
    if (this.gone) return;
    loadToasts()
      .then(async (toasts) => {
        await toasts.toastAreaMounted;
        if (!this.gone) toasts.showToast(text);
      })
      // Without the toast chunk (offline) the message is lost; the run log has the line as well.
      .catch(() => {});
  }

  openScanSheet(): Promise<BleDevice | null> {
    return this.scanSheet.open();
  }

  afterNextFrame(callback: () => void): void {
    requestAnimationFrame(() => setTimeout(callback, 0));
  }

  /** The page is going away: an open scan sheet ends without a device. */
  dispose(): void {
    this.gone = true;
    this.scanSheet.dispose();
  }
}
