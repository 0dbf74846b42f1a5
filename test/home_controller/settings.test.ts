import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _HomePageState } from '../../src/app/home/home_page_state.ts';
import { ChineseMode, ImeSwitch, Link, Port } from '../../src/base/codes.ts';
import { PlatformException } from '../../src/native/method_channel.ts';
import { type HomeRig, makeRig, recordSnapshots, useControllerClock } from './harness.ts';

let rig: HomeRig;

beforeEach(() => {
  useControllerClock();
});

afterEach(async () => {
  await rig.dispose();
});

const kAllStored = {
  vantor_history: ['newest', 'older'],
  vantor_last_remote_id: '  AA:BB:CC:DD:EE:FF ',
  vantor_last_name: 'Quillet-board',
  vantor_speed_index: 4,
  vantor_unicode_mode: 1,
  vantor_disable_ime: false,
  vantor_ascii_alt: false,
  vantor_ime_method: 3,
  vantor_ime_double: true,
  vantor_mode: 0,
  vantor_transport: 1,
  vantor_wifi_ip: '10.0.0.9',
  vantor_overlay_on: false,
  vantor_shortcuts: ['Win+L', 'Ctrl+Alt+Delete'],
  vantor_hotspot_ssid: 'Quillet-7F3A',
  vantor_hotspot_password: 'board-pass-1',
} as const;

