/*
 * Runs the same cases against two store providers, each backed by memory. Every case calls the
 * factory for a new provider and opens it before touching keys, so a case sets up the values it
 * reads.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStoreProvider } from './store.ts';
import { InMemoryKeyValueStore } from './testing/memory_store.ts';
import { LocalStorageStore, type StorageLike } from './web/local_storage_store.ts';

// The contract every key-value store keeps, run on the browser's store and on the tests' double,
// so the tests' double behaves as the real one does.

class MapStorage implements StorageLike {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // `Map.get` gives undefined for an absent key, which becomes null here; a stored empty string
    // stays as it is.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

describe.each<[string, () => KeyValueStoreProvider]>([
  ['in memory', () => new InMemoryKeyValueStore()],
  [
    'localStorage',
    () => {
      const storage = new MapStorage();
      // The arrow returns the one `storage` made above, so repeated calls see the same entries.
      return new LocalStorageStore('quillet.', () => storage);
    },
  ],
])('the %s key-value store', (_name, make) => {
  it('keeps each value with its type; a missing key reads null', async () => {
    const store = await make().open();
    await store.setString('s', 'text');
    await store.setInt('i', 42);
    // False tells a stored value from a missing one: a truthiness check on reading would lose it.
    await store.setBool('b', false);
    await store.setStringList('l', ['a', 'b']);
    expect(await store.getString('s')).toBe('text');
    expect(await store.getInt('i')).toBe(42);
    expect(await store.getBool('b')).toBe(false);
    expect(await store.getStringList('l')).toEqual(['a', 'b']);
    expect(await store.getString('nothing')).toBeNull();
  });

  it('reading a value as another type fails', async () => {
    const store = await make().open();
    await store.setInt('i', 1);
    // The failure must arrive as a rejected promise; a synchronous throw would escape before
    // `expect` ran.
    await expect(store.getString('i')).rejects.toThrow(TypeError);
    await expect(store.getBool('i')).rejects.toThrow(TypeError);
  });

  it('refuses a non-integer for an integer key', async () => {
    const store = await make().open();
    await expect(store.setInt('i', 1.5)).rejects.toThrow(TypeError);
  });
});
