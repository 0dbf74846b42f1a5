import { describe, expect, it } from 'vitest';
import { LocalStorageStore, type StorageLike } from '../web/local_storage_store.ts';
import { ScriptedLifecycle } from './lifecycle.ts';
import { InMemoryKeyValueStore } from './memory_store.ts';
import { ScriptedPermissionService } from './permissions.ts';
import { RecordingUiHost } from './recording_ui_host.ts';

class MapStorage implements StorageLike {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

describe.each([
  ['in memory', () => new InMemoryKeyValueStore()],
  [
    'localStorage',
    () => {
      const storage = new MapStorage();
      return new LocalStorageStore('quillet.', () => storage);
    },
  ],
])('the %s key-value store', (_name, make) => {
  it('keeps each value with its type; a missing key reads null', async () => {
    const store = await make().open();
    await store.setString('s', 'text');
    await store.setInt('i', 42);
    await store.setBool('b', false);
    await store.setStringList('l', ['a', 'b']);
    expect(await store.getString('s')).toBe('text');
    expect(await store.getInt('i')).toBe(42);
    expect(await store.getBool('b')).toBe(false);
    expect(await store.getStringList('l')).toEqual(['a', 'b']);
    expect(await store.getString('nothing')).toBeNull();
  });

  it('reading a value as another type fails', async () => {
    const store = await make().open();
    await store.setInt('i', 1);
    await expect(store.getString('i')).rejects.toThrow(TypeError);
    await expect(store.getBool('i')).rejects.toThrow(TypeError);
  });

  it('refuses a non-integer for an integer key', async () => {
    const store = await make().open();
    await expect(store.setInt('i', 1.5)).rejects.toThrow(TypeError);
  });
});

describe('fault injection of the in-memory store', () => {
  it('fails opening, or reading / writing one key, until cleared', async () => {
    const store = new InMemoryKeyValueStore({ a: 'x' });
    store.fail({ on: 'open' });
    await expect(store.open()).rejects.toThrow();
    store.clearFaults();
    store.fail({ on: 'read', key: 'a' }).fail({ on: 'write', key: 'b' });
    const open = await store.open();
    await expect(open.getString('a')).rejects.toThrow('cannot read a');
    await expect(open.setBool('b', true)).rejects.toThrow('cannot write b');
    await open.setBool('c', true);
    expect(store.writes.map((w) => w.key)).toEqual(['c']);
    expect(store.opens).toBe(2);
  });

  it('a list read back is a copy', async () => {
    const store = new InMemoryKeyValueStore({ l: ['a'] });
    const list = (await store.getStringList('l'))!;
    list.push('b');
    expect(store.peek('l')).toEqual(['a']);
  });
});

it('the localStorage store keeps its keys under its prefix', async () => {
  const storage = new MapStorage();
  const store = await new LocalStorageStore('quillet.', () => storage).open();
  await store.setString('vantor_wifi_ip', '10.0.0.1');
  expect([...storage.map.keys()]).toEqual(['quillet.vantor_wifi_ip']);
});

describe('the scripted lifecycle', () => {
  it('announces each change, and is in the foreground only when resumed', async () => {
    const lifecycle = new ScriptedLifecycle('paused');
    const seen: string[] = [];
    lifecycle.onStateChange((s) => seen.push(s));
    expect(lifecycle.isForeground).toBe(false);
    lifecycle.returnToForeground();
    await Promise.resolve();
    expect(seen).toEqual(['hidden', 'inactive', 'resumed']);
    expect(lifecycle.isForeground).toBe(true);
  });
});

it('the scripted permission service turns a request into the scripted answer', async () => {
  const permissions = new ScriptedPermissionService();
  permissions.notification = 'denied';
  permissions.notificationAnswer = 'granted';
  expect(await permissions.notificationStatus()).toBe('denied');
  expect(await permissions.requestNotification()).toBe('granted');
  expect(await permissions.notificationStatus()).toBe('granted');
  permissions.bluetooth = 'permanentlyDenied';
  expect(await permissions.requestBluetoothPermissions()).toEqual({
    bluetoothScan: 'permanentlyDenied',
    bluetoothConnect: 'permanentlyDenied',
    locationWhenInUse: 'permanentlyDenied',
  });
});

it('the recording UI host answers the scan sheet as scripted', async () => {
  const ui = new RecordingUiHost();
  expect(await ui.openScanSheet()).toBeNull();
  const device = { remoteId: 'X', platformName: 'n' };
  ui.scanSheetAnswer = () => device;
  expect(await ui.openScanSheet()).toBe(device);
  ui.holdScanSheet = true;
  const held = ui.openScanSheet();
  expect(ui.isScanSheetOpen).toBe(true);
  ui.closeScanSheet(null);
  expect(await held).toBeNull();
  expect(ui.scanSheetOpens).toBe(3);
});
