import {
  isObjectRecord,
  type RecordPatch,
  type RecordStore,
  type RecordValue,
  type RecordWrite,
} from './records.ts';
import type { StoreFailure } from './store_failure.ts';

/** When a change is written. */
export interface KeeperTiming {
  /**
   * Quiet time after the last change before it is written (a draft being typed). 0 writes each
   * change as soon as the write before it has finished (a counter updated frame by frame): the
   * store is never more than one write behind, however fast the changes come.
   */
  readonly debounceMs: number;
  /** Longest a change waits while changes keep coming; none when left out. */
  readonly maxWaitMs?: number;
}

/** What is still to be written: the changes since the last write, folded into one step. */
type Pending =
  | { readonly op: 'put'; readonly value: RecordValue }
  | { readonly op: 'patch'; readonly fields: RecordPatch }
  | { readonly op: 'delete' };

/**
 * One record kept up to date in the record store from values that change often. Changes are
 * folded together while they wait (the last put wins, patches merge, a delete ends all before
 * it), at most one write is under way at a time, and writes reach the store in the order the
 * changes were made, so a late patch never lands after the delete or the put that followed it.
 *
 * A failed write is reported to `onFailure` (typed, its Chinese text ready for the log) and
 * costs nothing else: the next change is written as usual.
 */
export class RecordKeeper {
  private pendingStep: Pending | null = null;
  /** When the oldest change still waiting was made, and the latest. */
  private pendingSince = 0;
  private lastChange = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<RecordWrite> | null = null;
  private flushes = 0;
  private flushFailure: RecordWrite | null = null;

  constructor(
    private readonly store: RecordStore,
    readonly name: string,
    private readonly timing: KeeperTiming,
    private readonly onFailure: (failure: StoreFailure) => void = () => {},
  ) {}

  /** Something is waiting to be written, or being written. */
  get busy(): boolean {
    return this.pendingStep !== null || this.writing !== null;
  }

  /**
   * The record becomes `value`. A list or an object is copied at its top level, so the caller may
   * go on changing its own (a text inside is never copied: texts do not change).
   */
  put(value: RecordValue): void {
    this.change({ op: 'put', value: topLevelCopy(value) });
  }

  /** These fields of the (object) record change; a field given as undefined goes. */
  patch(fields: RecordPatch): void {
    const copy = { ...fields };
    const before = this.pendingStep;
    if (before?.op === 'put') {
      if (!isObjectRecord(before.value)) return;
      this.change({ op: 'put', value: withFields(before.value, copy) });
    } else if (before?.op === 'patch') {
      this.change({ op: 'patch', fields: { ...before.fields, ...copy } });
    } else if (before?.op === 'delete') {
      // A patch of a deleted record does nothing.
    } else {
      this.change({ op: 'patch', fields: copy });
    }
  }

  /** The record goes; whatever was waiting is dropped. */
  delete(): void {
    this.change({ op: 'delete' });
  }

  /**
   * Writes what is waiting now, without waiting out the quiet time (before the app is hidden, or
   * when a send begins). Answers once the store has every change made so far: a failure among
   * the writes it waited for, else ok.
   */
  async flush(): Promise<RecordWrite> {
    this.flushes++;
    if (this.flushes === 1) this.flushFailure = null;
    try {
      this.clearTimer();
      if (this.writing === null && this.pendingStep !== null) this.startWrite();
      while (this.writing !== null) await this.writing;
      return this.flushFailure ?? { ok: true };
    } finally {
      this.flushes--;
    }
  }

  /**
   * For the moment the app is going away (the page hidden or unloaded): what is waiting is handed
   * to the store now, also while an earlier write is still under way, since there may be no time
   * left to wait for it. The store keeps the order of steps begun one after the other, so the
   * later change still lands last. Nothing is awaited: a store that commits what it was handed
   * keeps it even if the page goes before the answer comes.
   */
  flushNow(): void {
    this.clearTimer();
    this.startWrite();
  }

  /** Forgets what is waiting (a write under way still ends). */
  cancel(): void {
    this.clearTimer();
    this.pendingStep = null;
  }

  private change(step: Pending): void {
    this.lastChange = Date.now();
    if (this.pendingStep === null) this.pendingSince = this.lastChange;
    this.pendingStep = step;
    if (this.writing === null) this.arm();
  }

  /** Starts the write now, or sets the timer for it. */
  private arm(): void {
    this.clearTimer();
    const { debounceMs, maxWaitMs } = this.timing;
    const now = Date.now();
    let wait = this.lastChange + debounceMs - now;
    if (maxWaitMs !== undefined) wait = Math.min(wait, this.pendingSince + maxWaitMs - now);
    if (wait <= 0 || this.flushes > 0) {
      this.startWrite();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.startWrite();
    }, wait);
  }

  private startWrite(): void {
    const step = this.pendingStep;
    if (step === null) return;
    this.pendingStep = null;
    const written =
      step.op === 'put'
        ? this.store.put(this.name, step.value)
        : step.op === 'patch'
          ? this.store.patch(this.name, step.fields)
          : this.store.delete(this.name);
    // The write before it (one begun by `flushNow` may overlap it) has ended when this one has.
    const before = this.writing;
    const tracked: Promise<RecordWrite> = Promise.all([written, before]).then(([outcome]) => {
      if (!outcome.ok) {
        if (this.flushes > 0) this.flushFailure ??= { ok: false, failure: outcome.failure };
        this.onFailure(outcome.failure);
      }
      if (this.writing === tracked) {
        this.writing = null;
        // Changes made while this write was under way wait out their time from when they were made.
        if (this.pendingStep !== null) this.arm();
      }
      return outcome.ok ? { ok: true } : { ok: false, failure: outcome.failure };
    });
    this.writing = tracked;
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

function withFields(
  record: { readonly [field: string]: RecordValue },
  fields: RecordPatch,
): { [field: string]: RecordValue } {
  const next: { [field: string]: RecordValue } = { ...record };
  for (const [field, v] of Object.entries(fields)) {
    if (v === undefined) delete next[field];
    else next[field] = v;
  }
  return next;
}

function topLevelCopy(value: RecordValue): RecordValue {
  if (Array.isArray(value)) return [...value];
  if (isObjectRecord(value)) return { ...value };
  return value;
}
