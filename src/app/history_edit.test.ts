/*
 * Checks the history edits against a small in-memory host. The host records a copy of the history
 * at each save and counts screen updates, so the tests can tell a needless save or redraw from a
 * needed one. Each test builds its own host, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { HistoryEdits, type HistoryEditsHost } from './history_edit.ts';

function home(history: string[], compose = '') {
  const saved: string[][] = [];
  let renders = 0;
  const settings = { history };
  const host: HistoryEditsHost = {
    settings,
    compose,
    setState(change) {
      change?.();
      renders++;
    },
    async save() {
      // Read through `settings`, since a removal assigns a new array and the `history` argument
      // would still hold the old entries.
      saved.push([...settings.history]);
    },
  };
  return { host, saved, renders: () => renders };
}

describe('history edits', () => {
  it('removes exactly the entries pressed, saving after each', async () => {
    const h = home(['c', 'b', 'a']);
    const edits = new HistoryEdits(h.host);
    await edits.remove('b');
    await edits.remove('c');
    expect(h.host.settings.history).toEqual(['a']);
    expect(h.saved).toEqual([['c', 'a'], ['a']]);
  });

  it('an entry no longer there is not removed twice and not saved', async () => {
    const h = home(['a']);
    await new HistoryEdits(h.host).remove('gone');
    expect(h.saved).toEqual([]);
    expect(h.renders()).toBe(0);
  });

  it('clearing empties and saves', async () => {
    const h = home(['b', 'a']);
    await new HistoryEdits(h.host).clear();
    expect(h.host.settings.history).toEqual([]);
    // One save of an empty list; a plain `[]` here would mean that nothing was saved.
    expect(h.saved).toEqual([[]]);
  });

  it('an entry put back replaces the compose text whole and leaves the history alone', () => {
    const h = home(['first entry', 'second'], 'draft being written');
    new HistoryEdits(h.host).restore('second');
    expect(h.host.compose).toBe('second');
    expect(h.host.settings.history).toEqual(['first entry', 'second']);
    expect(h.saved).toEqual([]);
    expect(h.renders()).toBe(1);
  });
});
