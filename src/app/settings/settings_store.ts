import { describeError } from '../../base/async.ts';
import type { VantorService } from '../../link/vantor_service.ts';
import { moveStoredList } from '../../platform/move_stored_list.ts';
import type { PlatformServices } from '../../platform/services.ts';
import type { KeyValueStore, StoredType, StoreProblem } from '../../platform/store.ts';
import { classifyStoreError, StoredValueTypeError } from '../../platform/store_failure.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { UnreadRecords } from '../record/kept_records.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import type { Presence } from '../record/screen_presence.ts';
import {
  kSettingRules,
  type ServiceCopiedSetting,
  type SettingField,
  type SettingRule,
} from './setting_keys.ts';

/** Awaits a step of the start-up, and stops the caller if the screen was torn down meanwhile. */
export type LiveWait = <T>(pending: Promise<T>) => Promise<T>;

/** Raised inside the start-up once the home screen has been torn down, to stop it quietly. */
class LoadAbandoned extends Error {}

export function liveWhile(presence: Pick<Presence, 'alive'>): LiveWait {
  return async (pending) => {
    const value = await pending;
    if (!presence.alive) throw new LoadAbandoned();
    return value;
  };
}

type Rule = SettingRule<SettingField, StoredType>;

type Settings = Pick<HomeRecord, SettingField | 'unreadSettings' | 'historyWritable'> & {
  readonly platform: Pick<PlatformServices, 'store' | 'records'>;
};

interface KeyProblem {
  readonly rule: Rule;
  readonly problem: StoreProblem;
}

/** A key that could not be read, or whose value of the right type its rule refused (`refused`). */
interface ReadProblem {
  readonly rule: Rule;
  readonly problem: StoreProblem | 'refused';
}

/** The value under the key is unusable (of another type, or refused), not the store at fault. */
function isBadValue(problem: StoreProblem | 'refused'): problem is StoredValueTypeError | 'refused' {
  return problem === 'refused' || problem instanceof StoredValueTypeError;
}

/**
 * The keys a load could not read, told in Chinese: each value of another type on a line of its
 * own (it is replaced by the default), the store's failures together in one line.
 */
function readProblemLines(failed: readonly ReadProblem[]): string[] {
  const lines: string[] = [];
  for (const { rule, problem } of failed)
    if (isBadValue(problem)) lines.push(`设置「${rule.label}」存储的值无效，已改用默认值`);
  const failures = failed.flatMap((f) =>
    isBadValue(f.problem) ? [] : [{ rule: f.rule, problem: f.problem }],
  );
  const first = failures[0];
  if (first !== undefined)
    lines.push(
      failures.length === 1
        ? `设置「${first.rule.label}」未能读取，暂用默认值: ${describeError(first.problem)}`
        : `设置未能读取（${failures.length} 项），暂用默认值: ${describeError(first.problem)}`,
    );
  return lines;
}

/** The keys a save could not write, told in one Chinese line. */
function saveProblemLine(failed: readonly KeyProblem[]): string | null {
  const first = failed[0];
  if (first === undefined) return null;
  return failed.length === 1
    ? `设置「${first.rule.label}」保存失败: ${describeError(first.problem)}`
    : `设置保存失败（${failed.length} 项）: ${describeError(first.problem)}`;
}

/**
 * Reads every setting into the record, each key on its own, copying those the service keeps as
 * they are read. A key the store does not hold gives the field its initial value (what it holds
 * when the load begins, right after the record was made). A key whose value is of another type
 * (or one its rule refuses), or that the store fails to read, costs only itself: it keeps the
 * initial value, the log says so once, and the other keys load as usual. A key the store failed to read is left as it is stored
 * by the saves of this run until its field is changed: the value under it may be good.
 *
 * The history is in the record store; a list still under its old key is moved over first. A
 * record that cannot be read goes to `unread`, told with the others the start-up could not read.
 */