describe('loading the settings', () => {
  it('starts from the initial values when the store is empty', async () => {
    rig = await makeRig();
    const h = rig.home;
    expect({
      history: h.history,
      lastRemoteId: h.lastRemoteId,
      lastName: h.lastName,
      speedIndex: h.speedIndex,
      unicodeMode: h.unicodeMode,
      disableIme: h.disableIme,
      asciiAlt: h.asciiAlt,
      imeMethod: h.imeMethod,
      imeDouble: h.imeDouble,
      mode: h.mode,
      transport: h.transport,
      wifiIp: h.wifiIp,
      overlayOn: h.overlayOn,
      shortcuts: h.shortcuts,
      hotspotSsid: h.hotspotSsid,
      hotspotPassword: h.hotspotPassword,
    }).toEqual({
      history: [],
      lastRemoteId: null,
      lastName: null,
      speedIndex: 2,
      unicodeMode: ChineseMode.windowsGbkAlt,
      disableIme: true,
      asciiAlt: true,
      imeMethod: ImeSwitch.ctrlSpace,
      imeDouble: false,
      mode: Port.com,
      transport: Link.bluetooth,
      wifiIp: '192.168.4.1',
      overlayOn: false,
      shortcuts: [
        'Ctrl+C',
        'Ctrl+V',
        'Ctrl+X',
        'Ctrl+Z',
        'Ctrl+A',
        'Ctrl+S',
        'Alt+Tab',
        'Alt+F4',
        'Win+D',
        'Win+L',
        'Ctrl+Alt+Delete',
        'Ctrl+Shift+Esc',
      ],
      hotspotSsid: 'Quillet',
      hotspotPassword: '90517263',
    });
    expect(h.wifi.host).toBe('192.168.4.1');
    expect(h.receivePollTimer).toBeNull();
  });

  it('reads every key, copies the input-method values to the service, and round-trips them', async () => {
    rig = await makeRig({ stored: kAllStored });
    const h = rig.home;
    expect(h.history).toEqual(['newest', 'older']);
    expect(h.lastRemoteId).toBe('AA:BB:CC:DD:EE:FF');
    expect(h.lastName).toBe('Quillet-board');
    expect([h.speedIndex, h.unicodeMode, h.imeMethod, h.mode, h.transport]).toEqual([4, 1, 3, 0, 1]);
    expect([h.disableIme, h.asciiAlt, h.imeDouble]).toEqual([false, false, true]);
    expect(h.wifiIp).toBe('10.0.0.9');
    expect(h.wifi.host).toBe('10.0.0.9');
    expect(h.receivePollTimer).not.toBeNull();
    const s = h.service;
    expect([s.disableIme, s.asciiAlt, s.imeMethod, s.imeDouble]).toEqual([false, false, 3, true]);
    // the speed and the Chinese mode reach the board only at a connection
    expect(s.keyDelayMs).toBe(8);
    expect(s.unicodeMode).toBe(ChineseMode.windowsGbkAlt);
    expect(rig.native.ballUsb).toBe(false);
    expect(rig.native.callsTo('com.orlimo.quillet/overlayctl', 'setMode')).toHaveLength(1);

    await h._savePrefs();
    // The history has moved to the record store; the others stay under their keys.
    const { vantor_history, ...inStore } = kAllStored;
    expect(rig.store.snapshot()).toEqual({ ...inStore, vantor_last_remote_id: 'AA:BB:CC:DD:EE:FF' });
    expect(rig.records.peek('history')).toEqual(vantor_history);
    expect(rig.store.writes.map((w) => w.key)).toEqual(Object.keys(inStore));
    expect(rig.store.writes.map((w) => w.value.type)).toEqual([
      'string',
      'string',
      'int',
      'int',
      'bool',
      'bool',
      'int',
      'bool',
      'int',
      'int',
      'string',
      'bool',
      'stringList',
      'string',
      'string',
    ]);
    expect(h.shortcuts).toEqual(['Win+L', 'Ctrl+Alt+Delete']);
    expect([h.hotspotSsid, h.hotspotPassword]).toEqual(['Quillet-7F3A', 'board-pass-1']);
  });

  it('reads the shortcuts one by one: an entry that is no combination, or a repeat, is dropped alone', async () => {
    rig = await makeRig({
      stored: {
        vantor_shortcuts: ['ctrl + shift + esc', 'Hyper+Q', 'Ctrl+C', 'ctrl+c', '', 'F5', 'Ctrl+Ctrl+A'],
      },
    });
    expect(rig.home.shortcuts).toEqual(['Ctrl+Shift+Esc', 'Ctrl+C', 'F5']);
    expect(rig.home.getSnapshot().shortcuts).toEqual(['Ctrl+Shift+Esc', 'Ctrl+C', 'F5']);
  });

  // The two fields treat an empty value differently on loading: the id is trimmed and becomes null
  // when nothing is left, while the name is kept as it is. A null name therefore comes back as ""
  // after a save and a reload.
  it('saves an absent id or name as ""; an id of blanks loads as absent, an empty name stays empty', async () => {
    rig = await makeRig({ stored: { vantor_last_remote_id: '   ', vantor_last_name: '' } });
    expect(rig.home.lastRemoteId).toBeNull();
    expect(rig.home.lastName).toBe('');
    // The load gave "", so the name is set to null here to make the save go through its null case.
    rig.home.lastName = null;
    await rig.home._savePrefs();
    expect(rig.store.peek('vantor_last_remote_id')).toBe('');
    expect(rig.store.peek('vantor_last_name')).toBe('');
  });

  it('USB over Wi-Fi loads as USB over Bluetooth, without a poll; the next save writes it', async () => {
    rig = await makeRig({ stored: { vantor_mode: 1, vantor_transport: 1 } });
    expect(rig.home.mode).toBe(Port.usb);
    expect(rig.home.transport).toBe(Link.bluetooth);
    expect(rig.home.receivePollTimer).toBeNull();
    // The correction is made in memory only. The store keeps 1 until `_savePrefs` runs, after
    // which it holds 0.
    expect(rig.store.peek('vantor_transport')).toBe(1);
    expect(rig.native.ballUsb).toBe(true);
    await rig.home._savePrefs();
    expect(rig.store.peek('vantor_transport')).toBe(0);
  });

  // The index is clamped to 0..5 rather than reset to the initial 2: -3 becomes 0, and both 6 and
  // 99 become 5.
  it.each([
    [-3, 0],
    [0, 0],
    [5, 5],
    [6, 5],
    [99, 5],
  ])('a stored speed index %d is used as %d', async (stored, used) => {
    rig = await makeRig({ stored: { vantor_speed_index: stored } });
    expect(rig.home.speedIndex).toBe(used);
  });

  it('a key the store fails to read costs only that key: the others load, one line says so, and saves leave it as stored', async () => {
    rig = await makeRig({ noHome: true, stored: kAllStored });
    rig.store.fail({ on: 'read', key: 'vantor_ime_method' });
    rig.home = _HomePageState.create(rig.ui, rig.services);
    await rig.run(0);
    const h = rig.home;
    expect(h.history).toEqual(['newest', 'older']);
    expect(h.speedIndex).toBe(4);
    expect(h.disableIme).toBe(false);
    expect(h.asciiAlt).toBe(false);
    // the key that failed keeps its initial value; every key after it is loaded
    expect(h.imeMethod).toBe(ImeSwitch.ctrlSpace);
    expect(h.imeDouble).toBe(true);
    expect(h.transport).toBe(Link.wifi);
    expect(h.wifiIp).toBe('10.0.0.9');
    expect(rig.messages()).toEqual([
      '设置「输入法切换方式」未能读取，暂用默认值: Exception: 存储暂时不可用，未能读写',
    ]);
    rig.store.clearFaults();
    await h._savePrefs();
    // not written over with the default it was given
    expect(rig.store.peek('vantor_ime_method')).toBe(3);
    expect(rig.store.peek('vantor_ime_double')).toBe(true);
    // once changed, it is the user's choice and is saved
    await h._setSetting('imeMethod', ImeSwitch.winSpace);
    expect(rig.store.peek('vantor_ime_method')).toBe(ImeSwitch.winSpace);
  });

  it('a value of the wrong type costs only itself: logged once in Chinese, the default in its place, the others kept', async () => {
    rig = await makeRig({
      stored: { ...kAllStored, vantor_speed_index: 'fast', vantor_mode: 1, vantor_transport: 0 },
    });
    const h = rig.home;
    expect(h.speedIndex).toBe(2);
    expect(h.mode).toBe(Port.usb);
    expect([h.unicodeMode, h.imeMethod, h.wifiIp, h.lastName]).toEqual([1, 3, '10.0.0.9', 'Quillet-board']);
    expect(rig.messages()).toEqual(['设置「发送速度」存储的值无效，已改用默认值']);
    // the first save writes the default over the bad value, and the loaded values over themselves
    await h._savePrefs();
    expect(rig.store.snapshot()).toEqual({
      ...kAllStored,
      vantor_history: undefined,
      vantor_last_remote_id: 'AA:BB:CC:DD:EE:FF',
      vantor_speed_index: 2,
      vantor_mode: 1,
      vantor_transport: 0,
    });
    expect(rig.messages()).toHaveLength(1);
  });

  it('a store that cannot be opened leaves every initial value', async () => {
    rig = await makeRig({ noHome: true, stored: kAllStored });
    rig.store.fail({ on: 'open' });
    rig.home = _HomePageState.create(rig.ui, rig.services);
    await rig.run(0);
    expect(rig.home.history).toEqual([]);
    expect(rig.home.transport).toBe(Link.bluetooth);
  });

  it('the screen is drawn with the initial values first and again once the load is done', async () => {
    rig = await makeRig({ noHome: true, stored: { vantor_mode: 1 } });
    rig.home = _HomePageState.create(rig.ui, rig.services);
    const drawn = recordSnapshots(rig);
    expect(rig.home.getSnapshot().mode).toBe(Port.com);
    await rig.run(0);
    expect(rig.home.getSnapshot().mode).toBe(Port.usb);
    expect(drawn.map(({ snap }) => snap.mode)).toContain(Port.usb);
  });
});

