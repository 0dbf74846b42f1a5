import type { StoreFailure } from './store_failure.ts';

/**
 * The store of texts that can be large: the history, the draft, the send in progress. It holds
 * named records of plain values (what JSON can carry: texts, numbers, booleans, null, lists and
 * plain objects of them), on every target in IndexedDB, so a few long texts never crowd out the
 * small settings of the key-value store.
 *
 * A record that is a plain object keeps each of its top-level fields apart: `patch` rewrites only
 * the fields it names, so a counter updated frame by frame never rewrites the long text that sits
 * beside it in the same record. Every step is whole or not at all, and none rejects: a failure is
 * an answer, typed (quota, blocked, unavailable), and leaves the record as it was.
 */

export type RecordValue =
  string | number | boolean | null | readonly RecordValue[] | { readonly [field: string]: RecordValue };

/** A record's fields as a patch names them; a field given as undefined is removed. */
export type RecordPatch = { readonly [field: string]: RecordValue | undefined };

export type RecordRead =
  | { readonly ok: true; readonly value: RecordValue | undefined }
  | { readonly ok: false; readonly failure: StoreFailure };

export type RecordWrite = { readonly ok: true } | { readonly ok: false; readonly failure: StoreFailure };

/** A patch answered: `applied` is false when there was no object record to patch. */
export type RecordPatchWrite =
  { readonly ok: true; readonly applied: boolean } | { readonly ok: false; readonly failure: StoreFailure };

export interface PutOptions {
  /**
   * Answer only once the record is on disk, not merely committed (the default). Worth its cost
   * where a copy elsewhere is removed next, as when a value is moved here from another store.
   */
  readonly durable?: boolean;
}

export interface RecordStore {
  /** The record, or undefined when there is none. */
  get(name: string): Promise<RecordRead>;
  /** Puts the record in place of whatever the name held. */
  put(name: string, value: RecordValue, options?: PutOptions): Promise<RecordWrite>;
  /**
   * Writes the named fields of an object record, leaving its other fields untouched. A record that
   * is absent or not an object is left as it is (`applied` false): a late patch never brings back a
   * record that was deleted.
   */
  patch(name: string, fields: RecordPatch): Promise<RecordPatchWrite>;
  /** Deleting a record that is not there succeeds. */
  delete(name: string): Promise<RecordWrite>;
}

/** Whether a record value is an object record (whose fields are kept, and patched, apart). */
export function isObjectRecord(
  value: RecordValue | undefined,
): value is { readonly [field: string]: RecordValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
