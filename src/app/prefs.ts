import { describeError } from '../base/async.ts';
import { OverlayBridge } from '../overlay/overlay_bridge.ts';
import { platformService } from '../platform/registry.ts';
import type { _HomePageState } from './home_page_state.ts';
import { trimBlanks } from './text_measures.ts';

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

export const kDefaultWifiIp = '192.168.4.1';
export const kSpeedIndexMax = 5;

/** A stored speed index outside the preset table is pulled to its nearest end. */
export function clampSpeedIndex(index: number): number {
  return Math.min(kSpeedIndexMax, Math.max(0, index));
}

/** Raised inside the load once the home screen has been torn down, to stop it quietly. */
class LoadAbandoned extends Error {}

/**
 * Loads every setting. A store that fails (or an overlay permission query that fails) ends the
 * load where it stands: what was read keeps its loaded value, the rest its initial value.
 */
export async function loadPrefs(s: _HomePageState): Promise<void> {
  try {
    await load(s);
  } catch {
    // Nothing to tell the user: the app runs on with what it has.
  }
}

async function load(s: _HomePageState): Promise<void> {
  const live = async <T>(pending: Promise<T>): Promise<T> => {
    const value = await pending;
    if (!s.alive) throw new LoadAbandoned();
    return value;
  };
  const store = await live(platformService('store').open());
  const K = kPrefKeys;

  s.history = (await live(store.getStringList(K.history))) ?? [];
  const id = trimBlanks((await live(store.getString(K.lastRemoteId))) ?? '');
  s.lastRemoteId = id === '' ? null : id;
  s.lastName = await live(store.getString(K.lastName));
  s.speedIndex = clampSpeedIndex((await live(store.getInt(K.speedIndex))) ?? 2);
  s.unicodeMode = (await live(store.getInt(K.unicodeMode))) ?? 4;
  s.disableIme = (await live(store.getBool(K.disableIme))) ?? true;
  s.service.disableIme = s.disableIme;
  s.asciiAlt = (await live(store.getBool(K.asciiAlt))) ?? true;
  s.service.asciiAlt = s.asciiAlt;
  s.imeMethod = (await live(store.getInt(K.imeMethod))) ?? 0;
  s.service.imeMethod = s.imeMethod;
  s.imeDouble = (await live(store.getBool(K.imeDouble))) ?? false;
  s.service.imeDouble = s.imeDouble;
  s.mode = (await live(store.getInt(K.mode))) ?? 0;
  s.transport = (await live(store.getInt(K.transport))) ?? 0;
  s.wifiIp = (await live(store.getString(K.wifiIp))) ?? kDefaultWifiIp;
  s.overlayOn = (await live(store.getBool(K.overlayOn))) ?? false;

  s.wifi.host = s.wifiIp;
  OverlayBridge.currentMode = s.mode;
  void OverlayBridge.pushMode(s.mode);
  // USB over Wi-Fi does not exist; the correction is written by the next save.
  if (s.mode === 1 && s.transport === 1) s.transport = 0;
  if (s.mounted) s.setState();
  if (s.transport === 1) s._startReceivePolling();

  if (s.overlayOn) {
    const granted = await live(OverlayBridge.instance.hasOverlayPermission());
    if (granted) {
      await live(OverlayBridge.instance.start());
      if (s.mounted) s._appendLog('悬浮发送球已恢复');
    } else {
      // The permission was withdrawn: the ball stays off, silently, and the store keeps its
      // value until the next save. The switch must not keep showing "on".
      s.setState(() => {
        s.overlayOn = false;
      });
    }
  }
}

/**
 * Writes all thirteen settings, each with the field's value at the moment of its own write, so
 * two overlapping saves still leave the latest values.
 */
export async function savePrefs(s: _HomePageState): Promise<void> {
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
    s._appendLog(`设置保存失败: ${describeError(err)}`);
  }
}
