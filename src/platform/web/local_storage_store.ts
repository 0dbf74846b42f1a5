import type { KeyValueStore, KeyValueStoreProvider } from '../store.ts';
import { checkInteger, decodeTyped, encodeTyped, type TypedValue as Typed } from './typed_value.ts';

/** The part of the Web Storage API this store needs (so tests can hand in a map). */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The prefix of the app's keys on the origin; the phone's preferences group has the same name. */
export const kStorePrefix = 'quillet.';

/**
 * The key-value store of the browser build: localStorage, every key under a prefix so the app's
 * settings do not mix with anything else on the origin. Each value keeps its type, and reading it
 * as another type fails, as on the phone.
 */
export class LocalStorageStore implements KeyValueStoreProvider, KeyValueStore {
  constructor(
    private readonly prefix = kStorePrefix,
    private readonly storage: () => StorageLike = () => globalThis.localStorage,
  ) {}

  async open(): Promise<KeyValueStore> {
    this.storage(); // fails here when storage is not available (e.g. blocked by the browser)
    return this;
  }

  async getString(key: string): Promise<string | null> {
    return this.read(key, 's') as string | null;
  }

  async getInt(key: string): Promise<number | null> {
    return this.read(key, 'i') as number | null;
  }

  async getBool(key: string): Promise<boolean | null> {
    return this.read(key, 'b') as boolean | null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    return this.read(key, 'l') as string[] | null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, { t: 's', v: value });
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInteger(key, value);
    this.write(key, { t: 'i', v: value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, { t: 'b', v: value });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.write(key, { t: 'l', v: [...value] });
  }

  private read(key: string, type: Typed['t']): Typed['v'] | null {
    const raw = this.storage().getItem(this.prefix + key);
    if (raw === null) return null;
    return decodeTyped(key, raw, type);
  }

  private write(key: string, entry: Typed): void {
    this.storage().setItem(this.prefix + key, encodeTyped(entry));
  }
}
