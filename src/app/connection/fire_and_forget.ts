/** Starts a command without waiting: its failure, even a synchronous one, is not reported. */
export function fireAndForget(start: () => Promise<unknown>): void {
  try {
    start().catch(() => {});
  } catch {
    // e.g. a speed index the preset table does not know
  }
}
