/*
 * Drives `RecordKeeper` with fake time and an in-memory store that logs each write in `steps`. A
 * case makes changes, moves the clock or flushes, and then compares the log, which shows how many
 * writes the changes were folded into, with the record that `peek` finds. Where overlap matters,
 * `holdWrites` keeps writes unanswered so that further changes pile up behind them, and
 * `releaseWrites` lets them finish. The cases cover the quiet time, folding, order, leaving the
 * page, failure and cancelling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordKeeper } from './record_keeper.ts';
import type { StoreFailure } from './store_failure.ts';
import { InMemoryRecordStore } from './testing/memory_records.ts';

beforeEach(() => {
  // The fake clock also drives `Date.now`, from which the keeper works out how long a change still
  // has to wait.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves no time, but runs what is already due and gives pending promise callbacks a chance to run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('a draft kept as it is typed', () => {
  it('is written once the typing pauses, with the last text only', async () => {
    const store = new InMemoryRecordStore();
    const draft = new RecordKeeper(store, 'draft', { debounceMs: 300 });
    for (const text of ['h', 'he', 'hel']) {
      draft.put(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(store.steps).toEqual([]);
    // The last put came at 200 ms, so the write is due at 500. The loop ended at 300; 199 more
    // gives 499, still too early, and the next millisecond brings it.
    await vi.advanceTimersByTimeAsync(199);
    expect(store.steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.steps).toEqual([{ op: 'put', name: 'draft', value: 'hel', durable: false }]);
    expect(draft.busy).toBe(false);
  });

  it('typing without a pause is still written every so often', async () => {
    const store = new InMemoryRecordStore();
    const draft = new RecordKeeper(store, 'draft', { debounceMs: 300, maxWaitMs: 1000 });
    const at: number[] = [];
    const start = Date.now();
    for (let i = 1; i <= 25; i++) {
      draft.put('x'.repeat(i));
      const before = store.steps.length;
      await vi.advanceTimersByTimeAsync(100);
      if (store.steps.length > before) at.push(Date.now() - start);
    }
    // Each put pushes the quiet time on, so only the longest wait can trigger a write. The first
    // change is made at 0 and written at 1000 with the tenth text; the eleventh, put at 1000,
    // starts a new wait that ends at 2000 with the twentieth. The last five are still waiting when
    // the loop ends.
    expect(at).toEqual([1000, 2000]);
    expect(store.steps.map((s) => (s.op === 'put' ? (s.value as string).length : 0))).toEqual([10, 20]);
  });

  it('is written at once by a flush, which answers when the store has it', async () => {
    const store = new InMemoryRecordStore();
    const draft = new RecordKeeper(store, 'draft', { debounceMs: 300 });
    draft.put('before the page hides');
    expect(await draft.flush()).toEqual({ ok: true });
    expect(store.peek('draft')).toBe('before the page hides');
    // The flush cleared the 300 ms timer, so letting that time pass adds no second write.
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.steps).toHaveLength(1);
  });

  it('takes the list as it was put, whatever the caller does with it afterwards', async () => {
    const store = new InMemoryRecordStore();
    const history = new RecordKeeper(store, 'history', { debounceMs: 0 });
    const list = ['a'];
    history.put(list);
    // `put` took its own copy of the array, so this entry reaches only the caller's list.
    list.push('b');
    await history.flush();
    expect(store.peek('history')).toEqual(['a']);
  });
});

describe('a send’s record updated frame by frame', () => {
  it('is never more than one write behind: the changes made during a write fold into the next', async () => {
    const store = new InMemoryRecordStore();
    const send = new RecordKeeper(store, 'send', { debounceMs: 0 });
    // With no quiet time the put below starts at once and stays unanswered, so all hundred patches
    // merge into a single waiting one that carries the last count, 100.
    store.holdWrites();
    send.put({ text: 'long text', told: 0 });
    for (let told = 1; told <= 100; told++) send.patch({ told });
    await settle();
    expect(store.inFlight).toBe(1);
    store.releaseWrites();
    await send.flush();
    expect(store.steps).toEqual([
      { op: 'put', name: 'send', value: { text: 'long text', told: 0 }, durable: false },
      { op: 'patch', name: 'send', fields: { told: 100 }, applied: true },
    ]);
    expect(store.peek('send')).toEqual({ text: 'long text', told: 100 });
  });

  it('a patch waiting on a put is folded into it', async () => {
    const store = new InMemoryRecordStore();
    const send = new RecordKeeper(store, 'send', { debounceMs: 50 });
    send.put({ text: 'abc', told: 0, note: 'x' });
    // The put has not started yet, so the patch changes its value: `told` becomes 2, and `note`,
    // given as undefined, is left out of the record.
    send.patch({ told: 2, note: undefined });
    await vi.advanceTimersByTimeAsync(50);
    expect(store.steps).toEqual([
      { op: 'put', name: 'send', value: { text: 'abc', told: 2 }, durable: false },
    ]);
  });

  it('writes in the order of the changes: a late patch never outlives the delete, nor lands on the next send', async () => {
    const store = new InMemoryRecordStore();
    const send = new RecordKeeper(store, 'send', { debounceMs: 0 });
    // The first put is under way while the rest queue. The patch to 7 waits until the delete
    // replaces it, the patch to 9 is dropped because a delete is waiting, and the second put
    // replaces the delete. Only the two puts reach the store.
    store.holdWrites();
    send.put({ text: 'first', told: 0 });
    send.patch({ told: 7 });
    send.delete();
    send.patch({ told: 9 });
    send.put({ text: 'second', told: 0 });
    store.releaseWrites();
    await send.flush();
    expect(store.steps.map((s) => s.op)).toEqual(['put', 'put']);
    expect(store.peek('send')).toEqual({ text: 'second', told: 0 });
  });
});

describe('the app going away', () => {
  it('hands what waits to the store at once, without waiting out the quiet time or an answer', async () => {
    const store = new InMemoryRecordStore();
    const draft = new RecordKeeper(store, 'draft', { debounceMs: 300 });
    draft.put('typed just before the page went');
    draft.flushNow();
    // Handed over in the same turn: a store that commits what it was handed keeps it.
    expect(store.peek('draft')).toBe('typed just before the page went');
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.steps).toHaveLength(1);
  });

  it('does not wait for a write under way: the later change is begun after it and lands last', async () => {
    const store = new InMemoryRecordStore();
    const told = new RecordKeeper(store, 'sendTold', { debounceMs: 0 });
    store.holdWrites();
    told.put({ told: 10 });
    await settle();
    told.put({ told: 20 });
    told.put({ told: 30 });
    // The first write is still held, so 20 and 30 fold into one waiting put.
    expect(store.inFlight).toBe(1);
    told.flushNow();
    expect(store.inFlight).toBe(2);
    expect(told.busy).toBe(true);
    store.releaseWrites();
    // The later write counts as finished only when the earlier one has ended too, so this flush
    // covers both.
    expect(await told.flush()).toEqual({ ok: true });
    expect(store.steps.map((s) => (s.op === 'put' ? s.value : null))).toEqual([{ told: 10 }, { told: 30 }]);
    expect(store.peek('sendTold')).toEqual({ told: 30 });
    expect(told.busy).toBe(false);
    // Later changes go on as before, one write at a time.
    told.put({ told: 40 });
    await settle();
    expect(store.peek('sendTold')).toEqual({ told: 40 });
  });

  it('with nothing waiting, does nothing', () => {
    const store = new InMemoryRecordStore();
    const draft = new RecordKeeper(store, 'draft', { debounceMs: 300 });
    // No change is waiting, so the call returns before it reaches the store.
    draft.flushNow();
    expect([store.steps, draft.busy]).toEqual([[], false]);
  });
});

describe('a write that fails', () => {
  it('is reported, typed, and costs nothing else: the next change is written', async () => {
    const store = new InMemoryRecordStore().fail({ on: 'put', kind: 'quota' });
    const failures: StoreFailure[] = [];
    const draft = new RecordKeeper(store, 'draft', { debounceMs: 100 }, (f) => failures.push(f));
    draft.put('too much');
    // The failure goes two ways: to the flush that waited for the write, and to the `onFailure`
    // callback.
    const flushed = await draft.flush();
    expect(flushed).toMatchObject({ ok: false, failure: { kind: 'quota', key: 'draft' } });
    expect(failures.map((f) => f.message)).toEqual(['存储空间已满，未能保存（可删去一些历史记录后再试）']);
    store.clearFaults();
    draft.put('fits');
    await vi.advanceTimersByTimeAsync(100);
    expect(store.peek('draft')).toBe('fits');
    // A flush that starts while no other is running forgets the earlier failure, so the old quota
    // error does not come back.
    expect(await draft.flush()).toEqual({ ok: true });
    expect(failures).toHaveLength(1);
  });
});

it('a cancel forgets what was waiting', async () => {
  const store = new InMemoryRecordStore();
  const draft = new RecordKeeper(store, 'draft', { debounceMs: 100 });
  draft.put('never');
  // Clears both the timer and the waiting put; well past the 100 ms the log is still empty.
  draft.cancel();
  await vi.advanceTimersByTimeAsync(500);
  expect([store.steps, draft.busy]).toEqual([[], false]);
});
