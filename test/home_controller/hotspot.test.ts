/*
 * Drives the home controller's Wi-Fi actions over a hotspot link whose answers the tests choose,
 * and checks what the user is told and what the platform is asked to do. A test builds a rig
 * around the shared link, sets an answer, runs an action through rig.finish, then compares log
 * lines, recorded joins and leaves, and openings of the system's settings page. The link is made
 * before the rig, so an answer that matters while settings load can be set first. Requests are
 * rejected by the harness's HTTP client unless a test asks for the loopback server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Link, Port } from '../../src/base/codes.ts';
import { PlatformException } from '../../src/native/method_channel.ts';
import type { HotspotJoinResult } from '../../src/platform/hotspot.ts';
import { ScriptedHotspotLink } from '../../src/platform/testing/scripted_hotspot.ts';
import { kMsgSecurePageNoHttp } from '../../src/platform/web/web_hotspot.ts';
import { type HomeRig, makeRig, useControllerClock } from './harness.ts';

let rig: HomeRig;
let hotspot: ScriptedHotspotLink;

// The clock is faked before a rig exists, so the controller's timers and log times start from
// kStart. A new link for each test keeps the counts of joins and leaves from carrying over.
beforeEach(() => {
  useControllerClock();
  hotspot = new ScriptedHotspotLink();
});

// Disposal also resets the two singleton services and restores the real timers, so the next test
// can install its own platform.
afterEach(async () => {
  await rig.dispose();
});

/** A rig on the Wi-Fi link, COM port, the phone's hotspot as the test scripts it. */
function onWifi(options: { http?: boolean } = {}) {
  // With `http`, makeRig stores the loopback server's address as the board's Wi-Fi address;
  // without it, each request is rejected with 'not on the hotspot'.
  return makeRig({ hotspot, stored: { vantor_transport: 1, vantor_mode: 0 }, ...options });
}

const kHotspotPage = '已打开系统的 WiFi 设置，请在那里连接热点「Quillet」';

