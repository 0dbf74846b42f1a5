import type { BleDevice } from '../platform/ble.ts';

type Listener = () => void;

/**
 * The scan sheet's open/closed state between the controller (which awaits a pick) and the screen
 * (which draws the sheet). Whatever makes the sheet go away — a tapped row, a swipe, a tap outside,
 * the back gesture, a second request, the page going away — settles the waiting controller,
 * with no device unless a row was tapped, so `picking` is always cleared.
 */
export class ScanSheetGate {
  private settle: ((device: BleDevice | null) => void) | null = null;
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  get isOpen(): boolean {
    return this.settle !== null;
  }

  /** For `useSyncExternalStore`. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): boolean => this.isOpen;

  open(): Promise<BleDevice | null> {
    if (this.disposed) return Promise.resolve(null);
    // Only one sheet at a time: an earlier one still open ends without a device.
    this.close(null);
    const answer = new Promise<BleDevice | null>((resolve) => {
      this.settle = resolve;
    });
    this.notify();
    return answer;
  }

  /** Closes the sheet (if open) with the tapped device, or with none. */
  close(device: BleDevice | null): void {
    const settle = this.settle;
    if (settle === null) return;
    this.settle = null;
    settle(device);
    this.notify();
  }

  /** The screen is gone: an open sheet ends without a device, later requests get none at once. */
  dispose(): void {
    this.close(null);
    this.disposed = true;
    this.listeners.clear();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
