import {
  isObjectRecord,
  type RecordPatch,
  type RecordPatchWrite,
  type RecordRead,
  type RecordStore,
  type RecordValue,
  type RecordWrite,
} from '../records.ts';
import { StoreFailure, type StoreFailureKind } from '../store_failure.ts';

/** A step of the record store that a fault can hit; `name` left out hits every record. */
export interface RecordFault {
  readonly on: 'get' | 'put' | 'patch' | 'delete';
  readonly name?: string;
  readonly kind: StoreFailureKind;
}

/** A write as the double saw it, in the order it completed. */
export type RecordStep =
  | { readonly op: 'put'; readonly name: string; readonly value: RecordValue; readonly durable: boolean }
  | { readonly op: 'patch'; readonly name: string; readonly fields: RecordPatch; readonly applied: boolean }
  | { readonly op: 'delete'; readonly name: string };

/**
 * The record store in memory, for tests: it copies values in and out as IndexedDB does, keeps an
 * object record's fields apart as the real one does (a patch of an absent record does nothing),
 * fails on demand with a typed failure, and can hold its writes back so a test can look at what
 * a caller does while a write is under way.
 */
export class InMemoryRecordStore implements RecordStore {
  private readonly records = new Map<string, RecordValue>();
  private readonly faults: RecordFault[] = [];
  private held: Promise<void> | null = null;
  private release: (() => void) | null = null;
  /** Every completed write, in order. */
  readonly steps: RecordStep[] = [];
  /** Writes begun and not yet answered. */
  inFlight = 0;
  /** The record of every write, in the order the writes were begun (`steps` is the order they ended). */
  readonly begun: string[] = [];

  constructor(initial?: Readonly<Record<string, RecordValue>>) {
    for (const [name, value] of Object.entries(initial ?? {})) this.records.set(name, structuredClone(value));
  }

  /** The record as it is now (a copy), without going through a step. */
  peek(name: string): RecordValue | undefined {
    const value = this.records.get(name);
    return value === undefined ? undefined : structuredClone(value);
  }

  names(): string[] {
    return [...this.records.keys()];
  }

  fail(fault: RecordFault): this {
    this.faults.push(fault);
    return this;
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Writes wait, unanswered, until `releaseWrites`. */
  holdWrites(): void {
    if (this.held) return;
    this.held = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  releaseWrites(): void {
    this.release?.();
    this.held = null;
    this.release = null;
  }

  async get(name: string): Promise<RecordRead> {
    const failure = this.faultOn('get', name);
    if (failure) return { ok: false, failure };
    return { ok: true, value: this.peek(name) };
  }

  put(name: string, value: RecordValue, options?: { readonly durable?: boolean }): Promise<RecordWrite> {
    const copy = structuredClone(value);
    return this.writeStep('put', name, () => {
      this.records.set(name, copy);
      this.steps.push({ op: 'put', name, value: structuredClone(copy), durable: options?.durable === true });
    });
  }

  async patch(name: string, fields: RecordPatch): Promise<RecordPatchWrite> {
    const copy = structuredClone(fields);
    let applied = false;
    const outcome = await this.writeStep('patch', name, () => {
      const record = this.records.get(name);
      applied = isObjectRecord(record);
      if (applied) {
        const next: Record<string, RecordValue> = { ...(record as Record<string, RecordValue>) };
        for (const [field, v] of Object.entries(copy)) {
          if (v === undefined) delete next[field];
          else next[field] = v;
        }
        this.records.set(name, next);
      }
      this.steps.push({ op: 'patch', name, fields: copy, applied });
    });
    return outcome.ok ? { ok: true, applied } : outcome;
  }

  delete(name: string): Promise<RecordWrite> {
    return this.writeStep('delete', name, () => {
      this.records.delete(name);
      this.steps.push({ op: 'delete', name });
    });
  }

  private async writeStep(on: RecordFault['on'], name: string, apply: () => void): Promise<RecordWrite> {
    this.begun.push(name);
    this.inFlight++;
    try {
      while (this.held) await this.held;
      const failure = this.faultOn(on, name);
      if (failure) return { ok: false, failure };
      apply();
      return { ok: true };
    } finally {
      this.inFlight--;
    }
  }

  private faultOn(on: RecordFault['on'], name: string): StoreFailure | undefined {
    const fault = this.faults.find((f) => f.on === on && (f.name === undefined || f.name === name));
    return fault ? new StoreFailure(fault.kind, name) : undefined;
  }
}
