/*
 * Checks the hotspot's name and password as stored settings: how they are validated on loading,
 * saved, used for joining and changed by the user. The tests seed the key-value store, let the
 * controller load it, act, then look at the controller's fields, the store's contents, the link's
 * records and the run log together. A value that is invalid is replaced on the next save, while
 * one that could not be read must survive it. Across the cases the password may reach the store
 * and the link but not the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _HomePageState } from '../../src/app/home/home_page_state.ts';
import { Link } from '../../src/base/codes.ts';
import { PlatformException } from '../../src/native/method_channel.ts';
import { ScriptedHotspotLink } from '../../src/platform/testing/scripted_hotspot.ts';
import { type HomeRig, makeRig, useControllerClock } from './harness.ts';

// The board's hotspot name and password as settings: loaded key by key, saved with the others,
// used by 「连接 WiFi 设置」 and in every line that names the hotspot, changed by 「修改热点」.

let rig: HomeRig;
/**
 * Passed to the rigs that join or send; the loading tests leave it out and get the harness's
 * emulated link.
 */
let hotspot: ScriptedHotspotLink;

beforeEach(() => {
  useControllerClock();
  hotspot = new ScriptedHotspotLink();
});

afterEach(async () => {
  await rig.dispose();
});

const kSsidKey = 'vantor_hotspot_ssid';
const kPasswordKey = 'vantor_hotspot_password';
/**
 * These lines name the setting but not the rejected value, which for the password would put it in
 * the log.
 */
const kBadName = '设置「板子热点名称」存储的值无效，已改用默认值';
const kBadPassword = '设置「板子热点密码」存储的值无效，已改用默认值';

/** Every run-log line so far, as one text, to look for a password in. */
const wholeLog = () => rig.messages().join('\n');