describe('「连接 WiFi 设置」 joins the board’s hotspot from the app', () => {
  it('joined and bound: the card’s hotspot and password go to the platform, never to the log', async () => {
    rig = await onWifi();
    // finish keeps moving the fake clock while the join is pending; a bare await would hang if the
    // join waited on a faked timer.
    await rig.finish(rig.home._joinHotspot());
    expect(hotspot.joins).toEqual([{ ssid: 'Quillet', password: '90517263' }]);
    // Comparing the whole list, not just its last line, also proves that loading the settings
    // logged nothing.
    expect(rig.messages()).toEqual([
      '已加入板子的热点「Quillet」：App 的请求只走这个热点，开着移动数据也到得了板子',
    ]);
    expect(rig.messages().join('\n')).not.toContain('90517263');
    expect(rig.native.wifiSettingsOpens).toBe(0);
    expect(rig.home.hotspotJoined).toBe(true);
  });

  // A row holds the link's answer, the single log line expected and whether the system's settings
  // page opens. A refused permission and a platform failure fall back to that page; an unbound
  // join, a declined dialog and the two switched-off cases leave the user with the line alone.
  it.each<[string, HotspotJoinResult, string, boolean]>([
    [
      'joined unbound (Android 9 and older)',
      { kind: 'joined', bound: false },
      '已加入板子的热点「Quillet」（本机系统较旧，App 的请求可能仍走移动数据：发送失败时请先关闭移动数据）',
      false,
    ],
    [
      'the permission refused once: the settings page, as before',
      { kind: 'permission-refused', permission: 'nearbyWifi', canAskAgain: true },
      `加入热点需要「附近的 WLAN 设备」权限，未获准：${kHotspotPage}`,
      true,
    ],
    [
      'location refused for good (Android 10 to 12L): the settings page, and 「去设置」',
      { kind: 'permission-refused', permission: 'location', canAskAgain: false },
      `加入热点需要「位置信息」权限，未获准（系统已不再询问，可点「去设置」允许）：${kHotspotPage}`,
      true,
    ],
    [
      'the system’s dialog declined',
      { kind: 'declined' },
      '未加入板子的热点：已取消，或附近没有找到热点「Quillet」（板子上电了吗？）',
      false,
    ],
    ['Wi-Fi off', { kind: 'wifi-off' }, '手机的 WiFi 没有打开：请先打开 WiFi，再点「连接 WiFi 设置」', false],
    [
      'Location Services off (Android 9 and older)',
      { kind: 'location-off' },
      '请先打开系统的位置信息（定位）开关：Android 9 及更早的系统要它才能加入热点，再点「连接 WiFi 设置」',
      false,
    ],
    [
      'the platform failed',
      { kind: 'failed', reason: '加入板子的热点失败' },
      `加入板子的热点失败：${kHotspotPage}`,
      true,
    ],
  ])('%s', async (_name, answer, line, settingsPage) => {
    rig = await onWifi();
    hotspot.joinAnswer = answer;
    await rig.finish(rig.home._joinHotspot());
    expect(rig.messages()).toEqual([line]);
    expect(rig.native.wifiSettingsOpens).toBe(settingsPage ? 1 : 0);
    // The card keeps a note just for a refusal the system will not ask about again. The one such
    // row is about location, hence the fixed 'location' here: a new row refusing another
    // permission for good needs this expectation widened.
    const refusedForGood = answer.kind === 'permission-refused' && !answer.canAskAgain;
    expect(rig.home.getSnapshot().hotspotRefusal).toBe(refusedForGood ? 'location' : null);
  });

  it('where the app cannot join (no plugin, a browser), the settings page as before, with no line of its own', async () => {
    rig = await onWifi();
    // Set after the rig has loaded, so the controller has to look at it when the button is pressed
    // rather than remember it from the start.
    hotspot.joinable = { can: false, reason: 'no plugin' };
    await rig.finish(rig.home._joinHotspot());
    expect(hotspot.joins).toEqual([]);
    expect(rig.native.wifiSettingsOpens).toBe(1);
    expect(rig.messages()).toEqual([]);
    // The second press makes the settings page fail too. The first press logged nothing, so the
    // list below holds this one line, with the exception's message inside it.
    rig.native.wifiSettingsFailure = new PlatformException('UNAVAILABLE', '打不开');
    await rig.finish(rig.home._joinHotspot());
    expect(rig.messages()).toEqual(['打开 WiFi 设置失败：打不开（请手动连接热点「Quillet」）']);
  });

  it('「去设置」 after a refusal for good opens the app’s settings page and clears the card’s note', async () => {
    rig = await onWifi();
    hotspot.joinAnswer = { kind: 'permission-refused', permission: 'nearbyWifi', canAskAgain: false };
    await rig.finish(rig.home._joinHotspot());
    expect(rig.home.getSnapshot().hotspotRefusal).toBe('nearbyWifi');
    await rig.finish(rig.home._openAppSettings());
    expect(rig.permissions.appSettingsOpened).toBe(1);
    // Going to the settings page is enough to clear the note; whether the permission was then
    // granted is not waited for.
    expect(rig.home.getSnapshot().hotspotRefusal).toBeNull();
    // Nothing joins by itself on the way back.
    expect(hotspot.joins).toHaveLength(1);
  });

  it('back to Bluetooth (or USB, which forces it) lets the joined hotspot go; before any join there is nothing to let go', async () => {
    rig = await onWifi();
    rig.home._setTransport(Link.bluetooth);
    // The counts are read straight after _setTransport with no await between, so the leave must
    // start inside that call.
    expect(hotspot.leaves).toBe(0);
    rig.home._setTransport(Link.wifi);
    await rig.finish(rig.home._joinHotspot());
    rig.home._setTransport(Link.bluetooth);
    expect(hotspot.leaves).toBe(1);
    rig.home._setTransport(Link.wifi);
    await rig.finish(rig.home._joinHotspot());
    rig.home._setMode(Port.usb);
    // USB is never set as a transport here: picking the port moves the link to Bluetooth, and that
    // change lets the hotspot go, taking the count from 1 to 2.
    expect(rig.home.transport).toBe(Link.bluetooth);
    expect(hotspot.leaves).toBe(2);
  });
});