export async function readSettings(
  home: Settings & { readonly service: Pick<VantorService, ServiceCopiedSetting> },
  live: LiveWait,
  out: Pick<HomeOutlet, 'log'>,
  unread: UnreadRecords,
): Promise<void> {
  const initial: Record<string, unknown> = {};
  for (const { field } of kSettingRules) initial[field] = home[field];
  const fields = home as unknown as Record<string, unknown>;
  const service = home.service as unknown as Record<string, unknown>;
  home.unreadSettings.clear();
  let store: KeyValueStore;
  try {
    store = await live(home.platform.store.open());
  } catch (err) {
    if (err instanceof LoadAbandoned) throw err;
    for (const rule of kSettingRules) if (!rule.record) home.unreadSettings.set(rule.field, home[rule.field]);
    out.log(`设置未能读取，暂用默认值: ${describeError(classifyStoreError(err, undefined, 'open'))}`);
    return;
  }
  const failed: ReadProblem[] = [];
  for (const rule of kSettingRules) {
    if (rule.record) {
      await readListRecord(home, store, rule, rule.record, live, out, unread);
      continue;
    }
    const read = await live(store.read(rule.key, rule.type));
    let value = initial[rule.field];
    if (read.ok) {
      const stored = read.value;
      if (stored !== null && rule.accept && !rule.accept(stored as never))
        failed.push({ rule, problem: 'refused' });
      else if (stored !== null) value = rule.load ? rule.load(stored as never) : stored;
    } else {
      failed.push({ rule, problem: read.problem });
      if (!(read.problem instanceof StoredValueTypeError)) home.unreadSettings.set(rule.field, value);
    }
    fields[rule.field] = value;
    if (rule.toService) service[rule.field] = value;
  }
  for (const line of readProblemLines(failed)) out.log(line);
}

/**
 * The history: moved from its old key into its record once, then read from there. Whatever
 * cannot be read leaves the list empty for this run and unwritten, so that a short list never
 * takes the place of the one kept; a value of another type under the old key is dropped.
 */
async function readListRecord(
  home: Settings,
  store: KeyValueStore,
  rule: Rule,
  name: string,
  live: LiveWait,
  out: Pick<HomeOutlet, 'log'>,
  unread: UnreadRecords,
): Promise<void> {
  const records = home.platform.records;
  const cannotRead = (problem: unknown) => unread.add(rule.label, problem, true);
  const move = await live(moveStoredList(store, rule.key, records, name));
  if (move.outcome === 'notMoved') {
    if (move.list !== null) {
      // Still under its key, and taken in: this run's list, which its record may now keep.
      (home as unknown as Record<string, unknown>)[rule.field] = move.list;
      home.historyWritable = true;
      return;
    }
    if (!(move.problem instanceof StoredValueTypeError)) {
      cannotRead(move.problem);
      return;
    }
    out.log(`设置「${rule.label}」存储的值无效，已改用默认值`);
    await live(store.remove(rule.key));
  }
  const got = await live(records.get(name));
  if (!got.ok) {
    cannotRead(got.failure);
    return;
  }
  const value = got.value;
  if (Array.isArray(value) && value.every((entry) => typeof entry === 'string')) {
    (home as unknown as Record<string, unknown>)[rule.field] = [...value];
  } else if (value !== undefined) {
    out.log(`设置「${rule.label}」存储的值无效，已改用默认值`);
  }
  home.historyWritable = true;
}

/**
 * Writes the settings of the key-value store, each with the field's value at the moment of
 * its own write, so two overlapping saves still leave the latest values. Each key is written on
 * its own: one the store refuses (its room used up, storage blocked) costs only itself, and the
 * log says which, in Chinese. Saves are started without waiting: nothing is thrown at the caller.
 */
export async function savePrefs(home: Settings, out: Pick<HomeOutlet, 'log'>): Promise<void> {
  let store: KeyValueStore;
  try {
    store = await home.platform.store.open();
  } catch (err) {
    out.log(`设置保存失败: ${describeError(classifyStoreError(err, undefined, 'open'))}`);
    return;
  }
  const failed: KeyProblem[] = [];
  for (const rule of kSettingRules) {
    if (rule.record) continue;
    const value = home[rule.field];
    const unread = home.unreadSettings;
    if (unread.has(rule.field) && Object.is(unread.get(rule.field), value)) continue;
    const stored = rule.save ? rule.save(value as never) : value;
    const written = await store.write(rule.key, rule.type, stored as never);
    if (written.ok) unread.delete(rule.field);
    else failed.push({ rule, problem: written.problem });
  }
  const line = saveProblemLine(failed);
  if (line !== null) out.log(line);
}
