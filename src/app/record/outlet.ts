/**
 * What a feature may cause beyond the record's fields it writes: the screen drawn again, a run-log
 * line, the settings saved. The controller hands it in; a feature names the part it uses
 * (`Pick<HomeOutlet, 'redraw' | 'log'>`), so it reads as data in, data out, and a test hands it a
 * recorder instead.
 */
export interface HomeOutlet {
  /** The screen is drawn again from the record as it is now; nothing happens once it is gone. */
  redraw(): void;
  /** One run-log line, with the time of day; dropped once the screen is gone. */
  log(message: string): void;
  /** Writes the settings of the key-value store (the history keeps itself); a failure is logged, never thrown. */
  save(): Promise<void>;
}