describe('the send ball after a restart', () => {
  it('stored on with the permission: the ball is shown again and "悬浮发送球已恢复" logged', async () => {
    rig = await makeRig({ noHome: true, stored: { vantor_overlay_on: true } });
    rig.native.overlayPermission = true;
    rig.home = _HomePageState.create(rig.ui, rig.services);
    await rig.run(0);
    expect(rig.home.overlayOn).toBe(true);
    expect(rig.native.ballShown).toBe(true);
    expect(rig.messages()).toEqual(['悬浮发送球已恢复']);
  });

  // Without the permission the load turns `overlayOn` off in memory but does not save, which is
  // why the stored value is still true.
  it('stored on without the permission: stays off, silently, and the store keeps true', async () => {
    rig = await makeRig({ stored: { vantor_overlay_on: true } });
    expect(rig.home.overlayOn).toBe(false);
    expect(rig.home.getSnapshot().overlayOn).toBe(false);
    expect(rig.native.ballShown).toBe(false);
    expect(rig.messages()).toEqual([]);
    expect(rig.store.peek('vantor_overlay_on')).toBe(true);
  });

  it('a screen torn down while the settings load: the load stops, and the ball is not put up', async () => {
    rig = await makeRig({ noHome: true, stored: { vantor_overlay_on: true, vantor_speed_index: 4 } });
    rig.native.overlayPermission = true;
    rig.home = _HomePageState.create(rig.ui, rig.services);
    rig.home.dispose();
    await rig.run(100);
    expect(rig.native.ballShown).toBe(false);
    expect([rig.home.overlayOn, rig.home.speedIndex]).toEqual([false, 2]);
  });

  it('a failing permission query ends the load quietly', async () => {
    rig = await makeRig({ noHome: true, stored: { vantor_overlay_on: true } });
    rig.native.overlayPermissionFailure = new PlatformException('ERR', 'no');
    rig.home = _HomePageState.create(rig.ui, rig.services);
    await rig.run(0);
    expect(rig.home.overlayOn).toBe(true);
    expect(rig.native.ballShown).toBe(false);
    expect(rig.messages()).toEqual([]);
  });
});

