import { trimBlanks } from '../../base/text.ts';
import type { VantorService } from '../../link/vantor_service.ts';
import { kSpeedPresets } from '../../link/wire/typing_menus.ts';
import type { StoredType, StoredValueOf } from '../../platform/store.ts';
import type { HomeRecord } from '../record/home_record.ts';
import { kKeptRecord } from '../record/kept_records.ts';
import { keyDelayFor } from './board_key_delay.ts';
import { acceptStoredPassword, acceptStoredSsid, loadSsid } from './hotspot_setting.ts';
import { readShortcuts } from './shortcut_list.ts';

/** A value as the key-value store keeps it, by its stored type. */
type ValueInStore<T extends StoredType> = StoredValueOf<T>;

/** What the advanced panel may send to the board for a setting. */
export type BoardPushes = Pick<VantorService, 'setKeyDelay' | 'setUnicodeMode'>;

/** How a change made in the advanced settings panel goes on after it is shown. */
export interface PanelRule<F extends keyof HomeRecord> {
  /** A value outside the menu changes nothing. */
  valid?(value: HomeRecord[F]): boolean;
  /** The change does not wait for its save. */
  readonly saveInBackground?: true;
  /**
   * Sent to the board after the save while linked. A failure is logged after `failedLine`: the
   * value stays chosen and saved, and the next link-up sends it.
   */
  readonly push?: {
    send(service: BoardPushes, value: HomeRecord[F], home: Pick<HomeRecord, 'mode'>): Promise<void>;
    readonly failedLine: string;
  };
}

/** One stored setting: the record's field, its key and type in the store, and its rules. */
export interface SettingRule<F extends keyof HomeRecord, T extends StoredType> {
  readonly field: F;
  /** The key in the store. Keys never change: every user's stored settings rely on them. */
  readonly key: string;
  readonly type: T;
  /** What the run log calls it when it cannot be read or saved. */
  readonly label: string;
  /**
   * Kept in the record store under this name, not under the key: its value can be far larger
   * than a key-value store is meant to hold. A value still under the key is moved over once, at
   * load; the save leaves it out (a keeper of the record writes each change).
   */
  readonly record?: string;
  /**
   * Whether a stored value of the right type can be used: one it refuses costs only itself, as a
   * value of another type does (the initial value in its place, one line in the log).
   */
  accept?(stored: ValueInStore<T>): boolean;
  /** Applied to a stored value at load; a key the store does not hold leaves the initial value. */
  load?(stored: ValueInStore<T>): HomeRecord[F];
  /** How the field is written; as it is when absent. */
  save?(value: HomeRecord[F]): ValueInStore<T>;
  /** The service reads its own copy (the field of the same name) during a send. */
  readonly toService?: F extends keyof VantorService ? true : never;
  /** The setting is changed in the advanced settings panel. */
  readonly panel?: PanelRule<F>;
}

function setting<
  F extends keyof HomeRecord,
  T extends StoredType,
  const R extends Omit<SettingRule<F, T>, 'field' | 'key' | 'type' | 'label'>,
>(
  field: F,
  key: string,
  type: T,
  label: string,
  rules: R,
): { readonly field: F; readonly key: string; readonly type: T; readonly label: string } & R {
  return Object.freeze({ field, key, type, label, ...rules });
}

export const kSpeedIndexMax = 5;

/** A stored speed index outside the preset table is pulled to its nearest end. */
export function clampSpeedIndex(index: number): number {
  return Math.min(kSpeedIndexMax, Math.max(0, index));
}

export const kMsgSpeedPushFailed = '速度下发失败(已保存，连接后自动生效): ';
export const kMsgModePushFailed = '中文模式下发失败(已保存，连接后自动生效): ';

const orEmpty = (value: string | null): string => value ?? '';

