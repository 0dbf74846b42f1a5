import { describe, expect, it } from 'vitest';
import { InMemoryRecordStore } from '../../platform/testing/memory_records.ts';
import { KeptRecords } from '../record/kept_records.ts';
import {
  addHistory,
  clearHistory,
  type HistoryOutlet,
  type HistoryView,
  historyWith,
  removeHistory,
} from './history.ts';

function home(history: string[], historyWritable = true) {
  const store = new InMemoryRecordStore();
  let renders = 0;
  const record: HistoryView = { history, historyWritable, kept: new KeptRecords(store) };
  const out: HistoryOutlet = {
    redraw() {
      renders++;
    },
  };
  const saved = () => store.steps.map((s) => (s.op === 'put' && s.name === 'history' ? s.value : s));
  return { record, out, saved, renders: () => renders };
}

describe('history edits', () => {
  it('removes exactly the entries pressed, drawn and saved after each', async () => {
    const h = home(['c', 'b', 'a']);
    await removeHistory(h.record, h.out, 'b');
    await removeHistory(h.record, h.out, 'c');
    expect(h.record.history).toEqual(['a']);
    expect(h.saved()).toEqual([['c', 'a'], ['a']]);
    expect(h.renders()).toBe(2);
  });

  it('an entry no longer there is not removed twice and not saved', async () => {
    const h = home(['a']);
    await removeHistory(h.record, h.out, 'gone');
    expect(h.saved()).toEqual([]);
    expect(h.renders()).toBe(0);
  });

  it('clearing empties and saves', async () => {
    const h = home(['b', 'a']);
    await clearHistory(h.record, h.out);
    expect(h.record.history).toEqual([]);
    expect(h.saved()).toEqual([[]]);
  });

  it('a history that could not be read is shown as it changes but not written over the one kept', async () => {
    const h = home([], false);
    addHistory(h.record, h.out, 'sent');
    await clearHistory(h.record, h.out);
    await h.record.kept.flush();
    expect(h.renders()).toBe(2);
    expect(h.saved()).toEqual([]);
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
