/** What the history sheet changes on the home record. */
export interface HistoryHost {
  history: string[];
  readonly compose: { text: string };
  setState(change?: () => void): void;
  _savePrefs(): Promise<void>;
}

/**
 * The history sheet's edits. Entries are unique, so a row names its entry by its text: a row
 * always removes the entry it displays, even if a send added one above it meanwhile.
 */
export class HistoryEdits {
  constructor(private readonly s: HistoryHost) {}

  remove(entry: string): Promise<void> {
    if (!this.s.history.includes(entry)) return Promise.resolve();
    this.s.setState(() => {
      this.s.history = this.s.history.filter((e) => e !== entry);
    });
    return this.s._savePrefs();
  }

  clear(): Promise<void> {
    this.s.setState(() => {
      this.s.history = [];
    });
    return this.s._savePrefs();
  }

  /** Puts an entry back into the compose box, replacing what is there. Nothing is sent. */
  restore(entry: string): void {
    this.s.compose.text = entry;
    this.s.setState();
  }
}
