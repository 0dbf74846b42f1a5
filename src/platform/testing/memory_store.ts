import {
  doneOrThrow,
  type KeyValueStore,
  type KeyValueStoreProvider,
  type ReadOutcome,
  type StoredType,
  type StoredValueOf,
  valueOrThrow,
  type WriteOutcome,
} from '../store.ts';
import { StoredValueTypeError, StoreFailure, type StoreFailureKind } from '../store_failure.ts';

export type StoredValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

/**
 * What a failure can hit: opening the store, or reading / writing / removing one key (every key
 * when `key` is left out). With a `kind`, the store fails as a real one does with that kind; without
 * one, the `get…`/`set…` members fail with a plain error ("cannot write <key>"), which `read` and
 * `write` report as a store that is unavailable.
 */
export type StoreFault =
  | { readonly on: 'open'; readonly kind?: StoreFailureKind }
  | {
      readonly on: 'read' | 'write' | 'remove';
      readonly key?: string;
      readonly kind?: StoreFailureKind;
    };

/**
 * A typed key-value store in memory, for tests and the browser demo without persistence. Reading a
 * key with the wrong type fails, as the phone's store does. Faults can be injected to check how the
 * app copes with a store that breaks half-way.
 */
export class InMemoryKeyValueStore implements KeyValueStoreProvider, KeyValueStore {
  private readonly entries = new Map<string, StoredValue>();
  private readonly faults: StoreFault[] = [];
  /**
   * Room for the keys and their values together, in UTF-16 code units as a browser counts its
   * localStorage; a write that would go beyond it fails as the quota. No limit unless set.
   */
  quotaUnits = Number.POSITIVE_INFINITY;
  /** Every completed write, in order: key and value. */
  readonly writes: { key: string; value: StoredValue }[] = [];
  /** Every completed removal, in order. */
  readonly removals: string[] = [];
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
    const fault = this.faults.find((f) => f.on === 'open');
    if (fault) throw fault.kind ? new StoreFailure(fault.kind) : new Error('key-value store unavailable');
    return this;
  }

  async read<T extends StoredType>(key: string, type: T): Promise<ReadOutcome<StoredValueOf<T>>> {
    const failure = this.faultOn('read', key);
    if (failure) return { ok: false, problem: typed(failure, key) };
    const entry = this.entries.get(key);
    if (!entry) return { ok: true, value: null };
    if (entry.type !== type) return { ok: false, problem: new StoredValueTypeError(key, type) };
    const value = entry.type === 'stringList' ? [...entry.value] : entry.value;
    return { ok: true, value: value as StoredValueOf<T> };
  }

  async write<T extends StoredType>(key: string, type: T, value: StoredValueOf<T>): Promise<WriteOutcome> {
    if (!fits(type, value)) return { ok: false, problem: new StoredValueTypeError(key, type) };
    const failure = this.faultOn('write', key);
    if (failure) return { ok: false, problem: typed(failure, key) };
    const stored = { type, value: Array.isArray(value) ? [...value] : value } as StoredValue;
    if (this.unitsWith(key, stored) > this.quotaUnits)
      return { ok: false, problem: new StoreFailure('quota', key) };
    this.entries.set(key, stored);
    this.writes.push({ key, value: stored });
    return { ok: true };
  }

  async remove(key: string): Promise<WriteOutcome> {
    const failure = this.faultOn('remove', key);
    if (failure) return { ok: false, problem: typed(failure, key) };
    this.entries.delete(key);
    this.removals.push(key);
    return { ok: true };
  }

  getString(key: string): Promise<string | null> {
    return this.legacyRead(key, 'string');
  }

  getInt(key: string): Promise<number | null> {
    return this.legacyRead(key, 'int');
  }

  getBool(key: string): Promise<boolean | null> {
    return this.legacyRead(key, 'bool');
  }

  getStringList(key: string): Promise<string[] | null> {
    return this.legacyRead(key, 'stringList');
  }

  setString(key: string, value: string): Promise<void> {
    return this.legacyWrite(key, 'string', value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.legacyWrite(key, 'int', value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.legacyWrite(key, 'bool', value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.legacyWrite(key, 'stringList', [...value]);
  }

  /** The room the store would take with `key` holding `value`. */
  private unitsWith(key: string, value: StoredValue): number {
    let units = 0;
    for (const [k, v] of this.entries) if (k !== key) units += k.length + JSON.stringify(v.value).length;
    return units + key.length + JSON.stringify(value.value).length;
  }

  /** The fault that hits this step, as the error a platform would raise. */
  private faultOn(on: 'read' | 'write' | 'remove', key: string): Error | undefined {
    const fault = this.faults.find((f) => f.on === on && (f.key === undefined || f.key === key));
    if (!fault) return undefined;
    const verb = on === 'read' ? 'read' : on === 'write' ? 'write' : 'remove';
    return fault.kind ? new StoreFailure(fault.kind, key) : new Error(`cannot ${verb} ${key}`);
  }

  // The rejecting members keep the plain error of a fault given without a kind, as tests of the
  // app's older load and save expect it.
  private async legacyRead<T extends StoredType>(key: string, type: T): Promise<StoredValueOf<T> | null> {
    const failure = this.faultOn('read', key);
    if (failure) throw failure;
    return valueOrThrow(await this.read(key, type));
  }

  private async legacyWrite<T extends StoredType>(
    key: string,
    type: T,
    value: StoredValueOf<T>,
  ): Promise<void> {
    if (fits(type, value)) {
      const failure = this.faultOn('write', key);
      if (failure) throw failure;
    }
    doneOrThrow(await this.write(key, type, value));
  }
}

function typed(failure: Error, key: string): StoreFailure {
  return failure instanceof StoreFailure ? failure : new StoreFailure('unavailable', key, { cause: failure });
}

function fits(type: StoredType, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'int':
      return Number.isInteger(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'stringList':
      return Array.isArray(value) && value.every((s) => typeof s === 'string');
  }
}

function toStored(value: string | number | boolean | readonly string[]): StoredValue {
  if (typeof value === 'string') return { type: 'string', value };
  if (typeof value === 'number') return { type: 'int', value };
  if (typeof value === 'boolean') return { type: 'bool', value };
  return { type: 'stringList', value: [...value] };
}
