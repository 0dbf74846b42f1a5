/** A persistent key-value store with typed values (text, integer, boolean, list of texts). */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

/** Opening may fail (a store the platform cannot reach); each open answers the same store. */
export interface KeyValueStoreProvider {
  open(): Promise<KeyValueStore>;
}