describe('a Wi-Fi send that reaches no board says which network the phone was on', () => {
  // The log line is built from three parts: the send's failure, the transport error's own text
  // ('not on the hotspot', from the harness) and, after '；', the hint that depends on the route
  // the link reports.
  it.each([
    [
      'mobile data',
      'cellular' as const,
      '手机当前网络不是板子的热点：请求走了移动数据，到不了板子。请点「连接 WiFi 设置」加入热点「Quillet」',
    ],
    [
      'another Wi-Fi',
      'wifi' as const,
      '手机当前网络不是板子的热点，或热点上的板子没有应答：请确认手机连着热点「Quillet」，或点「连接 WiFi 设置」让 App 加入它',
    ],
    [
      'no network',
      'none' as const,
      '手机当前网络不是板子的热点：手机没有连上任何网络。请点「连接 WiFi 设置」加入热点「Quillet」',
    ],
  ])('%s', async (_name, route, hint) => {
    rig = await onWifi();
    hotspot.defaultRoute = route;
    rig.home.compose.text = 'nowhere';
    await rig.finish(rig.home._send());
    expect(rig.messages().at(-1)).toBe(`发送失败: Exception: 连接板子失败：not on the hotspot；${hint}`);
    // A failed send must leave the typed text in place, so the user can send it again.
    expect(rig.home.compose.text).toBe('nowhere');
  });

  it('on the hotspot, or where the page cannot tell, the failure is told alone', async () => {
    rig = await onWifi();
    // Joining does not make requests succeed here, as the harness's client still rejects them.
    // What changes is that the hint about the network is dropped.
    await rig.finish(rig.home._joinHotspot());
    rig.home.compose.text = 'x';
    await rig.finish(rig.home._send());
    expect(rig.messages().at(-1)).toBe('发送失败: Exception: 连接板子失败：not on the hotspot');
    // Called on the link itself, not through the controller, to bring the route back to
    // defaultRoute. The text 'x' is still in the box after the failed send, so there is something
    // to send again.
    hotspot.leave();
    hotspot.defaultRoute = 'unknown';
    await rig.finish(rig.home._send());
    expect(rig.messages().at(-1)).toBe('发送失败: Exception: 连接板子失败：not on the hotspot');
  });

  it('a board that answered (an HTTP error) was reached: no word about the network', async () => {
    rig = await onWifi({ http: true });
    // This needs the real loopback server: the request has to get an answer, here status 500 with
    // the body 'boom', to take the path that treats the board as reached.
    rig.server!.faults.answer('/echo', 500, 'boom', 1);
    rig.home.compose.text = 'x';
    await rig.finish(rig.home._send());
    expect(rig.messages().at(-1)).toBe('发送失败: Exception: 板子返回 500：boom');
  });
});

describe('a page that cannot reach the board’s hotspot says so before any request', () => {
  it('Wi-Fi picked: the reason at once, in the log and on the card, and the card offers Bluetooth', async () => {
    rig = await makeRig({ hotspot });
    hotspot.unreachable = kMsgSecurePageNoHttp;
    rig.home._setTransport(Link.wifi);
    // No address is stored in this rig, so the question is asked about the controller's default
    // one. It is asked inside _setTransport, before any request exists.
    expect(hotspot.reachAsked).toEqual(['192.168.4.1']);
    expect(rig.messages()).toEqual([kMsgSecurePageNoHttp]);
    expect(rig.home.getSnapshot().wifiUnreachable).toBe(kMsgSecurePageNoHttp);
    // The card's button, and the pill, say it again rather than try what cannot work.
    await rig.finish(rig.home._joinHotspot());
    // The press stops at the reachability check: it adds the same line once more but neither joins
    // nor opens the settings page.
    expect(hotspot.joins).toEqual([]);
    expect(rig.native.wifiSettingsOpens).toBe(0);
    expect(rig.messages()).toEqual([kMsgSecurePageNoHttp, kMsgSecurePageNoHttp]);
  });

  it('Wi-Fi stored as the link: said once the settings are loaded', async () => {
    // This has to come before onWifi, which returns with the settings already loaded; set later,
    // it would miss the check made during loading.
    hotspot.unreachable = kMsgSecurePageNoHttp;
    rig = await onWifi();
    expect(rig.messages()).toEqual([kMsgSecurePageNoHttp]);
    expect(rig.home.getSnapshot().wifiUnreachable).toBe(kMsgSecurePageNoHttp);
  });

  it('a page that can reach it says nothing', async () => {
    rig = await onWifi();
    // Wi-Fi is already the stored link, so the test goes to Bluetooth first to make picking Wi-Fi
    // a real change. That covers both the check on loading and the one on picking.
    rig.home._setTransport(Link.bluetooth);
    rig.home._setTransport(Link.wifi);
    expect(rig.messages()).toEqual([]);
    expect(rig.home.getSnapshot().wifiUnreachable).toBeNull();
  });
});