describe('saving', () => {
  it('two overlapping saves leave the latest values', async () => {
    rig = await makeRig();
    rig.home.speedIndex = 1;
    // Not awaited, so the second save starts while this one may still be writing. The fields
    // change in between, and the store must end with the later values, 3 and 10.1.1.1.
    const first = rig.home._savePrefs();
    rig.home.speedIndex = 3;
    rig.home.wifiIp = '10.1.1.1';
    const second = rig.home._savePrefs();
    await Promise.all([first, second]);
    expect(rig.store.peek('vantor_speed_index')).toBe(3);
    expect(rig.store.peek('vantor_wifi_ip')).toBe('10.1.1.1');
  });

  it('a key the store refuses to write is told in Chinese, not thrown, and costs no other key', async () => {
    rig = await makeRig();
    rig.store.fail({ on: 'write', key: 'vantor_mode', kind: 'blocked' });
    rig.home.mode = Port.usb;
    rig.home.speedIndex = 4;
    rig.home.overlayOn = true;
    await expect(rig.home._savePrefs()).resolves.toBeUndefined();
    expect(rig.messages()).toEqual([
      '设置「接口」保存失败: Exception: 浏览器禁止了本页的存储（无痕模式或关闭了网站数据），关掉页面后内容不会保留',
    ]);
    expect(rig.store.peek('vantor_mode')).toBeUndefined();
    expect(rig.store.peek('vantor_speed_index')).toBe(4);
    expect(rig.store.peek('vantor_overlay_on')).toBe(true);
  });

  it('a store refusing every key says so in one line', async () => {
    rig = await makeRig();
    rig.store.fail({ on: 'write', kind: 'quota' });
    await rig.home._savePrefs();
    expect(rig.messages()).toEqual([
      '设置保存失败（15 项）: Exception: 存储空间已满，未能保存（可删去一些历史记录后再试）',
    ]);
  });
});

