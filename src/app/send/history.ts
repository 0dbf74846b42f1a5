import { trimBlanks } from '../../base/text.ts';
import type { HomeRecord } from '../home/home_record.ts';

export const kMaxHistory = 30;

/**
 * The history after sending `text`: the text moves to the front, no entry twice, at most 30.
 * Null when the text is blank and the history stays as it is.
 */
export function historyWith(history: readonly string[], text: string): string[] | null {
  if (trimBlanks(text) === '') return null;
  return [text, ...history.filter((entry) => entry !== text)].slice(0, kMaxHistory);
}

export type HistoryView = Pick<HomeRecord, 'history' | 'setState' | '_savePrefs'>;

/** A sent text at the head of the history (blank texts stay out), then saved without waiting. */
export function addHistory(home: HistoryView, text: string): void {
  const next = historyWith(home.history, text);
  if (next === null) return;
  home.setState(() => {
    home.history = next;
  });
  void home._savePrefs();
}

// The history sheet. Entries are unique, so a row names its entry by its text: a row always
// removes the entry it displays, even if a send added one above it meanwhile.

export function removeHistory(home: HistoryView, entry: string): Promise<void> {
  if (!home.history.includes(entry)) return Promise.resolve();
  home.setState(() => {
    home.history = home.history.filter((e) => e !== entry);
  });
  return home._savePrefs();
}

export function clearHistory(home: HistoryView): Promise<void> {
  home.setState(() => {
    home.history = [];
  });
  return home._savePrefs();
}

/** Puts an entry back into the compose box, replacing what is there. Nothing is sent. */
export function restoreHistory(home: Pick<HomeRecord, 'compose' | 'setState'>, entry: string): void {
  home.compose.text = entry;
  home.setState();
}
