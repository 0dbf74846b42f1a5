/*
 * Runs the same cases against two key-value stores, the browser's one over a map and the in-memory
 * double, then checks how the browser's store answers when storage is refused. A `Rig` pairs a
 * store with two ways to disturb it from underneath, so a case can plant a bad value or a failing
 * write without knowing which store it has. Each case builds its own store, so no values carry
 * over. Both ways of asking are covered: `read`, `write` and `remove`, which answer with a
 * problem, and the `get…` and `set…` members, which reject with it.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore, KeyValueStoreProvider } from './store.ts';
import { kStoreFailureText, StoredValueTypeError, StoreFailure } from './store_failure.ts';
import { InMemoryKeyValueStore } from './testing/memory_store.ts';
import { LocalStorageStore, type StorageLike } from './web/local_storage_store.ts';

// The contract every key-value store keeps, run on the browser's store and on the tests' double,
// so the tests' double behaves as the real one does.

class MapStorage implements StorageLike {
  /**
   * Left open to the rig, which plants values here without going through the store.
   */
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // A map gives `undefined` for a missing key, where the browser's `getItem` gives null.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/** How each store is made to hold a value of another type under a key, or to fail writing one. */
interface Rig {
  /**
   * The same store that `spoil` and `fillUp` act on, so their effect is seen through whatever it
   * opens.
   */
  readonly provider: KeyValueStoreProvider;
  /** The key holds text where an integer belongs. */
  spoil(key: string): void;
  /** Writing the key fails as a full store fails. */
  fillUp(key: string): void;
}

