import { describeError } from '../base/async.ts';
import { ChineseMode, ImeSwitch, Link, Port } from '../base/codes.ts';
import { trimBlanks } from '../base/text.ts';
import { platformService } from '../platform/registry.ts';
import { type HomeSettings, kDefaultWifiIp } from './home_settings.ts';

/** The thirteen settings and their keys in the store, in the order they are read and written. */
export const kPrefKeys = {
  history: 'vantor_history',
  lastRemoteId: 'vantor_last_remote_id',
  lastName: 'vantor_last_name',
  speedIndex: 'vantor_speed_index',
  unicodeMode: 'vantor_unicode_mode',
  disableIme: 'vantor_disable_ime',
  asciiAlt: 'vantor_ascii_alt',
  imeMethod: 'vantor_ime_method',
  imeDouble: 'vantor_ime_double',
  mode: 'vantor_mode',
  transport: 'vantor_transport',
  wifiIp: 'vantor_wifi_ip',
  overlayOn: 'vantor_overlay_on',
} as const;

export const kSpeedIndexMax = 5;

/** A stored speed index outside the preset table is pulled to its nearest end. */
export function clampSpeedIndex(index: number): number {
  return Math.min(kSpeedIndexMax, Math.max(0, index));
}

/** The service's copies of the input-method settings, which it reads during a send. */
export interface InputMethodCopies {
  disableIme: boolean;
  asciiAlt: boolean;
  imeMethod: number;
  imeDouble: boolean;
}

export interface SettingsStoreHost {
  readonly settings: HomeSettings;
  /** The board address while none is stored: the hotspot's, or the emulator's own host:port. */
  readonly defaultWifiIp?: string;
  /** The service, for the copies of the input-method settings made as they are read. */
  readonly service: InputMethodCopies;
  /** False once the home screen has been torn down: the load stops at its next wait. */
  readonly alive: boolean;
  log(message: string): void;
}

/** Raised inside the load once the home screen has been torn down, to stop it quietly. */
class LoadAbandoned extends Error {}

/** The settings in the platform's key-value store, under the keys the product has always used. */
export class SettingsStore {
  constructor(private readonly host: SettingsStoreHost) {}

  /** Awaits `pending`, then stops the caller with `LoadAbandoned` if the screen went away meanwhile. */
  readonly live = async <T>(pending: Promise<T>): Promise<T> => {
    const value = await pending;
    if (!this.host.alive) throw new LoadAbandoned();
    return value;
  };

  /**
   * Reads every setting in key order. A store that fails ends the load where it stands, by
   * rejecting: what was read keeps its loaded value, the rest its initial value.
   */
  async load(): Promise<void> {
    const { live } = this;
    const s = this.host.settings;
    const service = this.host.service;
    const store = await live(platformService('store').open());
    const K = kPrefKeys;

    s.history = (await live(store.getStringList(K.history))) ?? [];
    const id = trimBlanks((await live(store.getString(K.lastRemoteId))) ?? '');
    s.lastRemoteId = id === '' ? null : id;
    s.lastName = await live(store.getString(K.lastName));
    s.speedIndex = clampSpeedIndex((await live(store.getInt(K.speedIndex))) ?? 2);
    s.unicodeMode = (await live(store.getInt(K.unicodeMode))) ?? ChineseMode.windowsGbkAlt;
    s.disableIme = (await live(store.getBool(K.disableIme))) ?? true;
    service.disableIme = s.disableIme;
    s.asciiAlt = (await live(store.getBool(K.asciiAlt))) ?? true;
    service.asciiAlt = s.asciiAlt;
    s.imeMethod = (await live(store.getInt(K.imeMethod))) ?? ImeSwitch.ctrlSpace;
    service.imeMethod = s.imeMethod;
    s.imeDouble = (await live(store.getBool(K.imeDouble))) ?? false;
    service.imeDouble = s.imeDouble;
    s.mode = (await live(store.getInt(K.mode))) ?? Port.com;
    s.transport = (await live(store.getInt(K.transport))) ?? Link.bluetooth;
    s.wifiIp = (await live(store.getString(K.wifiIp))) ?? this.host.defaultWifiIp ?? kDefaultWifiIp;
    s.overlayOn = (await live(store.getBool(K.overlayOn))) ?? false;
  }

  /**
   * Writes all thirteen settings, each with the field's value at the moment of its own write, so
   * two overlapping saves still leave the latest values.
   */
  async save(): Promise<void> {
    const s = this.host.settings;
    try {
      const store = await platformService('store').open();
      const K = kPrefKeys;
      await store.setStringList(K.history, s.history);
      await store.setString(K.lastRemoteId, s.lastRemoteId ?? '');
      await store.setString(K.lastName, s.lastName ?? '');
      await store.setInt(K.speedIndex, s.speedIndex);
      await store.setInt(K.unicodeMode, s.unicodeMode);
      await store.setBool(K.disableIme, s.disableIme);
      await store.setBool(K.asciiAlt, s.asciiAlt);
      await store.setInt(K.imeMethod, s.imeMethod);
      await store.setBool(K.imeDouble, s.imeDouble);
      await store.setInt(K.mode, s.mode);
      await store.setInt(K.transport, s.transport);
      await store.setString(K.wifiIp, s.wifiIp);
      await store.setBool(K.overlayOn, s.overlayOn);
    } catch (err) {
      // Saves are started without waiting; a broken store must not go unnoticed, nor crash the caller.
      this.host.log(`设置保存失败: ${describeError(err)}`);
    }
  }
}
