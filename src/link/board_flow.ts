/**
 * Whether the board is keeping up: "BUSY" says its queue ran over, the next "OK" that it has
 * caught up. While busy, COM frames count as unclean and unpaced frames get a short extra wait.
 */
export class BoardFlow {
  busy = false;

  /** Reads one notified line; only the two flow lines change the state. */
  noteLine(line: string): void {
    if (line === 'BUSY') this.busy = true;
    if (line === 'OK') this.busy = false;
  }

  /** A transmission starts with no busy state left over from the one before. */
  clear(): void {
    this.busy = false;
  }
}
