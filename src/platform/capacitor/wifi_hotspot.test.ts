/*
 * Runs the hotspot link against a simulated Android side and checks what each join, leave and
 * route call reports. Calls pass from the link through the plugins' JavaScript to a bridge that
 * records them, and one mutable object plays the phone: its version, permission, switches and
 * binding. Cases set that object first, then act through a link, then compare the link's answers
 * with the recorded calls and the simulated binding. The bridge has to be installed before the
 * plugin modules load, and the phone is rebuilt before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeNativeBridge, NativeRejection } from '../testing/fake_native_bridge.ts';
import { WifiSide } from '../testing/wifi_side.ts';

/**
 * Joining the board's hotspot on the phone, through the Wi-Fi and network plugins' own JavaScript
 * over the recording bridge, with their Android sides played as their sources behave.
 */

const bridge = installFakeNativeBridge();
/**
 * Loaded dynamically because static imports are evaluated before the module body, which would load
 * the plugins before the bridge above is installed.
 */
const { CapacitorWifiConnect } = await import('@falconeta/capacitor-wifi-connect');
const { Network } = await import('@capacitor/network');
const { CapacitorHotspotLink, kMsgBadPassword, kMsgJoinFailed, kMsgNoWifiPlugin } = await import(
  './wifi_hotspot.ts'
);

/**
 * The password has 10 characters, inside the accepted 8 to 63, so a join with this card gets past
 * the length check and takes the `secureConnect` path.
 */
const card = { ssid: 'Quillet-7F3A', password: 'quillet123' };
let side: WifiSide;

function link(present = true) {
  return new CapacitorHotspotLink(CapacitorWifiConnect, Network, {
    present,
    // Read when the link asks, not when it is built, so it follows whatever version the case has
    // set on the current `side`.
    sdkInt: async () => side.sdkInt,
    wifiPermissions: CapacitorWifiConnect as never,
  });
}

beforeEach(() => {
  bridge.reset();
  // Cases change the fields of this object, so a shared one would carry a refusal or an old
  // Android version into the next case.
  side = new WifiSide(bridge).install();
});

