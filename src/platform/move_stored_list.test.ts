/*
 * Checks that a text list leaves the key-value store for the record store without ever being lost.
 * Most cases build a fresh pair of in-memory stores through `stores`, set a fault on one
 * operation, run the move and then look at both sides: the key may be gone only when the record is
 * there. Several cases move twice on the same stores, because what the first run leaves behind
 * decides the outcome of the second. The last group repeats the plain move on the localStorage and
 * IndexedDB stores.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { moveStoredList } from './move_stored_list.ts';
import type { RecordStore } from './records.ts';
import { kStoreFailureText } from './store_failure.ts';
import { InMemoryRecordStore } from './testing/memory_records.ts';
import { InMemoryKeyValueStore } from './testing/memory_store.ts';
import { IndexedDbRecordStore } from './web/indexeddb_records.ts';
import { LocalStorageStore } from './web/local_storage_store.ts';

const kKey = 'vantor_history';
/**
 * The middle entry has 100,000 characters, so a long text is covered too; the three entries are
 * what `entries: 3` counts below.
 */
const kHistory = ['第一条', 'x'.repeat(100_000), 'the last'];

function stores(initial: readonly string[] | string | null = kHistory) {
  // `vantor_mode` is a neighbour the move must not touch; with `null` the store starts with no
  // keys at all.
  const kv = new InMemoryKeyValueStore(initial === null ? {} : { [kKey]: initial, vantor_mode: 1 });
  const records = new InMemoryRecordStore();
  return { kv, records, move: () => moveStoredList(kv, kKey, records, 'history') };
}

describe('moving the history out of the key-value store', () => {
  it('moves the list once, on disk before the key goes, and leaves the other keys alone', async () => {
    const { kv, records, move } = stores();
    expect(await move()).toEqual({ outcome: 'moved', entries: 3 });
    expect(records.peek('history')).toEqual(kHistory);
    // `steps` logs writes but not reads: the move looks for the record before this put, yet the
    // put comes first here.
    expect(records.steps[0]).toMatchObject({ op: 'put', durable: true });
    expect([kv.has(kKey), kv.peek('vantor_mode'), kv.removals]).toEqual([false, 1, [kKey]]);
    // The key is gone, so the second move returns right after reading it and the log still holds
    // one put.
    expect(await move()).toEqual({ outcome: 'absent' });
    expect(records.steps).toHaveLength(1);
  });

  it('with nothing under the key, does nothing', async () => {
    const { records, move } = stores(null);
    expect(await move()).toEqual({ outcome: 'absent' });
    expect(records.names()).toEqual([]);
  });

  // Each row gives the title, the expected `step`, the fault, the problem's kind and the expected
  // `list`. Only a failed read of the key leaves `list` null; a failure in the record store comes
  // after the list was read, so it is handed back.
  it.each([
    [
      'the key cannot be read',
      'read',
      (s: ReturnType<typeof stores>) => s.kv.fail({ on: 'read', key: kKey, kind: 'blocked' }),
      'blocked',
      null,
    ],
    [
      'the record store cannot be read',
      'write',
      (s: ReturnType<typeof stores>) => s.records.fail({ on: 'get', kind: 'blocked' }),
      'blocked',
      kHistory,
    ],
    [
      'the record store is full',
      'write',
      (s: ReturnType<typeof stores>) => s.records.fail({ on: 'put', kind: 'quota' }),
      'quota',
      kHistory,
    ],
  ] as const)(
    'when %s: nothing moves, the key stays, and the list is at hand for this run',
    async (_what, step, fault, kind, list) => {
      const s = stores();
      fault(s);
      const moved = await s.move();
      expect(moved).toMatchObject({ outcome: 'notMoved', step, problem: { kind }, list });
      // The `in` test narrows the union for the compiler; an outcome without a problem yields
      // false and fails the comparison.
      expect('problem' in moved && moved.problem.message).toBe(kStoreFailureText[kind]);
      expect([s.kv.peek(kKey), s.records.peek('history')]).toEqual([kHistory, undefined]);
      // Once the store works again, the next start moves it.
      s.kv.clearFaults();
      s.records.clearFaults();
      expect(await s.move()).toEqual({ outcome: 'moved', entries: 3 });
    },
  );

  it('a key that holds no list is left where it is, and nothing is written', async () => {
    const { kv, records, move } = stores('not a list');
    expect(await move()).toMatchObject({
      outcome: 'notMoved',
      step: 'read',
      problem: { kind: 'wrongType', message: '存储的 vantor_history 不是文本列表' },
    });
    expect([kv.peek(kKey), records.names()]).toEqual(['not a list', []]);
  });

  it('cut short after the record was written: the key stays, and the next move removes it without touching the record', async () => {
    const { kv, records, move } = stores();
    // Only the removal fails, so the record is already written when the move ends with `keyKept`.
    kv.fail({ on: 'remove', key: kKey, kind: 'unavailable' });
    expect(await move()).toMatchObject({ outcome: 'keyKept', problem: { kind: 'unavailable' } });
    expect([kv.peek(kKey), records.peek('history')]).toEqual([kHistory, kHistory]);
    // Meanwhile the app sends a text and its history is written to the record store.
    await records.put('history', ['new', ...kHistory]);
    kv.clearFaults();
    expect(await move()).toEqual({ outcome: 'movedEarlier' });
    // The entry 'new' survives because a record found in place is never overwritten; putting the
    // key's list again would have dropped it.
    expect([kv.has(kKey), records.peek('history')]).toEqual([false, ['new', ...kHistory]]);
  });

  it('a record that does not read back as written is taken back, and the key stays', async () => {
    const { kv, records } = stores();
    const garbling: RecordStore = {
      get: async (name) => {
        const read = await records.get(name);
        // The look before the write finds nothing and passes through unchanged, so the move goes
        // on to put the list. Only the read-back is altered: one entry against three, which fails
        // the comparison.
        return read.ok && read.value !== undefined ? { ok: true, value: ['garbled'] } : read;
      },
      put: (name, value, options) => records.put(name, value, options),
      patch: (name, fields) => records.patch(name, fields),
      delete: (name) => records.delete(name),
    };
    expect(await moveStoredList(kv, kKey, garbling, 'history')).toMatchObject({
      outcome: 'notMoved',
      step: 'check',
      list: kHistory,
    });
    expect([kv.peek(kKey), records.peek('history')]).toEqual([kHistory, undefined]);
  });
});

describe('moving it on the browser’s stores', () => {
  beforeEach(() => {
    // A new factory for each test starts with no databases, so no record from another test can be
    // found.
    globalThis.indexedDB = new IDBFactory();
  });

  it('reads the list as the app keeps it in localStorage today and moves it into IndexedDB', async () => {
    const local = new Map([
      ['quillet.vantor_history', JSON.stringify({ t: 'l', v: kHistory })],
      ['quillet.vantor_mode', '{"t":"i","v":1}'],
    ]);
    const kv = new LocalStorageStore('quillet.', () => ({
      getItem: (k) => local.get(k) ?? null,
      setItem: (k, v) => local.set(k, v),
      removeItem: (k) => local.delete(k),
    }));
    const records = new IndexedDbRecordStore();
    expect(await moveStoredList(await kv.open(), kKey, records, 'history')).toEqual({
      outcome: 'moved',
      entries: 3,
    });
    expect([...local.keys()]).toEqual(['quillet.vantor_mode']);
    // Read through a second store object, so the list has to come from the database itself.
    expect(await new IndexedDbRecordStore().get('history')).toEqual({ ok: true, value: kHistory });
  });
});