describe('loading and saving the hotspot', () => {
  // A row holds what is stored, the name and password then in use, and the lines logged. A name is
  // measured in UTF-8 bytes: '热' takes 3, so 11 of them make 33 and are refused, while 32 letters
  // 'a' just fit. A WPA2 passphrase has 8 to 63 characters: 'short77' has 7 and 'p' repeated 64
  // times is one too long. '密码密码密码密码' has a valid length of 8, so it is refused for its
  // characters. A blank name falls back without a line.
  it.each<[string, Record<string, unknown>, string, string, string[]]>([
    ['absent: the board’s own', {}, 'Quillet', '90517263', []],
    [
      'set up otherwise, with a Chinese name',
      { [kSsidKey]: '会议室板子', [kPasswordKey]: 'quillet-2024' },
      '会议室板子',
      'quillet-2024',
      [],
    ],
    ['an open hotspot keeps its empty password', { [kPasswordKey]: '' }, 'Quillet', '', []],
    [
      'a name of blanks stands for the default one, silently',
      { [kSsidKey]: '  \t ' },
      'Quillet',
      '90517263',
      [],
    ],
    ['a name of another type', { [kSsidKey]: 42 }, 'Quillet', '90517263', [kBadName]],
    [
      'a name of 33 bytes (11 Han characters)',
      { [kSsidKey]: '热'.repeat(11) },
      'Quillet',
      '90517263',
      [kBadName],
    ],
    ['a name of 32 bytes is whole', { [kSsidKey]: 'a'.repeat(32) }, 'a'.repeat(32), '90517263', []],
    ['a password of another type', { [kPasswordKey]: true }, 'Quillet', '90517263', [kBadPassword]],
    ['a password too short for WPA2', { [kPasswordKey]: 'short77' }, 'Quillet', '90517263', [kBadPassword]],
    [
      'a password of 64 characters',
      { [kPasswordKey]: 'p'.repeat(64) },
      'Quillet',
      '90517263',
      [kBadPassword],
    ],
    [
      'a password with full-width characters',
      { [kPasswordKey]: '密码密码密码密码' },
      'Quillet',
      '90517263',
      [kBadPassword],
    ],
    [
      'both bad: each told once, the other settings kept',
      { [kSsidKey]: '', [kPasswordKey]: 'x', vantor_wifi_ip: '10.0.0.9' },
      'Quillet',
      '90517263',
      [kBadPassword],
    ],
  ])('%s', async (_name, stored, ssid, password, lines) => {
    // The table types stored values as unknown so that it can hold wrong types, which the option's
    // type would not accept; hence the cast.
    rig = await makeRig({ stored: stored as never });
    const h = rig.home;
    expect([h.hotspotSsid, h.hotspotPassword]).toEqual([ssid, password]);
    expect(h.getSnapshot().hotspotSsid).toBe(ssid);
    expect(rig.messages()).toEqual(lines);
    // A bad hotspot value must not cost the other settings: the Wi-Fi address stored beside it is
    // still loaded.
    if (stored['vantor_wifi_ip'] !== undefined) expect(h.wifiIp).toBe('10.0.0.9');
    // The save writes what is in use over whatever could not be used.
    await h._savePrefs();
    expect(rig.store.peek(kSsidKey)).toBe(ssid);
    expect(rig.store.peek(kPasswordKey)).toBe(password);
    // Compared again after the save: the complaint is made on loading, and saving must not repeat
    // it.
    expect(rig.messages()).toEqual(lines);
  });

  it('a key the store fails to read is left as stored, the password never in the line', async () => {
    // makeRig would load the settings before returning, too early for the read fault, so the
    // controller is created by hand once the fault is in place.
    rig = await makeRig({ noHome: true, stored: { [kSsidKey]: 'Board-A', [kPasswordKey]: 'secret-pass-9' } });
    rig.store.fail({ on: 'read', key: kPasswordKey, kind: 'unavailable' });
    rig.home = _HomePageState.create(rig.ui, rig.services);
    await rig.run(0);
    // The keys are read one by one: the name that could be read is used although the password fell
    // back to its default.
    expect([rig.home.hotspotSsid, rig.home.hotspotPassword]).toEqual(['Board-A', '90517263']);
    expect(rig.messages()).toEqual([
      '设置「板子热点密码」未能读取，暂用默认值: Exception: 存储暂时不可用，未能读写',
    ]);
    rig.store.clearFaults();
    await rig.home._savePrefs();
    // After the failed read the controller holds the default '90517263'. Writing that would
    // destroy the user's password, so the save has to skip this key, unlike a key whose value was
    // read and found invalid.
    expect(rig.store.peek(kPasswordKey)).toBe('secret-pass-9');
  });

  it('a save that fails names the setting, never the password', async () => {
    rig = await makeRig({ hotspot, stored: { vantor_transport: Link.wifi } });
    // The fault hits writes of the password key alone, so the name saved next to it must still
    // arrive in the store.
    rig.store.fail({ on: 'write', key: kPasswordKey, kind: 'quota' });
    await rig.home._setHotspot('Board-A', 'secret-pass-9');
    // The change is announced before the save is tried, so the failure follows as a second line;
    // the new values are in use even though one was not stored.
    expect(rig.messages()).toEqual([
      '板子的热点已改为「Board-A」，点「连接 WiFi 设置」加入',
      '设置「板子热点密码」保存失败: Exception: 存储空间已满，未能保存（可删去一些历史记录后再试）',
    ]);
    expect(wholeLog()).not.toContain('secret-pass-9');
    expect(rig.store.peek(kSsidKey)).toBe('Board-A');
  });
});

