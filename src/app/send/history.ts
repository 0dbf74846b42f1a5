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

export type HistoryView = Pick<HomeRecord, 'history'>;

/** What a change of the history causes: the list drawn again, and saved. */
export type HistoryOutlet = Pick<HomeOutlet, 'redraw' | 'save'>;

/** A sent text at the head of the history (blank texts stay out), then saved without waiting. */
export function addHistory(home: HistoryView, out: HistoryOutlet, text: string): void {
  const next = historyWith(home.history, text);
  if (next === null) return;
  home.history = next;
  out.redraw();
  void out.save();
}

// The history sheet. Entries are unique, so a row names its entry by its text: a row always
// removes the entry it displays, even if a send added one above it meanwhile.

export function removeHistory(home: HistoryView, out: HistoryOutlet, entry: string): Promise<void> {
  if (!home.history.includes(entry)) return Promise.resolve();
  home.history = home.history.filter((e) => e !== entry);
  out.redraw();
  return out.save();
}

export function clearHistory(home: HistoryView, out: HistoryOutlet): Promise<void> {
  home.history = [];
  out.redraw();
  return out.save();
}
