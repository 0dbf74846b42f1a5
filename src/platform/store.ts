import type { StoredType, StoredValueTypeError, StoreFailure } from './store_failure.ts';

export type { StoredType } from './store_failure.ts';

/** The value a key of each stored type holds. */
export type StoredValueOf<T extends StoredType> = T extends 'string'
  ? string
  : T extends 'int'
    ? number
    : T extends 'bool'
      ? boolean
      : string[];

/** Why one key could not be read or written: its value is of another type, or the store failed. */
export type StoreProblem = StoredValueTypeError | StoreFailure;

/** One key read on its own: its value (null when the store holds none), or why not. */
export type ReadOutcome<T> =
  { readonly ok: true; readonly value: T | null } | { readonly ok: false; readonly problem: StoreProblem };

/** One key written (or removed) on its own, or why not; a failed write leaves the key as it was. */
export type WriteOutcome = { readonly ok: true } | { readonly ok: false; readonly problem: StoreProblem };

/**
 * A persistent key-value store with typed values (text, integer, boolean, list of texts), for the
 * few small settings. Large texts go to the record store (`records.ts`).
 *
 * `read`, `write` and `remove` answer each key on its own and never reject: a value of the wrong
 * type or a store that refuses one write costs only that key, so a caller can load every key it
 * can and tell the user, in Chinese, about the ones it could not. The `get…`/`set…` members are
 * the same operations that reject instead: with a `StoredValueTypeError` (a `TypeError`) for a
 * value of the wrong type, with a `StoreFailure` when the store fails.
 */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;

  read<T extends StoredType>(key: string, type: T): Promise<ReadOutcome<StoredValueOf<T>>>;
  /** A non-integer for an `int` key is refused as a value of the wrong type; nothing is written. */
  write<T extends StoredType>(key: string, type: T, value: StoredValueOf<T>): Promise<WriteOutcome>;
  /** Removing a key the store does not hold succeeds. */
  remove(key: string): Promise<WriteOutcome>;
}

/**
 * Opening may fail (a store the platform cannot reach), with a `StoreFailure`; each open answers
 * the same store.
 */
export interface KeyValueStoreProvider {
  open(): Promise<KeyValueStore>;
}

/** The value of a read, or its problem thrown (what the `get…` members answer). */
export function valueOrThrow<T>(outcome: ReadOutcome<T>): T | null {
  if (!outcome.ok) throw outcome.problem;
  return outcome.value;
}

/** Nothing, or the write's problem thrown (what the `set…` members answer). */
export function doneOrThrow(outcome: WriteOutcome): void {
  if (!outcome.ok) throw outcome.problem;
}
