import type { BleDevice } from '../ble.ts';
import type { HomeUiHost } from '../ui_host.ts';

/** How the scripted user answers the scan sheet. */
export type ScanSheetAnswer = BleDevice | null | (() => BleDevice | null | Promise<BleDevice | null>);

/**
 * A home screen without pixels: records transient messages, and answers the scan sheet the way the
 * script says. Frames are "drawn" on the next macrotask.
 */
export class RecordingUiHost implements HomeUiHost {
  mounted = true;
  readonly messages: string[] = [];
  scanSheetOpens = 0;
  /** The device the user taps when the sheet opens; null dismisses it. */
  scanSheetAnswer: ScanSheetAnswer = null;
  private pendingSheet: ((device: BleDevice | null) => void) | null = null;
  /** When set, the sheet stays open until `closeScanSheet` is called. */
  holdScanSheet = false;

  isMounted(): boolean {
    return this.mounted;
  }

  showTransientMessage(text: string): void {
    this.messages.push(text);
  }

  get isScanSheetOpen(): boolean {
    return this.pendingSheet !== null;
  }

  openScanSheet(): Promise<BleDevice | null> {
    this.scanSheetOpens++;
    if (this.holdScanSheet) {
      return new Promise((resolve) => {
        this.pendingSheet = resolve;
      });
    }
    const answer = this.scanSheetAnswer;
    return Promise.resolve(typeof answer === 'function' ? answer() : answer);
  }

  /** Closes a held sheet with the given device (or none). */
  closeScanSheet(device: BleDevice | null): void {
    const resolve = this.pendingSheet;
    this.pendingSheet = null;
    resolve?.(device);
  }

  afterNextFrame(callback: () => void): void {
    setTimeout(callback, 0);
  }
}
