/*
 * Pins the behaviour of three test doubles: the store's injected faults and copied lists, the
 * lifecycle's announced state changes, and the UI host's answers to the scan sheet. Each test sets
 * its script on the double first, then makes the call an app would make and reads back what the
 * double recorded. Order matters, since faults stay in force until cleared and the UI host looks
 * at its script when the sheet opens.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryKeyValueStore } from './memory_store.ts';
import { RecordingUiHost } from './recording_ui_host.ts';
import { ScriptedLifecycle } from './scripted_lifecycle.ts';

// The test doubles do what the tests that lean on them take for granted.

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
    // The refused write of b leaves no trace; the record holds just the one that went through.
    expect(store.writes.map((w) => w.key)).toEqual(['c']);
    // The open that was rejected counts too: one failed plus one successful makes 2.
    expect(store.opens).toBe(2);
  });

  it('a fault with a kind fails as a real store does; one without is an unavailable store to the typed members', async () => {
    const store = new InMemoryKeyValueStore({ a: 'x', b: 'y' });
    // The write fault names no key, so it hits both 'any' and 'other' below, while the other two
    // faults are limited to b and a.
    store
      .fail({ on: 'write', kind: 'quota' })
      .fail({ on: 'remove', key: 'b' })
      .fail({ on: 'read', key: 'a' });
    expect(await store.write('any', 'bool', true)).toMatchObject({
      ok: false,
      problem: { kind: 'quota', key: 'any' },
    });
    await expect(store.setBool('other', true)).rejects.toMatchObject({ kind: 'quota', key: 'other' });
    expect(await store.read('a', 'string')).toMatchObject({
      ok: false,
      problem: { kind: 'unavailable', key: 'a' },
    });
    expect(await store.remove('b')).toMatchObject({ ok: false, problem: { kind: 'unavailable' } });
    // A failed remove must leave the value in place, and failed calls must not show up in the
    // records.
    expect([store.peek('b'), store.writes, store.removals]).toEqual(['y', [], []]);
    store.fail({ on: 'open', kind: 'blocked' });
    await expect(store.open()).rejects.toMatchObject({ kind: 'blocked' });
  });

  it('a list read back is a copy', async () => {
    const store = new InMemoryKeyValueStore({ l: ['a'] });
    const list = (await store.getStringList('l'))!;
    list.push('b');
    expect(store.peek('l')).toEqual(['a']);
  });
});

describe('the scripted lifecycle', () => {
  it('announces each change, and is in the foreground only when resumed', async () => {
    const lifecycle = new ScriptedLifecycle('paused');
    const seen: string[] = [];
    lifecycle.onStateChange((s) => seen.push(s));
    expect(lifecycle.isForeground).toBe(false);
    lifecycle.returnToForeground();
    // Listeners hear a change after moveTo returns, so a microtask turn has to pass before the
    // list is read.
    await Promise.resolve();
    expect(seen).toEqual(['hidden', 'inactive', 'resumed']);
    expect(lifecycle.isForeground).toBe(true);
  });
});

it('the recording UI host answers the scan sheet as scripted', async () => {
  const ui = new RecordingUiHost();
  expect(await ui.openScanSheet()).toBeNull();
  const device = { remoteId: 'X', platformName: 'n' };
  ui.scanSheetAnswer = () => device;
  expect(await ui.openScanSheet()).toBe(device);
  ui.holdScanSheet = true;
  // Not awaited here: a held sheet settles only through closeScanSheet, so awaiting it now would
  // hang the test.
  const held = ui.openScanSheet();
  expect(ui.isScanSheetOpen).toBe(true);
  ui.closeScanSheet(null);
  // Holding takes precedence over the scripted answer, which would still have given the device.
  expect(await held).toBeNull();
  expect(ui.scanSheetOpens).toBe(3);
});
