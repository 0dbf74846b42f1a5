import type { BleDevice } from './ble.ts';

/**
 * What the home controller may ask of the screen that shows it. The controller holds no widget and
 * imports nothing of the UI toolkit; the React shell (or a test) implements this. The screen learns
 * that it has to be drawn again from the controller's own subscription (`subscribe`).
 */
export interface HomeUiHost {
  /** Whether the home screen is still shown; false once it has been taken down. */
  isMounted(): boolean;
  /** A short message at the bottom of the home screen, for the toolkit's standard duration. */
  showTransientMessage(text: string): void;
  /**
   * Opens the device scan sheet as a bottom sheet; completes when it closes, with the device the
   * user tapped or null when the sheet was dismissed.
   */
  openScanSheet(): Promise<BleDevice | null>;
  /** Runs the callback once the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}
