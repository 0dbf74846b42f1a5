/*
 * Exercises what the screen asks of the controller apart from live typing: subscribing, operations
 * started from the page, the scan sheet, settings, history, compose figures and the board address.
 * Each test builds a rig, calls the controller as a page would, lets the rig's clock run, and then
 * reads the log, the snapshot, the store or the board. Rejections that nobody handles are
 * collected for every test, and the tests of failing operations require that list to be empty.
 * Tests that must change something before the controller starts build the rig without one and
 * create it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _HomePageState } from '../../src/app/home/home_page_state.ts';
import { ScanSheetGate } from '../../src/screens/scan_sheet_gate.ts';
import { type HomeRig, makeRig, recordSnapshots, useControllerClock } from './harness.ts';

let rig: HomeRig;
let unhandled: unknown[] = [];
/**
 * Kept as one named function because process.off removes a listener only when given the same
 * reference that was added.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  useControllerClock();
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});

afterEach(async () => {
  // Taken off after each test, otherwise the listeners would add up on the process and outlive the
  // test they belong to.
  process.off('unhandledRejection', onUnhandled);
  await rig.dispose();
});

function failWritesFromNow(r: HomeRig): void {
  // Write numbers count within the connection. The last one used is the starting point, or 0 if
  // there was none. After write 7, for example, the writes 8 to 407 fail.
  const done = r.board.writes.filter((w) => w.connectionWrite > 0).at(-1)?.connectionWrite ?? 0;
  r.board.faults.failWrites = Array.from({ length: 400 }, (_, i) => done + 1 + i);
}

describe('the screen existing', () => {
  it('a host that says "not mounted" once is gone for good: nothing reaches the log afterwards', async () => {
    rig = await makeRig();
    let redraws = 0;
    rig.home.subscribe(() => redraws++);
    rig.home._appendLog('before');
    expect(redraws).toBe(1);
    rig.ui.mounted = false;
    // This call is the one that finds the host not mounted. From here on the controller treats the
    // page as gone, and setting the flag back to true below changes nothing.
    rig.home._appendLog('while away');
    rig.home._toggleAdvanced();
    rig.ui.mounted = true;
    rig.home._appendLog('after');
    rig.home.redraw();
    expect(rig.messages()).toEqual(['before']);
    // The host says mounted again, yet the controller's own record stays false: it goes one way
    // only.
    expect(rig.home.presence.mounted).toBe(false);
    // Nor does any redraw reach the screen that was subscribed.
    expect(redraws).toBe(1);
  });

  it('subscribing twice, as a Strict Mode remount does, leaves sends working and ending', async () => {
    rig = await makeRig();
    await rig.connect();
    const h = rig.home;
    // Mount, unmount, mount again: the store subscription and the log list's attachment.
    let renders = 0;
    const unsubscribe = h.subscribe(() => renders++);
    const detach = h.logScroll.attach({ jumpToEnd() {} });
    // Everything of the first mount is released before the second one attaches, in the order of a
    // remount. Releasing it must not shut down what the second mount relies on.
    unsubscribe();
    detach();
    h.subscribe(() => renders++);
    let jumps = 0;
    h.logScroll.attach({
      jumpToEnd() {
        jumps++;
      },
    });

    // Two sends in a row: the second would be ignored if the first had left the sending flag set.
    for (const text of ['第一段', 'second']) {
      h.compose.text = text;
      await rig.finish(h._send());
      expect(h.getSnapshot().sending).toBe(false);
    }
    expect(rig.board.computer.comText()).toBe('第一段second');
    await rig.run(10);
    expect(renders).toBeGreaterThan(0);
    expect(jumps).toBeGreaterThan(0);
  });
});

describe('operations started from the screen', () => {
  it('a failing disconnect becomes a log line, not an unhandled rejection', async () => {
    rig = await makeRig();
    await rig.connect();
    // Replaced only after connecting, so the rig has a live link and the disconnect is the one
    // step that fails.
    rig.home.service.disconnect = () => Promise.reject(new Error('GATT busy'));
    // The call is not awaited, as from a button. Its rejection has no caller to reach and has to
    // be turned into a log line inside.
    rig.home._runFromScreen('disconnect', () => rig.home._disconnect());
    await rig.run(10);
    expect(rig.messages().at(-1)).toBe('断开失败: GATT busy');
    expect(unhandled).toEqual([]);
  });

  it('stopping the scan after the sheet fails: picking is cleared and the failure logged', async () => {
    rig = await makeRig();
    // Keeps the sheet open until the test closes it, so the pick is caught while it waits for a
    // choice.
    rig.ui.holdScanSheet = true;
    rig.home._runFromScreen('pickDevice', () => rig.home._pickDevice());
    await rig.until(() => rig.ui.isScanSheetOpen);
    // Swapped in once the sheet is open: the scan has started normally and only stopping it fails.
    // The sheet then closes without a device, so stopping is the step that decides how the pick
    // ends.
    rig.ble.stopScan = () => Promise.reject(new Error('scanner gone'));
    rig.ui.closeScanSheet(null);
    await rig.run(10);
    expect(rig.home.picking).toBe(false);
    expect(rig.messages().at(-1)).toBe('扫描失败: scanner gone');
    expect(unhandled).toEqual([]);
  });

  it('release keys reports nothing when the write fails', async () => {
    rig = await makeRig();
    const before = rig.messages().length;
    // No board is connected in this test, so the write has nowhere to go. The three seconds leave
    // time for a late log line or rejection to show up.
    rig.home._runFromScreen('releaseAll', () => rig.home.service.releaseAll());
    await rig.run(3000);
    expect(rig.messages().length).toBe(before);
    expect(unhandled).toEqual([]);
  });
});

describe('the scan sheet going away', () => {
  it.each([
    ['dismissed', (g: ScanSheetGate): void => g.close(null)],
    ['taken down with the page', (g: ScanSheetGate): void => g.dispose()],
  ])('%s: the pick ends with no device and picking cleared, nothing logged', async (_how, end) => {
    // The controller is created by hand further down, after the rig's scan sheet has been replaced
    // by a real gate.
    rig = await makeRig({ noHome: true });
    const gate = new ScanSheetGate();
    rig.ui.openScanSheet = () => gate.open();
    rig.home = _HomePageState.create(rig.ui, rig.services);
    await rig.run(0);
    const picking = rig.home._pickDevice();
    await rig.until(() => gate.isOpen);
    // Checked before the gate ends, so the false below is a real change and not just the initial
    // value.
    expect(rig.home.picking).toBe(true);
    // Both ways of ending have to settle the promise that the pick awaits. If one did not, the
    // pick would never finish and picking would stay true.
    end(gate);
    await rig.finish(picking);
    expect(rig.home.picking).toBe(false);
    expect(rig.home.connected).toBe(false);
    expect(rig.messages()).toEqual([]);
  });
});

describe('the advanced panel', () => {
  it('a speed picked while linked is saved, then reaches the board', async () => {
    rig = await makeRig();
    await rig.connect();
    rig.home._setMode(1);
    // Finishing the call covers both the save and the push to the board. Preset 4 stands for a key
    // delay of 2 ms, which the board then reports.
    await rig.finish(rig.home._setSetting('speedIndex', 4));
    expect(rig.store.snapshot()['vantor_speed_index']).toBe(4);
    expect(rig.board.keyDelayMs).toBe(2);
    await rig.finish(rig.home._setSetting('unicodeMode', 1));
    expect(rig.board.unicodeMode).toBe(1);
    expect(rig.store.snapshot()['vantor_unicode_mode']).toBe(1);
  });

  it('a push that fails keeps the choice, saves it, and says it takes effect after connecting', async () => {
    rig = await makeRig();
    await rig.connect();
    // Has to follow the connect, whose own writes must succeed. From here the next 400 writes
    // fail, enough to outlast retries.
    failWritesFromNow(rig);
    await rig.finish(rig.home._setSetting('speedIndex', 0));
    // A failed push does not roll the choice back: the memory and the store both keep 0, and only
    // the log line tells of the failure.
    expect(rig.home.speedIndex).toBe(0);
    expect(rig.store.snapshot()['vantor_speed_index']).toBe(0);
    expect(rig.messages().at(-1)).toMatch(/^速度下发失败\(已保存，连接后自动生效\): .+/);
    await rig.finish(rig.home._setSetting('unicodeMode', 0));
    expect(rig.messages().at(-1)).toMatch(/^中文模式下发失败\(已保存，连接后自动生效\): .+/);
  });

  it('the switches copy to the service and persist; the panel opens and closes, not persisted', async () => {
    rig = await makeRig();
    const h = rig.home;
    await rig.finish(h._setSetting('asciiAlt', false));
    // Not awaited, so this change overlaps with the next one. Both have to be saved, and neither
    // may overwrite the other.
    void h._setSetting('disableIme', false);
    await rig.finish(h._setSetting('imeMethod', 2));
    await rig.finish(h._setSetting('imeDouble', true));
    await rig.run(10);
    expect([h.service.asciiAlt, h.service.disableIme, h.service.imeMethod, h.service.imeDouble]).toEqual([
      false,
      false,
      2,
      true,
    ]);
    const stored = rig.store.snapshot();
    expect([
      stored['vantor_ascii_alt'],
      stored['vantor_disable_ime'],
      stored['vantor_ime_method'],
      stored['vantor_ime_double'],
    ]).toEqual([false, false, 2, true]);
    expect(h.getSnapshot().advancedOpen).toBe(false);
    // The count is taken after all settings are saved, so a write caused by opening or closing the
    // panel would show as a difference.
    const writes = rig.store.writes.length;
    h._toggleAdvanced();
    expect(h.getSnapshot().advancedOpen).toBe(true);
    h._toggleAdvanced();
    expect(h.getSnapshot().advancedOpen).toBe(false);
    await rig.run(10);
    expect(rig.store.writes.length).toBe(writes);
  });
});

describe('the history sheet', () => {
  it('removing and clearing are saved; an entry put back replaces the compose text', async () => {
    rig = await makeRig({ stored: { vantor_history: ['c', 'b', 'a'] } });
    // Gives the controller time to load the stored history. Removing an entry before that would
    // work on an empty list.
    await rig.run(10);
    const h = rig.home;
    await rig.finish(h._removeHistory('b'));
    expect(rig.records.peek('history')).toEqual(['c', 'a']);
    h.compose.text = 'draft';
    const writes = rig.store.writes.length;
    // Draft steps are left out of the count, because restoring an entry changes the compose text
    // and that alone saves a new draft.
    const recordWrites = () => rig.records.steps.filter((s) => s.name !== 'draft').length;
    const recordsBefore = recordWrites();
    const seen = recordSnapshots(rig);
    h._restoreHistory('a');
    expect(h.getSnapshot().compose).toBe('a');
    // The last redraw already carried the restored text, before any time passed. A screen that
    // only listens for redraws would otherwise go on showing the draft.
    expect(seen.at(-1)?.snap.compose).toBe('a');
    expect(h.history).toEqual(['c', 'a']);
    await rig.run(10);
    // Putting an entry back sends nothing and saves nothing (but the draft it makes).
    expect(rig.store.writes.length).toBe(writes);
    expect(recordWrites()).toBe(recordsBefore);
    expect(rig.board.receivedFrames).toEqual([]);
    await rig.finish(h._clearHistory());
    expect(rig.records.peek('history')).toEqual([]);
  });
});

describe('the compose figures in the snapshot', () => {
  it('follow the text and the route, and stay the same object when neither changed', async () => {
    rig = await makeRig();
    const h = rig.home;
    h.compose.text = 'a'.repeat(600);
    const com = h.getSnapshot().figures;
    expect([com.estimateMs, com.caption, com.stats.chars]).toEqual([
      400,
      'COM 整段直传 · 不模拟键盘、不分段',
      600,
    ]);
    // The rate follows from the estimate: 600 characters in 400 ms make 600 × 60000 / 400 = 90000
    // a minute.
    expect(com.estimateLine).toBe('约 400ms · 90000 字/分');
    h._appendLog('something else happened');
    // Compared by identity: the log line produced a new snapshot, but the figures inside it must
    // be the same object, so a view that depends on them need not render again.
    expect(h.getSnapshot().figures).toBe(com);
    h._setTransport(1);
    expect(h.getSnapshot().figures.estimateMs).toBe(410);
    h._setTransport(0);
    h._setMode(1);
    const usb = h.getSnapshot().figures;
    // the chosen preset 普通 (5 ms), whatever the link holds: 600 two-digit Alt codes of 7 steps of 6 ms
    expect([usb.keyDelayMs, h.service.keyDelayMs]).toEqual([5, 8]);
    // That makes 25,200 ms. With the link's 8 ms in place of the preset's 5 ms the result would be
    // larger, so this shows which delay the estimate uses.
    expect(usb.estimateMs).toBe(600 * 7 * 6);
  });
});

describe('the board address of the place', () => {
  it('is the Wi-Fi address while none is stored; a stored one wins', async () => {
    rig = await makeRig({ noHome: true });
    rig.home = _HomePageState.create(rig.ui, rig.services, { boardAddress: '127.0.0.1:5180' });
    await rig.run(10);
    expect([rig.home.wifiIp, rig.home.wifi.host]).toEqual(['127.0.0.1:5180', '127.0.0.1:5180']);
    // The first controller is disposed of before a second one is created on the same services, so
    // that only one of them reacts to the changed store.
    rig.home.dispose();
    // Written to the store directly while no controller runs, so the next one can learn of it only
    // by loading. The address given at creation is the same as before, which leaves the stored
    // value to make the difference.
    await rig.store.open().then((s) => s.setString('vantor_wifi_ip', '10.0.0.9'));
    rig.home = _HomePageState.create(rig.ui, rig.services, { boardAddress: '127.0.0.1:5180' });
    await rig.run(10);
    expect([rig.home.wifiIp, rig.home.wifi.host]).toEqual(['10.0.0.9', '10.0.0.9']);
  });
});

describe('the advanced panel without a link', () => {
  it.each([
    ['a speed preset', (r: HomeRig) => r.home._setSetting('speedIndex', 4), 'vantor_speed_index', 4],
    ['a Chinese mode', (r: HomeRig) => r.home._setSetting('unicodeMode', 1), 'vantor_unicode_mode', 1],
  ] as const)('%s is saved, and nothing is sent to the board or logged', async (_name, pick, key, value) => {
    rig = await makeRig();
    await rig.finish(pick(rig));
    await rig.run(0);
    expect(rig.store.peek(key)).toBe(value);
    expect(rig.messages()).toEqual([]);
    // Without a link a push cannot work, so it must not be tried: an attempt would leave a write
    // here or a failure line in the log.
    expect(rig.board.writes).toEqual([]);
  });
});