describe('the history, kept apart from the settings', () => {
  it('a stored history is moved over once: shown, in the record store, its key gone', async () => {
    rig = await makeRig({ stored: { vantor_history: ['b', 'a'], vantor_mode: 1 } });
    expect(rig.home.history).toEqual(['b', 'a']);
    expect(rig.records.peek('history')).toEqual(['b', 'a']);
    expect(rig.store.has('vantor_history')).toBe(false);
    expect(rig.home.mode).toBe(Port.usb);
    await rig.restart('reload');
    expect(rig.home.history).toEqual(['b', 'a']);
  });

  it('large texts in the history leave the settings room: a change of port is there after a restart', async () => {
    // A history of four long texts, in a store with about the room a browser gives a page.
    const long = ['甲', '乙', '丙', '丁'].map((c) => c.repeat(1_200_000));
    rig = await makeRig({ noHome: true, stored: { vantor_history: long } });
    rig.store.quotaUnits = 5_000_000;
    rig.home = _HomePageState.create(rig.ui, rig.services);
    await rig.run(0);
    await rig.connect();
    rig.home.compose.text = 'x'.repeat(200_000);
    await rig.finish(rig.home._send(), 600_000);
    rig.home._setMode(Port.usb);
    await rig.run(0);
    expect(rig.messages().filter((m) => m.includes('保存失败'))).toEqual([]);
    await rig.restart('reload');
    expect(rig.home.mode).toBe(Port.usb);
    expect(rig.home.history.map((t) => [t[0], t.length])).toEqual([
      ['x', 200_000],
      ...long.map((t) => [t[0], t.length]),
    ]);
  }, 60_000);

  it('a history the record store cannot take stays under its key this run, and moves at a later start', async () => {
    rig = await makeRig({ noHome: true, stored: { vantor_history: ['kept'] } });
    rig.records.fail({ on: 'put', name: 'history', kind: 'quota' });
    rig.home = _HomePageState.create(rig.ui, rig.services);
    await rig.run(0);
    expect(rig.home.history).toEqual(['kept']);
    expect(rig.store.peek('vantor_history')).toEqual(['kept']);
    rig.records.clearFaults();
    await rig.restart('reload');
    expect(rig.home.history).toEqual(['kept']);
    expect(rig.store.has('vantor_history')).toBe(false);
    expect(rig.records.peek('history')).toEqual(['kept']);
  });

  it('a history that cannot be read is not written over this run, and the log says so once', async () => {
    rig = await makeRig({ noHome: true });
    await rig.records.put('history', ['from before']);
    rig.records.fail({ on: 'get', name: 'history', kind: 'unavailable' });
    rig.home = _HomePageState.create(rig.ui, rig.services);
    await rig.run(0);
    expect(rig.home.history).toEqual([]);
    await rig.connect();
    for (const text of ['one', 'two']) {
      rig.home.compose.text = text;
      await rig.finish(rig.home._send());
    }
    expect(rig.home.history).toEqual(['two', 'one']);
    expect(rig.records.peek('history')).toEqual(['from before']);
    expect(rig.messages().filter((m) => m.startsWith('发送历史'))).toEqual([
      '发送历史未能读取，本次发送的内容不会记入历史: Exception: 存储暂时不可用，未能读写',
    ]);
  });

  it('a failing write of the history is told once, in Chinese, until it is written again', async () => {
    rig = await makeRig();
    await rig.connect();
    rig.records.fail({ on: 'put', name: 'history', kind: 'quota' });
    for (const text of ['one', 'two', 'three']) {
      rig.home.compose.text = text;
      await rig.finish(rig.home._send());
    }
    const told = () => rig.messages().filter((m) => m.startsWith('发送历史'));
    expect(told()).toEqual([
      '发送历史保存失败: Exception: 存储空间已满，未能保存（可删去一些历史记录后再试）',
    ]);
    rig.records.clearFaults();
    rig.home.compose.text = 'four';
    await rig.finish(rig.home._send());
    await rig.run(0);
    expect(rig.records.peek('history')).toEqual(['four', 'three', 'two', 'one']);
    rig.records.fail({ on: 'put', name: 'history', kind: 'quota' });
    rig.home.compose.text = 'five';
    await rig.finish(rig.home._send());
    await rig.run(0);
    expect(told()).toHaveLength(2);
  });

  it('removing and clearing entries is kept', async () => {
    rig = await makeRig({ stored: { vantor_history: ['c', 'b', 'a'] } });
    await rig.home._removeHistory('b');
    await rig.restart('crash');
    expect(rig.home.history).toEqual(['c', 'a']);
    await rig.home._clearHistory();
    await rig.restart('crash');
    expect(rig.home.history).toEqual([]);
  });
});

