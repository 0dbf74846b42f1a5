import type { KeyValueStore, KeyValueStoreProvider } from '../store.ts';
import { classifyStoreError } from '../store_failure.ts';
import { TextKeyValueStore } from './text_key_value_store.ts';

/** The part of the Web Storage API this store needs (so tests can hand in a map). */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The prefix of the app's keys on the origin; the phone's preferences group has the same name. */
export const kStorePrefix = 'quillet.';

/**
 * The key-value store of the browser build: localStorage, every key under a prefix so the app's
 * settings do not mix with anything else on the origin. Each value keeps its type, and reading it
 * as another type fails, as on the phone. A browser that blocks storage for the page throws at
 * the first touch of `localStorage`; a full one at `setItem`: both come out typed.
 */
export class LocalStorageStore extends TextKeyValueStore implements KeyValueStoreProvider {
  constructor(
    private readonly prefix = kStorePrefix,
    private readonly storage: () => StorageLike = () => globalThis.localStorage,
  ) {
    super();
  }

  async open(): Promise<KeyValueStore> {
    try {
      this.storage();
    } catch (err) {
      throw classifyStoreError(err, undefined, 'open');
    }
    return this;
  }

  protected async loadText(key: string): Promise<string | null> {
    return this.storage().getItem(this.prefix + key);
  }

  protected async keepText(key: string, text: string): Promise<void> {
    this.storage().setItem(this.prefix + key, text);
  }

  protected async dropText(key: string): Promise<void> {
    this.storage().removeItem(this.prefix + key);
  }
}
