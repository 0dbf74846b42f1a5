import { describeError } from '../../base/async.ts';
import type { VantorService } from '../../link/vantor_service.ts';
import type { PlatformServices } from '../../platform/services.ts';
import type { KeyValueStore } from '../../platform/store.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import type { Presence } from '../record/screen_presence.ts';
import {
  kSettingRules,
  type ServiceCopiedSetting,
  type SettingField,
  type StoredType,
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

const kRead: { readonly [T in StoredType]: (store: KeyValueStore, key: string) => Promise<unknown> } = {
  stringList: (store, key) => store.getStringList(key),
  string: (store, key) => store.getString(key),
  int: (store, key) => store.getInt(key),
  bool: (store, key) => store.getBool(key),
};

const kWrite: {
  readonly [T in StoredType]: (store: KeyValueStore, key: string, value: never) => Promise<void>;
} = {
  stringList: (store, key, value: string[]) => store.setStringList(key, value),
  string: (store, key, value: string) => store.setString(key, value),
  int: (store, key, value: number) => store.setInt(key, value),
  bool: (store, key, value: boolean) => store.setBool(key, value),
};

type Settings = Pick<HomeRecord, SettingField> & { readonly platform: Pick<PlatformServices, 'store'> };

/**
 * Reads every setting in key order into the record, copying those the service keeps as they are
 * read. A key the store does not hold gives the field its initial value: what it holds when the
 * load begins, right after the record was made. A store that fails ends the load where it
 * stands, by rejecting: what was read keeps its loaded value, the rest its initial value.
 */
export async function readSettings(
  home: Settings & { readonly service: Pick<VantorService, ServiceCopiedSetting> },
  live: LiveWait,
): Promise<void> {
  const initial: Record<string, unknown> = {};
  for (const { field } of kSettingRules) initial[field] = home[field];
  const store = await live(home.platform.store.open());
  const fields = home as unknown as Record<string, unknown>;
  const service = home.service as unknown as Record<string, unknown>;
  for (const rule of kSettingRules) {
    const stored = await live(kRead[rule.type](store, rule.key));
    const value = stored === null ? initial[rule.field] : rule.load ? rule.load(stored as never) : stored;
    fields[rule.field] = value;
    if (rule.toService) service[rule.field] = value;
  }
}

/**
 * Writes all thirteen settings, each with the field's value at the moment of its own write, so
 * two overlapping saves still leave the latest values. Saves are started without waiting: a
 * broken store is logged, never thrown at the caller.
 */
export async function savePrefs(home: Settings, out: Pick<HomeOutlet, 'log'>): Promise<void> {
  try {
    const store = await home.platform.store.open();
    for (const rule of kSettingRules) {
      const value = home[rule.field];
      await kWrite[rule.type](store, rule.key, (rule.save ? rule.save(value as never) : value) as never);
    }
  } catch (err) {
    out.log(`设置保存失败: ${describeError(err)}`);
  }
}