describe('「连接 WiFi 设置」 with the stored hotspot', () => {
  it('joins with the stored name and password, and names the hotspot by it; the password is never logged', async () => {
    rig = await makeRig({
      hotspot,
      stored: { vantor_transport: Link.wifi, [kSsidKey]: '会议室板子', [kPasswordKey]: 'secret-pass-9' },
    });
    await rig.finish(rig.home._joinHotspot());
    // The link receives the exact stored pair; the password's place is this call, while the log
    // carries the name alone.
    expect(hotspot.joins).toEqual([{ ssid: '会议室板子', password: 'secret-pass-9' }]);
    expect(rig.messages()).toEqual([
      '已加入板子的热点「会议室板子」：App 的请求只走这个热点，开着移动数据也到得了板子',
    ]);
  });

  // The middle column is a function because the table is built while tests are collected, before
  // `hotspot` and `rig` have been assigned. Running it inside the test reaches the current
  // objects.
  it.each([
    [
      'the platform failed',
      () => (hotspot.joinAnswer = { kind: 'failed', reason: '加入板子的热点失败' }),
      '加入板子的热点失败：已打开系统的 WiFi 设置，请在那里连接热点「Board-A」',
    ],
    [
      'declined',
      () => (hotspot.joinAnswer = { kind: 'declined' }),
      '未加入板子的热点：已取消，或附近没有找到热点「Board-A」（板子上电了吗？）',
    ],
    [
      'no way to join, and the settings page will not open',
      () => {
        hotspot.joinable = { can: false, reason: 'no plugin' };
        rig.native.wifiSettingsFailure = new PlatformException('UNAVAILABLE', '打不开');
      },
      '打开 WiFi 设置失败：打不开（请手动连接热点「Board-A」）',
    ],
  ])('a join that fails (%s) names the stored hotspot, never its password', async (_name, script, line) => {
    rig = await makeRig({
      hotspot,
      stored: { vantor_transport: Link.wifi, [kSsidKey]: 'Board-A', [kPasswordKey]: 'secret-pass-9' },
    });
    // Must run after makeRig: the last row sets a failure on rig.native, which belongs to this
    // test's rig.
    script();
    await rig.finish(rig.home._joinHotspot());
    expect(rig.messages()).toEqual([line]);
    expect(wholeLog()).not.toContain('secret-pass-9');
  });

  it('a send that reaches no board tells the stored hotspot to join', async () => {
    // No route is set here, and the expected line is the one for mobile data, so that is what the
    // link reports by default.
    rig = await makeRig({ hotspot, stored: { vantor_transport: Link.wifi, [kSsidKey]: 'Board-A' } });
    rig.home.compose.text = 'x';
    await rig.finish(rig.home._send());
    expect(rig.messages().at(-1)).toBe(
      '发送失败: Exception: 连接板子失败：not on the hotspot；手机当前网络不是板子的热点：请求走了移动数据，到不了板子。请点「连接 WiFi 设置」加入热点「Board-A」',
    );
  });
});

