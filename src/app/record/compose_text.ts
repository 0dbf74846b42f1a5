/**
 * The compose box's text, shared by the text field and the controller: the field writes what the
 * user types, the controller empties it after a send and adds messages from the computer.
 */
export class ComposeText {
  private value = '';
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.disposed || next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** A listener called at once on each change (the owner redraws). */
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** The screen is gone: the text no longer changes and no listener is called. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
