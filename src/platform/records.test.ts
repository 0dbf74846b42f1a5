/*
 * Runs the same cases against two record stores, each case building a new one through `make`, and
 * then tests what belongs to one of them alone: partial writes, failures and reopening for
 * IndexedDB, planted faults and held writes for the in-memory double. Failures are compared as
 * plain answers, since a step reports `ok: false` instead of rejecting. The state the cases share
 * is the global `indexedDB`: it is replaced with an empty factory before each case, two cases
 * replace it again, and the saved one is put back afterwards.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordStore, RecordValue } from './records.ts';
import { kStoreFailureText, StoreFailure } from './store_failure.ts';
import { InMemoryRecordStore } from './testing/memory_records.ts';
import { IndexedDbRecordStore } from './web/indexeddb_records.ts';

// The contract of the record store, run on the IndexedDB adapter (on fake-indexeddb) and on the
// tests' double, so the double behaves as the real one does.

const realFactory = globalThis.indexedDB;

beforeEach(() => {
  // A new factory holds no databases, so names such as `send` and `draft` can recur from case to
  // case without one case reading what another wrote.
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  globalThis.indexedDB = realFactory;
  // The spy on `IDBObjectStore.prototype` sits on an object all stores share, so left in place it
  // would go on recording in later cases.
  vi.restoreAllMocks();
});

// The table holds functions, not instances: a store is then built inside its case, after
// `beforeEach` has swapped the factory.
describe.each<[string, () => RecordStore]>([
  ['IndexedDB', () => new IndexedDbRecordStore()],
  ['in memory', () => new InMemoryRecordStore()],
])('the %s record store', (_name, make) => {
  it('keeps records of every plain shape, and a name it does not hold reads undefined', async () => {
    const store = make();
    // The awkward values are the point: `false` and `null` must not be mistaken for an absent
    // record, an object without fields must still count as present, and an unpaired surrogate
    // would be altered by a round trip through UTF-8.
    const values: [string, RecordValue][] = [
      ['text', '中文 and 😀 and a lone \ud800'],
      ['count', 42],
      ['flag', false],
      ['nothing', null],
      ['history', ['第一条', 'second']],
      ['send', { text: 'abc', route: { port: 1, link: 0 }, told: 0, marks: [1, 2] }],
      ['empty', {}],
    ];
    // All the puts come before the first get, so a put that disturbed another name's record would
    // show.
    for (const [name, value] of values) expect(await store.put(name, value)).toEqual({ ok: true });
    for (const [name, value] of values) expect(await store.get(name)).toEqual({ ok: true, value });
    expect(await store.get('absent')).toEqual({ ok: true, value: undefined });
  });

  it('a put replaces the whole record, whatever its shape was', async () => {
    const store = make();
    await store.put('r', { a: 1, b: 2 });
    await store.put('r', 'now a text');
    expect(await store.get('r')).toEqual({ ok: true, value: 'now a text' });
    // Going back to an object shows whether the fields of the first one were really removed: a
    // leftover `a` or `b` would turn up beside `c`.
    await store.put('r', { c: 3 });
    expect(await store.get('r')).toEqual({ ok: true, value: { c: 3 } });
  });

  it('keeps what it was given, not what the caller changes afterwards', async () => {
    const store = make();
    const list = ['a'];
    await store.put('l', list);
    list.push('b');
    const read = await store.get('l');
    expect(read).toEqual({ ok: true, value: ['a'] });
    // The same rule in the other direction: changing an array that was read must not reach the
    // stored record. The cast only gets past the readonly type.
    (read as unknown as { value: string[] }).value.push('c');
    expect(await store.get('l')).toEqual({ ok: true, value: ['a'] });
  });

  it('a patch writes the fields it names and removes those given as undefined, leaving the rest', async () => {
    const store = make();
    await store.put('send', { text: 'long text', told: 0, note: 'x' });
    // One patch does all three things: `told` goes from 0 to 120, `note` is removed and `route` is
    // added, while `text` is not named and must survive.
    expect(await store.patch('send', { told: 120, note: undefined, route: 'usb' })).toEqual({
      ok: true,
      applied: true,
    });
    expect(await store.get('send')).toEqual({
      ok: true,
      value: { text: 'long text', told: 120, route: 'usb' },
    });
  });

  it('a patch of a record that is absent, or not an object, changes nothing', async () => {
    const store = make();
    expect(await store.patch('gone', { told: 5 })).toEqual({ ok: true, applied: false });
    // A patch that created the record would let a late counter update bring back one already
    // deleted.
    expect(await store.get('gone')).toEqual({ ok: true, value: undefined });
    // A list is the telling case of a record that is not an object, because `typeof` gives
    // 'object' for an array too.
    await store.put('list', [1]);
    expect(await store.patch('list', { told: 5 })).toEqual({ ok: true, applied: false });
    expect(await store.get('list')).toEqual({ ok: true, value: [1] });
  });

  it('deletes a record whole, and only that one (not a record whose name begins the same)', async () => {
    const store = make();
    // The record has two fields, and its name sorts between `dra` and `draft2`, so a deletion that
    // matched by prefix or took too wide a range of keys would reach a neighbour.
    await store.put('draft', { text: 'a', at: 1 });
    await store.put('draft2', 'b');
    await store.put('dra', 'c');
    expect(await store.delete('draft')).toEqual({ ok: true });
    expect(await store.get('draft')).toEqual({ ok: true, value: undefined });
    expect(await store.get('draft2')).toEqual({ ok: true, value: 'b' });
    expect(await store.get('dra')).toEqual({ ok: true, value: 'c' });
    expect(await store.delete('draft')).toEqual({ ok: true });
  });

  it('holds a text of 10 MB', async () => {
    const store = make();
    const text = '长'.repeat(5_000_000) + 'x'.repeat(5_000_000);
    expect(await store.put('history', [text])).toEqual({ ok: true });
    const read = await store.get('history');
    // Comparing with `===` and expecting `true` keeps a mismatch from printing a diff of ten
    // million characters.
    expect(read.ok && (read.value as string[])[0] === text).toBe(true);
  });
});

describe('the IndexedDB record store', () => {
  it('what one instance wrote, the next one reads (a reload)', async () => {
    await new IndexedDbRecordStore().put('draft', 'kept');
    expect(await new IndexedDbRecordStore().get('draft')).toEqual({ ok: true, value: 'kept' });
  });

  it('a patch writes only the entries of the fields it names: the long text is not written again', async () => {
    const store = new IndexedDbRecordStore();
    await store.put('send', { text: 'x'.repeat(100_000), told: 0 });
    // Installed after the first put, so only the patches are recorded. The spy still calls the
    // real method, and being on the prototype it sees the store's own object stores.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    for (let told = 1; told <= 3; told++) await store.patch('send', { told });
    // Turns each call into key, then value, with any string shortened to 'text': a rewritten long
    // text would appear as one extra short entry, not as 100,000 characters in the failure output.
    const written = put.mock.calls.map(([value, key]) => [key, typeof value === 'string' ? 'text' : value]);
    expect(written).toEqual([
      [['send', 'told'], 1],
      [['send', 'told'], 2],
      [['send', 'told'], 3],
    ]);
  });

  it('a write that fails half way leaves the record as it was, and the store goes on', async () => {
    const store = new IndexedDbRecordStore();
    await store.put('send', { text: 'before', told: 3 });
    // A value that cannot be stored fails after the old entries were already being replaced.
    const outcome = await store.put('send', { text: 'after', told: (() => 0) as never });
    expect(outcome).toMatchObject({ ok: false, failure: { kind: 'unavailable', key: 'send' } });
    // `text` was a valid value, so reading 'before' shows that the whole put was undone, not just
    // the field that failed.
    expect(await store.get('send')).toEqual({ ok: true, value: { text: 'before', told: 3 } });
    expect(await store.put('other', 1)).toEqual({ ok: true });
  });

  it('a browser that blocks storage for the page: every step answers "blocked" in Chinese', async () => {
    globalThis.indexedDB = {
      // Throws at the call itself instead of firing an error event on a request, so the store has
      // to turn an exception into an answer too.
      open() {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      },
    } as never;
    const store = new IndexedDbRecordStore();
    const read = await store.get('history');
    expect(read).toMatchObject({ ok: false, failure: { kind: 'blocked', key: 'history' } });
    const failure = (read as { failure: StoreFailure }).failure;
    expect(failure).toBeInstanceOf(StoreFailure);
    expect(String(failure)).toBe(`Exception: ${kStoreFailureText.blocked}`);
    // The browser's own error stays reachable as `cause`, while the text shown to the user comes
    // from `kStoreFailureText`.
    expect((failure.cause as DOMException).name).toBe('SecurityError');
    expect(await store.put('draft', 'x')).toMatchObject({ ok: false, failure: { kind: 'blocked' } });
    expect(await store.patch('send', { told: 1 })).toMatchObject({ ok: false, failure: { kind: 'blocked' } });
    expect(await store.delete('send')).toMatchObject({ ok: false, failure: { kind: 'blocked' } });
  });

  it('no IndexedDB at all: "unavailable"; once it is there, the next step opens it', async () => {
    globalThis.indexedDB = undefined as never;
    // Built while there is no factory and used again once there is one, so the store must look the
    // global up when a step runs and must not hold on to the first failure.
    const store = new IndexedDbRecordStore();
    expect(await store.put('draft', 'x')).toMatchObject({ ok: false, failure: { kind: 'unavailable' } });
    globalThis.indexedDB = new IDBFactory();
    expect(await store.put('draft', 'x')).toEqual({ ok: true });
    expect(await store.get('draft')).toEqual({ ok: true, value: 'x' });
  });

  it('steps aside when the database is deleted or upgraded elsewhere, and opens it again at the next step', async () => {
    const store = new IndexedDbRecordStore();
    await store.put('draft', 'x');
    // The deletion waits for every open connection to close: ours closes on being asked.
    await new Promise<void>((resolve, reject) => {
      // With no handler for a blocked request, a connection that stayed open would leave this
      // promise pending until the test timed out.
      const request = indexedDB.deleteDatabase('quillet');
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    // The step succeeds on a newly created, empty database: `draft` is gone, and the closed
    // connection is not reported as a failure.
    expect(await store.get('draft')).toEqual({ ok: true, value: undefined });
    expect(await store.put('draft', 'y')).toEqual({ ok: true });
    expect(await store.get('draft')).toEqual({ ok: true, value: 'y' });
  });
});

describe('the in-memory record store’s faults', () => {
  it('fails the step and the record it names with the kind given, until cleared', async () => {
    const store = new InMemoryRecordStore({ history: ['a'] });
    store.fail({ on: 'put', name: 'history', kind: 'quota' });
    expect(await store.put('history', ['b'])).toMatchObject({
      ok: false,
      failure: { kind: 'quota', key: 'history', message: kStoreFailureText.quota },
    });
    expect(await store.put('draft', 'x')).toEqual({ ok: true });
    // `peek` looks at the held value without counting as a step, as the list of steps below
    // confirms.
    expect(store.peek('history')).toEqual(['a']);
    store.clearFaults();
    expect(await store.put('history', ['b'])).toEqual({ ok: true });
    // Three puts were asked for and two are listed: the refused one leaves no entry.
    expect(store.steps.map((s) => s.op)).toEqual(['put', 'put']);
  });

  it('holds writes back until released, answering them in order', async () => {
    const store = new InMemoryRecordStore();
    store.holdWrites();
    const order: string[] = [];
    // Not awaited here, because a held write settles only after `releaseWrites` and awaiting it
    // first would never end.
    const first = store.put('a', 1).then(() => order.push('a'));
    const second = store.delete('a').then(() => order.push('delete a'));
    // Gives pending callbacks a turn, so a write that was not really held would have a chance to
    // show.
    await Promise.resolve();
    expect([store.inFlight, store.peek('a')]).toEqual([2, undefined]);
    store.releaseWrites();
    await Promise.all([first, second]);
    // The final `undefined` depends on the order: the put stores 1 and the delete then removes it,
    // whereas the reverse would leave 1 behind.
    expect([order, store.inFlight, store.peek('a')]).toEqual([['a', 'delete a'], 0, undefined]);
  });
});
