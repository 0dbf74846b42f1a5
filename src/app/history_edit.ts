import type { HomeSettings } from './home_settings.ts';

export interface HistoryEditsHost {
  readonly settings: Pick<HomeSettings, 'history'>;
  /** The compose box's text. */
  compose: string;
  setState(change?: () => void): void;
  save(): Promise<void>;
}

/**
 * The history sheet's edits. Entries are unique, so a row names its entry by its text: a row
 * always removes the entry it displays, even if a send added one above it meanwhile.
 */
export class HistoryEdits {
  constructor(private readonly host: HistoryEditsHost) {}

  remove(entry: string): Promise<void> {
    const s = this.host.settings;
    if (!s.history.includes(entry)) return Promise.resolve();
    this.host.setState(() => {
      s.history = s.history.filter((e) => e !== entry);
    });
    return this.host.save();
  }

  clear(): Promise<void> {
    this.host.setState(() => {
      this.host.settings.history = [];
    });
    return this.host.save();
  }

  /** Puts an entry back into the compose box, replacing what is there. Nothing is sent. */
  restore(entry: string): void {
    this.host.compose = entry;
    this.host.setState();
  }
}
