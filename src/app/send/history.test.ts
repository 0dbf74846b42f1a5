import { describe, expect, it } from 'vitest';
import { ComposeText } from '../compose/compose_text.ts';
import { clearHistory, type HistoryView, historyWith, removeHistory, restoreHistory } from './history.ts';

function home(history: string[], compose = '') {
  const saved: string[][] = [];
  let renders = 0;
  const text = new ComposeText();
  text.text = compose;
  const record: HistoryView & { compose: ComposeText } = {
    history,
    compose: text,
    setState(change) {
      change?.();
      renders++;
    },
    async _savePrefs() {
      // A copy is kept, read from the record at the time of the save, so a later edit cannot alter
      // what an earlier save recorded.
      saved.push([...record.history]);
    },
  };
  return { record, saved, renders: () => renders };
}

describe('history edits', () => {
  it('removes exactly the entries pressed, saving after each', async () => {
    const h = home(['c', 'b', 'a']);
    await removeHistory(h.record, 'b');
    await removeHistory(h.record, 'c');
    expect(h.record.history).toEqual(['a']);
    expect(h.saved).toEqual([['c', 'a'], ['a']]);
  });

  it('an entry no longer there is not removed twice and not saved', async () => {
    const h = home(['a']);
    await removeHistory(h.record, 'gone');
    expect(h.saved).toEqual([]);
    // An unknown entry must cost neither a save nor a render, so a second press on a removed entry
    // has no effect.
    expect(h.renders()).toBe(0);
  });

  it('clearing empties and saves', async () => {
    const h = home(['b', 'a']);
    await clearHistory(h.record);
    expect(h.record.history).toEqual([]);
    expect(h.saved).toEqual([[]]);
  });

  it('an entry put back replaces the compose text whole and leaves the history alone', () => {
    const h = home(['first entry', 'second'], 'draft being written');
    restoreHistory(h.record, 'second');
    expect(h.record.compose.text).toBe('second');
    expect(h.record.history).toEqual(['first entry', 'second']);
    expect(h.saved).toEqual([]);
    expect(h.renders()).toBe(1);
  });
});

describe('historyWith', () => {
  // A null result means there is nothing to change, which differs from an empty list. Blankness is
  // judged on the trimmed text, but texts are stored and compared as they are, so ' a' and 'a' are
  // two entries.
  it.each([
    ['a blank text leaves the history alone', ['a'], '  \n ', null],
    ['an empty text too', ['a'], '', null],
    ['a new text goes to the front', ['a', 'b'], 'c', ['c', 'a', 'b']],
    ['a known text moves to the front', ['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    ['texts are compared untrimmed', ['a'], ' a', [' a', 'a']],
  ])('%s', (_name, history, text, next) => {
    expect(historyWith(history, text)).toEqual(next);
  });

  it('keeps at most 30 entries, dropping the oldest', () => {
    const full = Array.from({ length: 30 }, (_, i) => `t${i}`);
    const next = historyWith(full, 'new')!;
    expect(next).toHaveLength(30);
    expect(next[0]).toBe('new');
    expect(next).not.toContain('t29');
    // Moving a known text in a full list drops nothing: t29 leaves the end for the front, t0 to
    // t28 follow, and the count stays 30.
    expect(historyWith(full, 't29')).toEqual(['t29', ...full.slice(0, 29)]);
  });
});
