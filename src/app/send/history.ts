import { trimBlanks } from '../../base/text.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';

export const kMaxHistory = 30;

/**
 * The history after sending `text`: the text moves to the front, no entry twice, at most 30.
 * Null when the text is blank and the history stays as it is.
 */
export function historyWith(history: readonly string[], text: string): string[] | null {
  if (trimBlanks(text) === '') return null;
  return [text, ...history.filter((entry) => entry !== text)].slice(0, kMaxHistory);
}

export type HistoryView = Pick<HomeRecord, 'history' | 'historyWritable' | 'kept'>;

/** What a change of the history causes: the list drawn again (its record keeps it). */
export type HistoryOutlet = Pick<HomeOutlet, 'redraw'>;

/**
 * The history as it is now, to its record: answers once the store has it. Nothing is written in
 * a run whose history could not be read (the load has said so).
 */
function keepHistory(home: HistoryView): Promise<void> {
  if (!home.historyWritable) return Promise.resolve();
  home.kept.history.put(home.history);
  return home.kept.history.flush().then(() => {});
}

/** A sent text at the head of the history (blank texts stay out), then kept without waiting. */
export function addHistory(home: HistoryView, out: HistoryOutlet, text: string): void {
  const next = historyWith(home.history, text);
  if (next === null) return;
  home.history = next;
  out.redraw();
  void keepHistory(home);
}

// The history sheet. Entries are unique, so a row names its entry by its text: a row always
// removes the entry it displays, even if a send added one above it meanwhile.

export function removeHistory(home: HistoryView, out: HistoryOutlet, entry: string): Promise<void> {
  if (!home.history.includes(entry)) return Promise.resolve();
  home.history = home.history.filter((e) => e !== entry);
  out.redraw();
  return keepHistory(home);
}

export function clearHistory(home: HistoryView, out: HistoryOutlet): Promise<void> {
  home.history = [];
  out.redraw();
  return keepHistory(home);
}