describe.each<[string, () => Rig]>([
  [
    'in memory',
    () => {
      const store = new InMemoryKeyValueStore();
      return {
        provider: store,
        spoil: (key) => store.seed(key, 'not a number'),
        fillUp: (key) => store.fail({ on: 'write', key, kind: 'quota' }),
      };
    },
  ],
  [
    'localStorage',
    () => {
      const storage = new MapStorage();
      // Holds full storage keys, prefix included, because that is what `setItem` receives.
      const full = new Set<string>();
      // Bound before the method is replaced, so the replacement can still reach the original
      // without calling itself.
      const setItem = storage.setItem.bind(storage);
      storage.setItem = (key, value) => {
        // Only the listed keys are refused, which lets a case show that other keys can still be
        // written. The check comes before the write, so the old value stays in the map.
        if (full.has(key))
          throw new DOMException('Setting the value exceeded the quota.', 'QuotaExceededError');
        setItem(key, value);
      };
      return {
        provider: new LocalStorageStore('quillet.', () => storage),
        // Writes straight to the map, past the store and its typing, so the prefix must be added
        // by hand: key `b` lands under `quillet.b`.
        spoil: (key) => storage.map.set(`quillet.${key}`, 'not a number'),
        fillUp: (key) => full.add(`quillet.${key}`),
      };
    },
  ],
])('the %s key-value store', (_name, make) => {
  it('keeps each value with its type; a missing key reads null', async () => {
    const store = await make().provider.open();
    await store.setString('s', 'text');
    await store.setInt('i', 42);
    await store.setBool('b', false);
    await store.setStringList('l', ['a', 'b']);
    expect(await store.getString('s')).toBe('text');
    expect(await store.getInt('i')).toBe(42);
    expect(await store.getBool('b')).toBe(false);
    expect(await store.getStringList('l')).toEqual(['a', 'b']);
    // Null means the key is absent, which is why `false` is checked above as a stored value in its
    // own right.
    expect(await store.getString('nothing')).toBeNull();
  });

  it('reading a value as another type fails', async () => {
    const store = await make().provider.open();
    await store.setInt('i', 1);
    // The integer is not converted to '1' or to `true`: a value is read only as the type it was
    // written with.
    await expect(store.getString('i')).rejects.toThrow(TypeError);
    await expect(store.getBool('i')).rejects.toThrow(TypeError);
  });

  it('refuses a non-integer for an integer key', async () => {
    const store = await make().provider.open();
    await expect(store.setInt('i', 1.5)).rejects.toThrow(TypeError);
  });

  it('answers each key on its own: a value of the wrong type costs only its key', async () => {
    const rig = make();
    const store = await rig.provider.open();
    await store.write('a', 'int', 3);
    await store.write('c', 'bool', true);
    // The four keys now cover each outcome: `a` and `c` hold good values, `b` holds text where an
    // integer is expected, and `d` was never written.
    rig.spoil('b');
    // `Promise.all` rejects as soon as one read does, so getting past this line also shows that
    // the bad key was answered and not thrown.
    const [a, b, c, d] = await Promise.all([
      store.read('a', 'int'),
      store.read('b', 'int'),
      store.read('c', 'bool'),
      store.read('d', 'stringList'),
    ]);
    expect(a).toEqual({ ok: true, value: 3 });
    expect(c).toEqual({ ok: true, value: true });
    expect(d).toEqual({ ok: true, value: null });
    expect(b.ok).toBe(false);
    const problem = (b as { problem: StoredValueTypeError }).problem;
    expect(problem).toBeInstanceOf(StoredValueTypeError);
    expect(problem).toMatchObject({ kind: 'wrongType', key: 'b', expected: 'int' });
    // The message names the key as the caller knows it, without the storage prefix.
    expect(problem.message).toBe('存储的 b 不是整数');
    await expect(store.getInt('b')).rejects.toBeInstanceOf(StoredValueTypeError);
  });

  it('a write the store refuses is typed, leaves the key as it was, and costs no other key', async () => {
    const rig = make();
    const store = await rig.provider.open();
    // Must come before `fillUp`, which would refuse this write as well; it gives the key an old
    // value to keep.
    await store.write('big', 'string', 'before');
    rig.fillUp('big');
    const refused = await store.write('big', 'string', 'x'.repeat(1000));
    expect(refused.ok).toBe(false);
    const problem = (refused as { problem: StoreFailure }).problem;
    expect(problem).toBeInstanceOf(StoreFailure);
    expect(problem).toMatchObject({ kind: 'quota', key: 'big', message: kStoreFailureText.quota });
    expect(String(problem)).toBe(`Exception: ${kStoreFailureText.quota}`);
    expect(await store.write('small', 'int', 1)).toEqual({ ok: true });
    expect(await store.read('big', 'string')).toEqual({ ok: true, value: 'before' });
    // The same refusal through a `set…` member arrives as a rejection carrying the same kind.
    await expect(store.setString('big', 'y')).rejects.toMatchObject({ kind: 'quota' });
  });

  it('refuses a value that does not fit its type without writing anything', async () => {
    const store = await make().provider.open();
    const refused = await store.write('i', 'int', 2.5);
    expect(refused).toMatchObject({ ok: false, problem: { kind: 'wrongType', key: 'i' } });
    // Null, not 2 or 3: the value was neither rounded nor stored.
    expect(await store.read('i', 'int')).toEqual({ ok: true, value: null });
  });

  it('removes a key, and removing one it does not hold succeeds', async () => {
    const store = await make().provider.open();
    await store.write('l', 'stringList', ['a']);
    expect(await store.remove('l')).toEqual({ ok: true });
    expect(await store.read('l', 'stringList')).toEqual({ ok: true, value: null });
    expect(await store.remove('never')).toEqual({ ok: true });
  });
});

describe('the localStorage store when the browser refuses storage', () => {
  // Throws when the storage object is asked for, before any key is touched, as a browser does when
  // reading `localStorage` is itself forbidden.
  const blocked = () => {
    throw new DOMException("Failed to read the 'localStorage' property from 'Window'", 'SecurityError');
  };

  it('fails opening with a typed failure in Chinese, not the browser’s text', async () => {
    const store = new LocalStorageStore('quillet.', blocked);
    // Turns the rejection into a value to inspect. An opening that succeeded would give null and
    // fail the next check.
    const failure = await store.open().then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(StoreFailure);
    expect(failure).toMatchObject({ kind: 'blocked', message: kStoreFailureText.blocked });
    expect((failure as Error).cause).toBeInstanceOf(DOMException);
  });

  it('reports each key blocked, never rejecting', async () => {
    // Used without calling `open`, which would reject here, so that each step meets the refusal
    // itself and has to answer for its own key.
    const store: KeyValueStore = new LocalStorageStore('quillet.', blocked);
    expect(await store.read('a', 'string')).toMatchObject({
      ok: false,
      problem: { kind: 'blocked', key: 'a' },
    });
    expect(await store.write('a', 'string', 'x')).toMatchObject({ ok: false, problem: { kind: 'blocked' } });
    expect(await store.remove('a')).toMatchObject({ ok: false, problem: { kind: 'blocked' } });
  });
});
