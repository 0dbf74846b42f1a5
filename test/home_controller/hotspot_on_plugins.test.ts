/*
 * Runs the home controller over the hotspot adapter used on the phone instead of a scripted link,
 * so a press travels through the plugins' JavaScript to a fake native bridge, where WifiSide plays
 * Android. The bridge is created once and reset for each test, while WifiSide, the adapter and the
 * rig are rebuilt. Tests change WifiSide's fields, act on the controller, then check the calls
 * that crossed the bridge along with the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Link } from '../../src/base/codes.ts';
import { installFakeNativeBridge } from '../../src/platform/testing/fake_native_bridge.ts';
import { WifiSide } from '../../src/platform/testing/wifi_side.ts';
import { type HomeRig, makeRig, useControllerClock } from './harness.ts';

/**
 * The home screen's Wi-Fi on the phone's own hotspot adapter: the Wi-Fi and network plugins'
 * JavaScript over the recording bridge, their Android sides played as their sources behave, and
 * the phone's mobile data on (the board's hotspot has no internet, so Android keeps mobile data as
 * its default network).
 */

const bridge = installFakeNativeBridge();
/**
 * Loaded dynamically because static imports are evaluated before the module's own body: the
 * plugins would then load before the fake bridge is installed.
 */
const { CapacitorWifiConnect } = await import('@falconeta/capacitor-wifi-connect');
const { Network } = await import('@capacitor/network');
const { CapacitorHotspotLink } = await import('../../src/platform/capacitor/wifi_hotspot.ts');

let rig: HomeRig;
let side: WifiSide;

beforeEach(async () => {
  useControllerClock();
  // The bridge is shared by the tests, and they count its calls, so it is reset before a new
  // Android side is installed on it.
  bridge.reset();
  side = new WifiSide(bridge).install();
  const hotspot = new CapacitorHotspotLink(CapacitorWifiConnect, Network, {
    present: true,
    // Read through a function, so a test can still change side.sdkInt after the rig has been
    // built.
    sdkInt: async () => side.sdkInt,
    wifiPermissions: CapacitorWifiConnect as never,
  });
  // Without `http` the requests keep failing even once the hotspot is joined; these tests look at
  // the join and the wording, not at delivery.
  rig = await makeRig({ hotspot, stored: { vantor_transport: 1, vantor_mode: 0 } });
});

afterEach(async () => {
  await rig.dispose();
});

const kCellular =
  '手机当前网络不是板子的热点：请求走了移动数据，到不了板子。请点「连接 WiFi 设置」加入热点「Quillet」';

describe('Wi-Fi on the phone, mobile data on', () => {
  it('a send before joining says the requests went over mobile data; 「连接 WiFi 设置」 joins and binds; Bluetooth lets it go', async () => {
    rig.home.compose.text = 'first try';
    await rig.finish(rig.home._send());
    expect(rig.messages().at(-1)).toBe(`发送失败: Exception: 连接板子失败：not on the hotspot；${kCellular}`);

    await rig.finish(rig.home._joinHotspot());
    expect(bridge.callsTo('CapacitorWifiConnect', 'secureConnect').map((c) => c.options)).toEqual([
      { ssid: 'Quillet', password: '90517263' },
    ]);
    expect(side.bound).toBe('Quillet');
    expect(rig.messages().at(-1)).toBe(
      '已加入板子的热点「Quillet」：App 的请求只走这个热点，开着移动数据也到得了板子',
    );
    expect(rig.messages().join('\n')).not.toContain('90517263');

    rig.home._setTransport(Link.bluetooth);
    // The disconnect reaches the bridge asynchronously, so pending work must run before the call
    // can be counted.
    await rig.run(0);
    expect(bridge.callsTo('CapacitorWifiConnect', 'disconnect')).toHaveLength(1);
    expect(side.bound).toBeNull();
  });

  it('nearby Wi-Fi devices refused twice: the settings page, and 「去设置」 since Android asks no more', async () => {
    // With 'prompt' and no grant, a press shows the dialog and gets a refusal. After the first,
    // the system may still ask, so the card has no note; after the second it will not, and the
    // note appears. Both presses open the settings page, which makes two openings.
    side.permission = 'prompt';
    side.grants = false;
    await rig.finish(rig.home._joinHotspot());
    expect(rig.messages().at(-1)).toBe(
      '加入热点需要「附近的 WLAN 设备」权限，未获准：已打开系统的 WiFi 设置，请在那里连接热点「Quillet」',
    );
    expect(rig.home.getSnapshot().hotspotRefusal).toBeNull();
    await rig.finish(rig.home._joinHotspot());
    expect(side.dialogs).toBe(2);
    expect(rig.messages().at(-1)).toBe(
      '加入热点需要「附近的 WLAN 设备」权限，未获准（系统已不再询问，可点「去设置」允许）：已打开系统的 WiFi 设置，请在那里连接热点「Quillet」',
    );
    expect(rig.home.getSnapshot().hotspotRefusal).toBe('nearbyWifi');
    expect(rig.native.wifiSettingsOpens).toBe(2);
    expect(side.bound).toBeNull();
  });

  it('Android 12, location refused: named as location, and the settings page opens', async () => {
    // API level 31 is Android 12. The nearby Wi-Fi permission arrived with level 33, so here the
    // refusal has to be reported as location.
    side.sdkInt = 31;
    side.permission = 'prompt';
    side.grants = false;
    await rig.finish(rig.home._joinHotspot());
    expect(rig.messages().at(-1)).toBe(
      '加入热点需要「位置信息」权限，未获准：已打开系统的 WiFi 设置，请在那里连接热点「Quillet」',
    );
    expect(rig.native.wifiSettingsOpens).toBe(1);
  });
});
