/*
 * Turns a store that knows only texts into one of typed values. A write encodes the value with its
 * type and hands the text to the subclass; a read fetches the text and decodes it against the type
 * asked for. Both answer with an outcome that carries either success or a typed problem, and the
 * getters and setters below pass that outcome through valueOrThrow or doneOrThrow.
 */
import {
  doneOrThrow,
  type KeyValueStore,
  type ReadOutcome,
  type StoredType,
  type StoredValueOf,
  valueOrThrow,
  type WriteOutcome,
} from '../store.ts';
import { classifyStoreError, StoredValueTypeError } from '../store_failure.ts';
import { decodeTyped, encodeTyped, kTypeTags, typedValueOf } from './typed_value.ts';

/**
 * A key-value store over a platform store of texts (localStorage, the phone's preferences): each
 * value kept in its typed encoding, each key read and written on its own. The platform's errors
 * become typed failures here, so none of their English text goes further.
 */
export abstract class TextKeyValueStore implements KeyValueStore {
  /** The text under the key, or null; may throw the platform's own errors. */
  protected abstract loadText(key: string): Promise<string | null>;
  protected abstract keepText(key: string, text: string): Promise<void>;
  /**
   * Like keepText, this may reject with the platform's own error; attempt turns it into a problem.
   */
  protected abstract dropText(key: string): Promise<void>;

  async read<T extends StoredType>(key: string, type: T): Promise<ReadOutcome<StoredValueOf<T>>> {
    let raw: string | null;
    try {
      raw = await this.loadText(key);
    } catch (err) {
      return { ok: false, problem: classifyStoreError(err, key) };
    }
    // A missing key is a successful read of null, not a failure.
    if (raw === null) return { ok: true, value: null };
    try {
      return { ok: true, value: decodeTyped(key, raw, kTypeTags[type]) as StoredValueOf<T> };
    } catch (err) {
      // Only a type mismatch becomes an outcome; any other decoding error rejects the promise.
      if (err instanceof StoredValueTypeError) return { ok: false, problem: err };
      throw err;
    }
  }

  async write<T extends StoredType>(key: string, type: T, value: StoredValueOf<T>): Promise<WriteOutcome> {
    let text: string;
    try {
      // Encoding comes before the platform is touched, so a value refused here leaves the stored
      // text as it was.
      text = encodeTyped(typedValueOf(key, type, value));
    } catch (err) {
      if (err instanceof StoredValueTypeError) return { ok: false, problem: err };
      throw err;
    }
    return this.attempt(key, () => this.keepText(key, text));
  }

  remove(key: string): Promise<WriteOutcome> {
    return this.attempt(key, () => this.dropText(key));
  }

  getString(key: string): Promise<string | null> {
    return this.read(key, 'string').then(valueOrThrow);
  }

  getInt(key: string): Promise<number | null> {
    return this.read(key, 'int').then(valueOrThrow);
  }

  getBool(key: string): Promise<boolean | null> {
    return this.read(key, 'bool').then(valueOrThrow);
  }

  getStringList(key: string): Promise<string[] | null> {
    return this.read(key, 'stringList').then(valueOrThrow);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, 'string', value).then(doneOrThrow);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.write(key, 'int', value).then(doneOrThrow);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, 'bool', value).then(doneOrThrow);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    // The copy makes a mutable array of the caller's readonly one.
    return this.write(key, 'stringList', [...value]).then(doneOrThrow);
  }

  /**
   * Takes the step as a function so that it is called inside the try: an error thrown at once and
   * a later rejection both come out classified under the key.
   */
  private async attempt(key: string, step: () => Promise<void>): Promise<WriteOutcome> {
    try {
      await step();
      return { ok: true };
    } catch (err) {
      return { ok: false, problem: classifyStoreError(err, key) };
    }
  }
}
