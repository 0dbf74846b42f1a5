import type { KeyValueStore, KeyValueStoreProvider } from '../store.ts';

export type StoredValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

type StoredType = StoredValue['type'];
type ValueOf = { [K in StoredType]: Extract<StoredValue, { type: K }>['value'] };

/** What a failure can hit: opening the store, or reading / writing one key. */
export type StoreFault = { readonly on: 'open' } | { readonly on: 'read' | 'write'; readonly key: string };

/**
 * A typed key-value store in memory, for tests and the browser demo without persistence. Reading a
 * key with the wrong type fails, as the phone's store does. Faults can be injected to check how the
 * app copes with a store that breaks half-way.
 */
export class InMemoryKeyValueStore implements KeyValueStoreProvider, KeyValueStore {
  private readonly entries = new Map<string, StoredValue>();
  private readonly faults: StoreFault[] = [];
  /** Every completed write, in order: key and value. */
  readonly writes: { key: string; value: StoredValue }[] = [];
  opens = 0;

  constructor(initial?: Readonly<Record<string, string | number | boolean | readonly string[]>>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.seed(key, value);
  }

  /** Puts a value in place without counting it as a write of the app. */
  seed(key: string, value: string | number | boolean | readonly string[]): void {
    this.entries.set(key, toStored(value));
  }

  /** Makes opening, or reading or writing a key, fail until `clearFaults`. */
  fail(fault: StoreFault): this {
    this.faults.push(fault);
    return this;
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The raw value of a key, or undefined. */
  peek(key: string): string | number | boolean | readonly string[] | undefined {
    return this.entries.get(key)?.value;
  }

  snapshot(): Record<string, string | number | boolean | readonly string[]> {
    return Object.fromEntries([...this.entries].map(([k, v]) => [k, v.value]));
  }

  async open(): Promise<KeyValueStore> {
    this.opens++;
    if (this.faults.some((f) => f.on === 'open')) throw new Error('key-value store unavailable');
    return this;
  }

  getString(key: string): Promise<string | null> {
    return this.read(key, 'string');
  }

  getInt(key: string): Promise<number | null> {
    return this.read(key, 'int');
  }

  getBool(key: string): Promise<boolean | null> {
    return this.read(key, 'bool');
  }

  async getStringList(key: string): Promise<string[] | null> {
    const list = await this.read(key, 'stringList');
    return list === null ? null : [...list];
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`${key}: ${value} is not an integer`));
    return this.write(key, { type: 'int', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { type: 'stringList', value: [...value] });
  }

  private async read<T extends StoredType>(key: string, type: T): Promise<ValueOf[T] | null> {
    if (this.faults.some((f) => f.on === 'read' && f.key === key)) throw new Error(`cannot read ${key}`);
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.type !== type) throw new TypeError(`${key} holds a ${entry.type}, not a ${type}`);
    return entry.value as ValueOf[T];
  }

  private async write(key: string, value: StoredValue): Promise<void> {
    if (this.faults.some((f) => f.on === 'write' && f.key === key)) throw new Error(`cannot write ${key}`);
    this.entries.set(key, value);
    this.writes.push({ key, value });
  }
}

function toStored(value: string | number | boolean | readonly string[]): StoredValue {
  if (typeof value === 'string') return { type: 'string', value };
  if (typeof value === 'number') return { type: 'int', value };
  if (typeof value === 'boolean') return { type: 'bool', value };
  return { type: 'stringList', value: [...value] };
}