/**
 * The settings that survive a restart (the thirteen of old, the live keyboard's shortcuts and the
 * board's hotspot), in
 * the order they are read and written. The load and the save walk this table; the snapshot shows
 * every field in it. The history lives in the record store; the others stay in the key-value
 * store under their keys.
 */
export const kSettingKeys = [
  setting('history', 'vantor_history', 'stringList', '发送历史', { record: kKeptRecord.history }),
  setting('lastRemoteId', 'vantor_last_remote_id', 'string', '上次连接的板子', {
    load: (id) => (trimBlanks(id) === '' ? null : trimBlanks(id)),
    save: orEmpty,
  }),
  // An empty name stays empty.
  setting('lastName', 'vantor_last_name', 'string', '上次连接的板子名称', { save: orEmpty }),
  setting('speedIndex', 'vantor_speed_index', 'int', '发送速度', {
    load: clampSpeedIndex,
    panel: {
      valid: (index) => kSpeedPresets[index] !== undefined,
      push: {
        send: (service, index, home) =>
          service.setKeyDelay(keyDelayFor('speedPicked', { mode: home.mode, speedIndex: index })),
        failedLine: kMsgSpeedPushFailed,
      },
    },
  }),
  setting('unicodeMode', 'vantor_unicode_mode', 'int', '中文模式', {
    panel: {
      push: { send: (service, value) => service.setUnicodeMode(value), failedLine: kMsgModePushFailed },
    },
  }),
  setting('disableIme', 'vantor_disable_ime', 'bool', '发送前关闭中文输入法', {
    toService: true,
    panel: { saveInBackground: true },
  }),
  setting('asciiAlt', 'vantor_ascii_alt', 'bool', '字母与符号也用 Alt 码', { toService: true, panel: {} }),
  setting('imeMethod', 'vantor_ime_method', 'int', '输入法切换方式', { toService: true, panel: {} }),
  setting('imeDouble', 'vantor_ime_double', 'bool', '切换键按两次', { toService: true, panel: {} }),
  setting('mode', 'vantor_mode', 'int', '接口', {}),
  setting('transport', 'vantor_transport', 'int', '连接方式', {}),
  setting('wifiIp', 'vantor_wifi_ip', 'string', '板子地址', {}),
  setting('overlayOn', 'vantor_overlay_on', 'bool', '悬浮发送球', {}),
  // The live keyboard's shortcuts: entries that are no combination are dropped one by one.
  setting('shortcuts', 'vantor_shortcuts', 'stringList', '快捷键', {
    load: (stored) => readShortcuts(stored),
  }),
  // The board's hotspot: a name of blanks stands for the default one; a name or password the phone
  // could not join with is refused.
  setting('hotspotSsid', 'vantor_hotspot_ssid', 'string', '板子热点名称', {
    accept: acceptStoredSsid,
    load: loadSsid,
  }),
  setting('hotspotPassword', 'vantor_hotspot_password', 'string', '板子热点密码', {
    accept: acceptStoredPassword,
  }),
] as const;

type AnySetting = (typeof kSettingKeys)[number];

/** The record's fields that are stored settings. */
export type SettingField = AnySetting['field'];

/** The settings the advanced panel changes. */
export type PanelSetting = Extract<AnySetting, { readonly panel: object }>['field'];

/** The settings the service keeps a copy of. */
export type ServiceCopiedSetting = Extract<AnySetting, { readonly toService: true }>['field'];

/** Each setting's key in the store, by field. */
export const kPrefKeys = Object.freeze(
  Object.fromEntries(kSettingKeys.map((s) => [s.field, s.key])) as { readonly [F in SettingField]: string },
);

/** The table's rows as the load and the save walk them. */
export const kSettingRules: readonly SettingRule<SettingField, StoredType>[] = kSettingKeys;

/** The row of a setting, typed for its field. */
export function settingRule<F extends SettingField>(field: F): SettingRule<F, StoredType> {
  return kSettingRules.find((s) => s.field === field) as SettingRule<F, StoredType>;
}
