import type { ScanResult } from '../ble.ts';

/**
 * Longest time a change of the scan results waits before the listeners hear of it. Asked for
 * repeated advertisements, the plugin reports every one: a dozen boards around send dozens each
 * second, and the scan sheet must not be redrawn for each.
 */
export const kScanRedrawMs = 500;

/**
 * The results of one scan: one entry per device, in the order the devices were first seen, each
 * with its latest signal strength. A name, once seen, stays: Android learns a board's name from
 * its scan response, and an advertisement without it must not blank the row again. Listeners get
 * the first change at once and later ones at most every `kScanRedrawMs`.
 */
export class ScanList {
  private list: readonly ScanResult[] = [];
  private lastFired = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly fire: (results: readonly ScanResult[]) => void,
    private readonly intervalMs: number = kScanRedrawMs,
  ) {}

  /** The freshest list, also between two reports to the listeners. */
  get results(): readonly ScanResult[] {
    return this.list;
  }

  /** A new scan: the list is empty, the listeners are told so at once, and its first board too. */
  reset(): void {
    this.cancelTimer();
    this.list = [];
    this.fire(this.list);
    this.lastFired = Number.NEGATIVE_INFINITY;
  }

  /** One advertisement. */
  add(result: ScanResult): void {
    const id = result.device.remoteId;
    const index = this.list.findIndex((r) => r.device.remoteId === id);
    if (index < 0) {
      this.list = [...this.list, result];
    } else {
      const before = this.list[index]!;
      const next: ScanResult = {
        device: {
          remoteId: id,
          platformName: result.device.platformName || before.device.platformName,
        },
        advertisedName: result.advertisedName || before.advertisedName,
        rssi: result.rssi,
      };
      if (
        next.rssi === before.rssi &&
        next.device.platformName === before.device.platformName &&
        next.advertisedName === before.advertisedName
      ) {
        return;
      }
      this.list = this.list.map((r, i) => (i === index ? next : r));
    }
    this.schedule();
  }

  /** Tells the listeners now of a change still waiting (the scan ended: the list is final). */
  flush(): void {
    if (this.timer === undefined) return;
    this.cancelTimer();
    this.emit();
  }

  private schedule(): void {
    if (this.timer !== undefined) return;
    const wait = this.lastFired + this.intervalMs - Date.now();
    if (wait <= 0) {
      this.emit();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.emit();
    }, wait);
  }

  private emit(): void {
    this.lastFired = Date.now();
    this.fire(this.list);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
