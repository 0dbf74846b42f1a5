import { type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';
import {
  isObjectRecord,
  type PutOptions,
  type RecordPatch,
  type RecordPatchWrite,
  type RecordRead,
  type RecordStore,
  type RecordValue,
  type RecordWrite,
} from '../records.ts';
import { classifyStoreError, StoreFailure } from '../store_failure.ts';

/** The app's database on the origin, and its one object store. */
export const kRecordsDatabase = 'quillet';
const kStoreName = 'records';
const kVersion = 1;

/**
 * How a record lies in the object store. Under the key [name] sits its head: the value itself for
 * a record that is not a plain object, or a mark that its fields follow. Under [name, field] sits
 * each field of an object record, so a patch touches only the entries of the fields it names.
 * The keys of one record are exactly those from [name] up to [name, []] (an array sorts after every
 * text), and a record's steps are each one transaction.
 */
type Head = { readonly whole: RecordValue } | { readonly fields: true };

type Durability = 'default' | 'strict';
type ReadWrite = IDBPTransaction<unknown, [typeof kStoreName], 'readwrite'>;

function recordRange(name: string): IDBKeyRange {
  return IDBKeyRange.bound([name], [name, []]);
}

/**
 * The record store on IndexedDB, through `idb`: the same in a browser, in the emulator's page and
 * in the Android app's WebView. The database opens at the first step and again after the browser
 * closed it (site data cleared, another page upgrading it).
 */
export class IndexedDbRecordStore implements RecordStore {
  private db: Promise<IDBPDatabase> | null = null;

  constructor(private readonly databaseName = kRecordsDatabase) {}

  async get(name: string): Promise<RecordRead> {
    try {
      const tx = await this.transaction('readonly', 'default');
      const range = recordRange(name);
      const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range), tx.done]);
      return { ok: true, value: assemble(keys, values) };
    } catch (err) {
      return { ok: false, failure: this.failed(err, name) };
    }
  }

  put(name: string, value: RecordValue, options?: PutOptions): Promise<RecordWrite> {
    return this.write(name, options?.durable ? 'strict' : 'default', (store, made) => {
      made.push(store.delete(recordRange(name)));
      if (isObjectRecord(value)) {
        made.push(store.put({ fields: true } satisfies Head, [name]));
        for (const [field, v] of Object.entries(value)) made.push(store.put(v, [name, field]));
      } else {
        made.push(store.put({ whole: value } satisfies Head, [name]));
      }
    });
  }

  async patch(name: string, fields: RecordPatch): Promise<RecordPatchWrite> {
    let applied = false;
    const outcome = await this.write(name, 'default', async (store, made) => {
      const head = (await store.get([name])) as Head | undefined;
      if (!head || !('fields' in head)) return;
      applied = true;
      for (const [field, v] of Object.entries(fields))
        made.push(v === undefined ? store.delete([name, field]) : store.put(v, [name, field]));
    });
    return outcome.ok ? { ok: true, applied } : outcome;
  }

  delete(name: string): Promise<RecordWrite> {
    return this.write(name, 'default', (store, made) => {
      made.push(store.delete(recordRange(name)));
    });
  }

  /**
   * One read-write transaction: its requests are made by `steps`, and the answer waits for the
   * commit. Whatever fails (a request, the commit, the quota at the commit) aborts the whole of
   * it, so the record stays as it was; the transaction's own error says why (a request that was
   * aborted along with it only says that it was).
   */
  private async write(
    name: string,
    durability: Durability,
    steps: (store: ReadWrite['store'], made: Promise<unknown>[]) => void | Promise<void>,
  ): Promise<RecordWrite> {
    try {
      const tx = await this.transaction('readwrite', durability);
      const done = tx.done.then(
        () => null,
        (err: unknown) => err ?? tx.error,
      );
      // Every request is listened to however the transaction ends, so none is left rejected unheard.
      const made: Promise<unknown>[] = [];
      try {
        await steps(tx.store, made);
      } catch (err) {
        abort(tx);
        await Promise.allSettled([...made, done]);
        throw err;
      }
      commitNow(tx);
      await Promise.allSettled(made);
      const failure = await done;
      if (failure !== null) throw failure;
      return { ok: true };
    } catch (err) {
      return { ok: false, failure: this.failed(err, name) };
    }
  }

  /** A transaction on the records; a connection the browser has closed meanwhile is opened again, once. */
  private async transaction<M extends 'readonly' | 'readwrite'>(
    mode: M,
    durability: Durability,
  ): Promise<IDBPTransaction<unknown, [typeof kStoreName], M>> {
    const db = await this.open();
    try {
      return db.transaction(kStoreName, mode, { durability });
    } catch (err) {
      if ((err as { name?: unknown } | null)?.name !== 'InvalidStateError') throw err;
      this.db = null;
      return (await this.open()).transaction(kStoreName, mode, { durability });
    }
  }

  private open(): Promise<IDBPDatabase> {
    this.db ??= this.connect().catch((err: unknown) => {
      this.db = null;
      throw classifyStoreError(err, undefined, 'open');
    });
    return this.db;
  }

  private async connect(): Promise<IDBPDatabase> {
    if (typeof indexedDB === 'undefined' || indexedDB === null)
      throw new StoreFailure('unavailable', undefined, { cause: new Error('no IndexedDB here') });
    const db = await openDB(this.databaseName, kVersion, {
      upgrade(database) {
        if (!database.objectStoreNames.contains(kStoreName)) database.createObjectStore(kStoreName);
      },
      // A newer page wants to change the database: step aside, and open again at the next step.
      blocking: () => {
        db.close();
        this.db = null;
      },
      terminated: () => {
        this.db = null;
      },
    });
    return db;
  }

  /** A failure, typed, naming the record it failed on. */
  private failed(err: unknown, name: string): StoreFailure {
    if (err instanceof StoreFailure && err.key === undefined)
      return new StoreFailure(err.kind, name, { cause: err.cause });
    return classifyStoreError(err, name);
  }
}

/**
 * Every request of the transaction is made: it commits now, rather than once the page has gone
 * idle. A page that is going away (reloaded, closed, its app ended) still runs its last steps
 * but never goes idle again, and a transaction left to commit by itself is dropped with it.
 */
function commitNow(tx: { commit?(): void }): void {
  try {
    tx.commit?.();
  } catch {
    // Finished already (aborted by a failed request): its own error tells why.
  }
}

function abort(tx: { abort(): void }): void {
  try {
    tx.abort();
  } catch {
    // Already finished: nothing of it was kept beyond what it committed.
  }
}

/** A record from its entries, in key order: the head first, then its fields. */
function assemble(keys: IDBValidKey[], values: unknown[]): RecordValue | undefined {
  const head = values[0] as Head | undefined;
  if (head === undefined) return undefined;
  if ('whole' in head) return head.whole;
  const record: Record<string, RecordValue> = {};
  for (let i = 1; i < keys.length; i++) {
    const field = (keys[i] as [string, string])[1];
    record[field] = values[i] as RecordValue;
  }
  return record;
}
