import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreFailure } from '../../platform/store_failure.ts';
import { InMemoryRecordStore } from '../../platform/testing/memory_records.ts';
import { KeptRecords, UnreadRecords } from './kept_records.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function kept(store = new InMemoryRecordStore()) {
  const records = new KeptRecords(store);
  const told: string[] = [];
  records.tell = (line) => told.push(line);
  return { store, records, told };
}

describe('the texts kept in the record store', () => {
  it('a failing write is told once, in Chinese, until a write of that record goes through', async () => {
    const { store, records, told } = kept();
    store.fail({ on: 'put', name: 'draft', kind: 'quota' });
    for (const text of ['a', 'ab', 'abc']) {
      records.draft.put(text);
      await records.flush();
    }
    expect(told).toEqual(['草稿保存失败: Exception: 存储空间已满，未能保存（可删去一些历史记录后再试）']);
    store.clearFaults();
    records.draft.put('abcd');
    await records.flush();
    store.fail({ on: 'put', name: 'draft', kind: 'blocked' });
    records.draft.put('abcde');
    await records.flush();
    expect(told).toHaveLength(2);
    expect(told[1]).toMatch(/^草稿保存失败: Exception: 浏览器禁止了本页的存储/);
  });

  it('records fail apart: the history failing says nothing of the draft', async () => {
    const { store, records, told } = kept();
    store.fail({ on: 'put', name: 'history', kind: 'unavailable' });
    records.history.put(['x']);
    records.draft.put('fine');
    await records.flush();
    expect(told).toEqual(['发送历史保存失败: Exception: 存储暂时不可用，未能读写']);
    expect(store.peek('draft')).toBe('fine');
  });

  it('as the app goes away, every waiting change is begun at once, the count of what the board took first', async () => {
    const { store, records } = kept();
    store.holdWrites();
    records.history.put(['sent before']);
    records.sendTold.put({ id: 'x', told: 11 });
    await vi.advanceTimersByTimeAsync(0);
    // Changes that wait for the writes under way, or for a pause in the typing.
    records.history.put(['sent', 'sent before']);
    records.sendTold.put({ id: 'x', told: 12 });
    records.draft.put('a long draft');
    records.flushNow();
    // The count is small and is begun first: of what a page begins as it goes, the surest.
    expect(store.begun).toEqual(['history', 'sendTold', 'sendTold', 'draft', 'history']);
    store.releaseWrites();
    await records.flush();
    expect(store.peek('sendTold')).toEqual({ id: 'x', told: 12 });
    expect(store.peek('draft')).toBe('a long draft');
    expect(store.peek('history')).toEqual(['sent', 'sent before']);
  });
});

describe('records a start-up could not read', () => {
  it.each([
    [[], null],
    [[['草稿', false]], '草稿未能读取: Exception: 存储暂时不可用，未能读写'],
    [
      [['发送历史', true]],
      '发送历史未能读取，本次发送的内容不会记入历史: Exception: 存储暂时不可用，未能读写',
    ],
    [
      [
        ['发送历史', true],
        ['草稿', false],
        ['上次的发送记录', false],
      ],
      '发送历史、草稿、上次的发送记录未能读取，本次发送的内容不会记入历史: Exception: 存储暂时不可用，未能读写',
    ],
  ] as const)('%j: %s', (failed, line) => {
    const unread = new UnreadRecords();
    for (const [label, history] of failed) unread.add(label, new StoreFailure('unavailable', label), history);
    expect(unread.line()).toBe(line);
  });
});
