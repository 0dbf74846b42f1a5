import { Emitter, type Event } from '../../base/event.ts';

/**
 * The compose box's text, shared by the text field and the controller: the field writes what the
 * user types, the controller empties it after a send and adds messages from the computer.
 */
export class ComposeText {
  private value = '';
  private disposed = false;
  private readonly changes = new Emitter<string>();
  /** Fires (asynchronously) after every change of the text. */
  readonly onChange: Event<string> = this.changes.event;
  private readonly syncListeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.disposed || next === this.value) return;
    this.value = next;
    for (const listener of [...this.syncListeners]) listener();
    this.changes.fire(next);
  }

  /** A listener called at once on each change (for the owner's snapshot). */
  addListener(listener: () => void): () => void {
    this.syncListeners.add(listener);
    return () => this.syncListeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.syncListeners.clear();
    this.changes.dispose();
  }
}