describe('joining the board’s hotspot from the app', () => {
  it('Android 14 with mobile data on: joined and bound, so the requests go to the hotspot; leaving gives mobile data back', async () => {
    const hotspot = link();
    expect(hotspot.joinable).toEqual({ can: true });
    expect(await hotspot.route()).toBe('cellular');
    expect(await hotspot.join(card)).toEqual({ kind: 'joined', bound: true });
    expect(bridge.callsTo('CapacitorWifiConnect', 'secureConnect')[0]!.options).toEqual(card);
    expect(side.bound).toBe('Quillet-7F3A');
    // The phone's default network is still mobile data; the app's requests are not on it.
    expect(await hotspot.route()).toBe('hotspot');
    expect(await hotspot.leave()).toBe(true);
    expect(side.bound).toBeNull();
    expect(await hotspot.route()).toBe('cellular');
  });

  it('an open hotspot is joined without a password', async () => {
    expect(await link().join({ ssid: 'Quillet-OPEN', password: '' })).toEqual({
      kind: 'joined',
      bound: true,
    });
    expect(bridge.callsTo('CapacitorWifiConnect', 'connect')[0]!.options).toEqual({ ssid: 'Quillet-OPEN' });
    expect(bridge.callsTo('CapacitorWifiConnect', 'secureConnect')).toEqual([]);
  });

  // The second column holds functions because the table is built while tests are collected, before
  // `beforeEach` has assigned `side`.
  it.each([
    ['Android 14, the connect dialog declined', () => (side.accepts = false), { kind: 'declined' }],
    ['Wi-Fi off', () => (side.wifiOn = false), { kind: 'wifi-off' }],
    [
      'Android 14, nearby Wi-Fi devices refused once',
      () => {
        side.permission = 'prompt';
        side.grants = false;
      },
      { kind: 'permission-refused', permission: 'nearbyWifi', canAskAgain: true },
    ],
    [
      'Android 14, refused a second time: no dialog any more',
      () => {
        // `canAskAgain` turns false only if an alias reads "denied" after the refusal, since the
        // link queries the states once the plugin has answered.
        side.permission = 'prompt-with-rationale';
        side.grants = false;
      },
      { kind: 'permission-refused', permission: 'nearbyWifi', canAskAgain: false },
    ],
    [
      'Android 12, location refused',
      () => {
        // API 31 is below 33, so the refusal is reported as location; both location aliases map to
        // that one permission.
        side.sdkInt = 31;
        side.permission = 'prompt';
        side.grants = false;
      },
      { kind: 'permission-refused', permission: 'location', canAskAgain: true },
    ],
    [
      'Android 9, Location Services off',
      () => {
        side.sdkInt = 28;
        side.locationOn = false;
      },
      { kind: 'location-off' },
    ],
  ])('%s: told as that, nothing bound', async (_name, arrange, result) => {
    arrange();
    const hotspot = link();
    expect(await hotspot.join(card)).toEqual(result);
    expect(side.bound).toBeNull();
    expect(await hotspot.route()).toBe('cellular');
  });

  it('Android 9: joined as the phone’s Wi-Fi, not bound; the route is the phone’s Wi-Fi', async () => {
    // API 28 is below 29, so the join is recorded as unbound and `route` falls through to the
    // network plugin's status.
    side.sdkInt = 28;
    const hotspot = link();
    expect(await hotspot.join(card)).toEqual({ kind: 'joined', bound: false });
    expect(await hotspot.route()).toBe('wifi');
  });

  it.each([
    ['a password too short for WPA2', { ssid: 'Quillet-7F3A', password: 'short' }, kMsgBadPassword],
    ['a password too long', { ssid: 'Quillet-7F3A', password: 'x'.repeat(64) }, kMsgBadPassword],
  ])('%s fails before the plugin is asked (Android would throw)', async (_name, credentials, reason) => {
    expect(await link().join(credentials)).toEqual({ kind: 'failed', reason });
    // The length check returns before any plugin call: 5 and 64 characters both lie outside 8 to
    // 63.
    expect(bridge.callsTo('CapacitorWifiConnect')).toEqual([]);
  });

  it('the plugin failing is told in Chinese, never its own text', async () => {
    bridge.on('CapacitorWifiConnect', 'secureConnect', () => {
      throw new NativeRejection('Failed to connect: java.lang.IllegalStateException');
    });
    expect(await link().join(card)).toEqual({ kind: 'failed', reason: kMsgJoinFailed });
  });

  it('an APK without the plugin: joining is not offered, the settings page is the way', async () => {
    const hotspot = link(false);
    expect(hotspot.joinable).toEqual({ can: false, reason: kMsgNoWifiPlugin });
    // `join` checks for the plugin itself, so a caller that ignores `joinable` still gets a typed
    // answer.
    expect(await hotspot.join(card)).toEqual({ kind: 'unavailable', reason: kMsgNoWifiPlugin });
    expect(bridge.callsTo('CapacitorWifiConnect')).toEqual([]);
  });

  it('leaving: nothing to release without a join (the plugin would ask for its permission); with Location Services off the plugin keeps the binding, and says so', async () => {
    const hotspot = link();
    expect(await hotspot.leave()).toBe(true);
    expect(bridge.callsTo('CapacitorWifiConnect', 'disconnect')).toEqual([]);
    await hotspot.join(card);
    // Switched off only after the join, so `disconnect` is reached and answers −6. The link then
    // keeps its joined and bound flags, which leaves the route at the hotspot and lets a later
    // `leave` try again.
    side.locationOn = false;
    expect(await hotspot.leave()).toBe(false);
    expect(side.bound).toBe('Quillet-7F3A');
    expect(await hotspot.route()).toBe('hotspot');
  });
});
