import type { RecordStore } from './records.ts';
import type { KeyValueStore, StoreProblem } from './store.ts';
import { StoreFailure } from './store_failure.ts';

/** Where a list of texts moved from the key-value store stands after `moveStoredList`. */
export type ListMove =
  /** The key-value store holds nothing under the key: nothing to move. */
  | { readonly outcome: 'absent' }
  /** The list is in the record store, and the key is gone. */
  | { readonly outcome: 'moved'; readonly entries: number }
  /**
   * The record store held the record already (an earlier move was cut short before the key went,
   * and the record has been in use since): the record is kept, the key removed now.
   */
  | { readonly outcome: 'movedEarlier' }
  /**
   * Nothing moved and the key is as it was: the problem says why, in Chinese. `list` is the
   * key's list when it could be read, so the caller can still show it during this run.
   */
  | {
      readonly outcome: 'notMoved';
      readonly step: 'read' | 'write' | 'check';
      readonly problem: StoreProblem;
      readonly list: readonly string[] | null;
    }
  /** The record store has the list, but the key could not be removed: the next move removes it. */
  | { readonly outcome: 'keyKept'; readonly problem: StoreProblem };

/**
 * Moves a list of texts kept in the key-value store under `key` (in its typed form, as a list of
 * texts) into the record store as the record `name`, once. The key is removed only after the
 * record store has answered that the list is on disk and it reads back the same; until then the
 * key is left as it was, so a failure at any step, or the app ending in the middle, loses
 * nothing, and the next call takes it up again.
 *
 * A record already there is taken as the list moved before and used since, so the caller must
 * not write the record while the key still holds a list it has not taken in: after `notMoved`,
 * carry on with its `list` as the history of this run.
 */
export async function moveStoredList(
  from: KeyValueStore,
  key: string,
  to: RecordStore,
  name: string,
): Promise<ListMove> {
  const old = await from.read(key, 'stringList');
  if (!old.ok) return { outcome: 'notMoved', step: 'read', problem: old.problem, list: null };
  if (old.value === null) return { outcome: 'absent' };
  const list = old.value;

  const there = await to.get(name);
  if (!there.ok) return { outcome: 'notMoved', step: 'write', problem: there.failure, list };
  if (there.value !== undefined) {
    const removed = await from.remove(key);
    return removed.ok ? { outcome: 'movedEarlier' } : { outcome: 'keyKept', problem: removed.problem };
  }

  const put = await to.put(name, list, { durable: true });
  if (!put.ok) return { outcome: 'notMoved', step: 'write', problem: put.failure, list };
  const back = await to.get(name);
  if (!back.ok) return { outcome: 'notMoved', step: 'check', problem: back.failure, list };
  if (!sameList(back.value, list)) {
    // The record is not what was put: take it back, so that the next move starts again from the key.
    await to.delete(name);
    return { outcome: 'notMoved', step: 'check', problem: new StoreFailure('unavailable', name), list };
  }

  const removed = await from.remove(key);
  if (!removed.ok) return { outcome: 'keyKept', problem: removed.problem };
  return { outcome: 'moved', entries: list.length };
}

function sameList(value: unknown, list: readonly string[]): boolean {
  return Array.isArray(value) && value.length === list.length && value.every((entry, i) => entry === list[i]);
}