describe('the run log', () => {
  it('lines carry the time of day and two spaces; the 201st removes the oldest', async () => {
    rig = await makeRig();
    for (let i = 1; i <= 201; i++) rig.home._appendLog(`line ${i}`);
    expect(rig.home.logLines).toHaveLength(200);
    expect(rig.home.logLines[0]).toBe('09:00:00  line 2');
    expect(rig.home.logLines.every((l) => /^\d\d:\d\d:\d\d {2}/.test(l))).toBe(true);
    expect(rig.home.getSnapshot().logLines.at(-1)).toBe('09:00:00  line 201');
  });

  it('jumps the log list to its end after the next frame', async () => {
    rig = await makeRig();
    let jumps = 0;
    rig.home.logScroll.attach({ jumpToEnd: () => jumps++ });
    rig.home._appendLog('hello');
    // Still 0 straight after the append: the jump is deferred, and only letting the clock run
    // brings it, exactly once for one line.
    expect(jumps).toBe(0);
    await rig.run(0);
    expect(jumps).toBe(1);
  });

  it('drops messages once the home screen is gone', async () => {
    rig = await makeRig();
    // `_appendLog` checks this flag, so a late message from unfinished work leaves the list
    // untouched.
    rig.ui.mounted = false;
    rig.home._appendLog('nobody sees this');
    expect(rig.home.logLines).toEqual([]);
  });
});

describe('a store that cannot be opened', () => {
  it('leaves the screen on the default of every setting, and the Wi-Fi client on the default board address', async () => {
    rig = await makeRig({
      noHome: true,
      stored: {
        vantor_disable_ime: false,
        vantor_ime_double: true,
        vantor_overlay_on: true,
        vantor_wifi_ip: '10.0.0.9',
      },
    });
    rig.store.fail({ on: 'open' });
    rig.home = _HomePageState.create(rig.ui, rig.services);
    await rig.run(100);
    expect(rig.home.getSnapshot()).toMatchObject({
      disableIme: true,
      asciiAlt: true,
      imeMethod: 0,
      imeDouble: false,
      advancedOpen: false,
      overlayOn: false,
      overlayAwaitingPermission: false,
      wifiIp: '192.168.4.1',
      mode: 0,
      transport: 0,
      speedIndex: 2,
      unicodeMode: 4,
    });
    expect(rig.home.wifi.host).toBe('192.168.4.1');
  });
});

describe('a setting changed on the record, as the advanced settings panel does', () => {
  it.each([
    ['speedIndex', 'vantor_speed_index', 4],
    ['unicodeMode', 'vantor_unicode_mode', 1],
    ['disableIme', 'vantor_disable_ime', false],
    ['asciiAlt', 'vantor_ascii_alt', false],
    ['imeMethod', 'vantor_ime_method', 3],
    ['imeDouble', 'vantor_ime_double', true],
  ] as const)('%s: the screen shows it and the next save stores it', async (field, key, value) => {
    rig = await makeRig();
    (rig.home as unknown as Record<string, unknown>)[field] = value;
    rig.home.redraw();
    await rig.finish(rig.home._savePrefs());
    expect(rig.home.getSnapshot()[field]).toBe(value);
    expect(rig.store.peek(key)).toBe(value);
  });
});