describe('「修改热点」 saved', () => {
  it('a joined hotspot is left, the change logged by name, saved, and the next join uses the new values', async () => {
    rig = await makeRig({ hotspot, stored: { vantor_transport: Link.wifi } });
    await rig.finish(rig.home._joinHotspot());
    expect(rig.home.hotspotJoined).toBe(true);
    // The join has already logged its own line; the later slice from this count isolates what the
    // change adds.
    const before = rig.messages().length;
    const taken = await rig.home._setHotspot('会议室板子', 'secret-pass-9');
    expect(taken).toBe(true);
    // The old hotspot is left as part of the change, but the new one is not joined by itself:
    // hotspotJoined stays false until the button is pressed again below.
    expect(hotspot.leaves).toBe(1);
    expect(rig.home.hotspotJoined).toBe(false);
    expect(rig.messages().slice(before)).toEqual([
      '板子的热点已改为「会议室板子」（已断开原来的热点「Quillet」），点「连接 WiFi 设置」加入',
    ]);
    expect(rig.store.peek(kSsidKey)).toBe('会议室板子');
    expect(rig.store.peek(kPasswordKey)).toBe('secret-pass-9');
    expect(rig.home.getSnapshot().hotspotSsid).toBe('会议室板子');
    await rig.finish(rig.home._joinHotspot());
    expect(hotspot.joins.at(-1)).toEqual({ ssid: '会议室板子', password: 'secret-pass-9' });
    expect(wholeLog()).not.toContain('secret-pass-9');
  });

  // The columns are name, password, whether a hotspot was joined first, and the line. With an
  // unchanged name the line speaks of the password instead of a new hotspot, and the part in
  // brackets appears just when there was a joined hotspot to leave.
  it.each([
    [
      'only the password, nothing joined',
      'Quillet',
      'another-pass',
      false,
      '板子热点「Quillet」的密码已更改，点「连接 WiFi 设置」加入',
    ],
    [
      'only the password, joined with the old one',
      'Quillet',
      'another-pass',
      true,
      '板子热点「Quillet」的密码已更改（已断开按旧密码加入的热点），点「连接 WiFi 设置」加入',
    ],
    [
      'to an open hotspot, nothing joined',
      'Quillet-OPEN',
      '',
      false,
      '板子的热点已改为「Quillet-OPEN」，点「连接 WiFi 设置」加入',
    ],
  ])('%s', async (_name, ssid, password, joined, line) => {
    rig = await makeRig({ hotspot, stored: { vantor_transport: Link.wifi } });
    if (joined) await rig.finish(rig.home._joinHotspot());
    const before = rig.messages().length;
    await rig.home._setHotspot(ssid, password);
    expect(rig.messages().slice(before)).toEqual([line]);
    // One leave if the test joined first, none otherwise: a change with nothing joined must not
    // ask the phone to disconnect.
    expect(hotspot.leaves).toBe(joined ? 1 : 0);
    expect(rig.store.peek(kPasswordKey)).toBe(password);
    expect(wholeLog()).not.toContain('another-pass');
  });

  it('a joined hotspot the phone could not let go: the line says so rather than 已断开', async () => {
    rig = await makeRig({ hotspot, stored: { vantor_transport: Link.wifi } });
    await rig.finish(rig.home._joinHotspot());
    // Makes the leave report failure. The change is still accepted and stored, because the new
    // values do not depend on the old network being gone; the line then asks the user to
    // disconnect by hand.
    hotspot.leaveAnswer = false;
    const before = rig.messages().length;
    expect(await rig.home._setHotspot('会议室板子', 'secret-pass-9')).toBe(true);
    expect(rig.messages().slice(before)).toEqual([
      '板子的热点已改为「会议室板子」（原来的热点「Quillet」未能断开，请在系统 WiFi 设置中断开），点「连接 WiFi 设置」加入',
    ]);
    expect(rig.store.peek(kSsidKey)).toBe('会议室板子');
  });

  it('the same values change nothing: no line, no save, the joined hotspot kept', async () => {
    rig = await makeRig({ hotspot, stored: { vantor_transport: Link.wifi } });
    await rig.finish(rig.home._joinHotspot());
    const lines = rig.messages().length;
    // Counted after the join, so a write made while loading or joining cannot be mistaken for one
    // made by the change.
    const writes = rig.store.writes.length;
    // The result says whether the values are acceptable, not whether something changed: identical
    // values give true with no write, no line and no leave.
    expect(await rig.home._setHotspot('Quillet', '90517263')).toBe(true);
    expect(rig.messages()).toHaveLength(lines);
    expect(rig.store.writes).toHaveLength(writes);
    expect(hotspot.leaves).toBe(0);
    expect(rig.home.hotspotJoined).toBe(true);
  });

  // Each row breaks one rule: 33 bytes is one over the limit for a name and 7 characters one under
  // the minimum for a password, while '密码12345678' is long enough at 10 but has characters outside
  // ASCII. A blank name stands for the default on loading, yet is refused here.
  it.each([
    ['a blank name', ' ', '90517263'],
    ['a name of 33 bytes', 'x'.repeat(33), '90517263'],
    ['a password of 7 characters', 'Quillet', '1234567'],
    ['a password with a Chinese character', 'Quillet', '密码12345678'],
  ])('values the phone cannot join with are not taken: %s', async (_name, ssid, password) => {
    rig = await makeRig({ hotspot, stored: { vantor_transport: Link.wifi } });
    await rig.finish(rig.home._joinHotspot());
    const writes = rig.store.writes.length;
    // Checking comes before any effect: on false the old pair stays in use, nothing is written and
    // the joined hotspot is not left.
    expect(await rig.home._setHotspot(ssid, password)).toBe(false);
    expect([rig.home.hotspotSsid, rig.home.hotspotPassword]).toEqual(['Quillet', '90517263']);
    expect(rig.store.writes).toHaveLength(writes);
    expect(hotspot.leaves).toBe(0);
  });
});
