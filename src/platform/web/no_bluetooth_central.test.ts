// A browser has IndexedDB, where the app keeps its texts; Node has none of its own.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _HomePageState } from '../../app/home/home_page_state.ts';
import { chooseAdapterSet } from '../../choose_adapter_set.ts';
import { VantorService } from '../../link/vantor_service.ts';
import { OverlayBridge } from '../../overlay/overlay_bridge.ts';
import { RecordingUiHost } from '../testing/recording_ui_host.ts';
import { kMsgNoSendBall } from './absent_native_host.ts';
import {
  kMsgBrowserWithoutBluetooth,
  kMsgInsecurePage,
  kMsgLinuxFlag,
  NoBluetoothCentral,
  whyNoWebBluetooth,
} from './no_bluetooth_central.ts';

/**
 * A browser that offers no Web Bluetooth, asked for its own (`?ble=web`). The real controller
 * runs on the adapter set the entry picks; the page's globals are the few a browser would give.
 */

const kUa = {
  firefoxWindows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0',
  firefoxLinux: 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0',
  safariMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  chromeIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1',
  chromeLinux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  edgeLinux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
  chromeAndroid:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  chromeWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
};

// Pins the order in which whyNoWebBluetooth decides: the secure-context check comes before the
// user agent is read, then Chromium on desktop Linux is picked out, and everything else falls to
// the general message.
describe('why a page has no Bluetooth', () => {
  // The Linux rows show how narrow the flag case is. Chrome on Android also has "Linux" in its
  // user agent, but "Android" rules it out. Firefox on Linux has no "Chrome/" token, and Chrome on
  // an iPhone says "CriOS/", so both get the general message. Edge on Linux carries "Chrome/" and
  // "Edg/" and gets the flag message. The last three rows flip only the secure context, which
  // overrides whatever the browser is.
  it.each([
    ['Firefox on Windows', kUa.firefoxWindows, true, kMsgBrowserWithoutBluetooth],
    ['Firefox on Linux', kUa.firefoxLinux, true, kMsgBrowserWithoutBluetooth],
    ['Safari on a Mac', kUa.safariMac, true, kMsgBrowserWithoutBluetooth],
    ['Chrome on an iPhone', kUa.chromeIphone, true, kMsgBrowserWithoutBluetooth],
    ['Chrome on Android without it', kUa.chromeAndroid, true, kMsgBrowserWithoutBluetooth],
    ['Chrome on Linux without the flag', kUa.chromeLinux, true, kMsgLinuxFlag],
    ['Edge on Linux without the flag', kUa.edgeLinux, true, kMsgLinuxFlag],
    ['Chrome on Windows, an http: page', kUa.chromeWindows, false, kMsgInsecurePage],
    ['Chrome on Linux, an http: page', kUa.chromeLinux, false, kMsgInsecurePage],
    ['Firefox, an http: page', kUa.firefoxWindows, false, kMsgInsecurePage],
  ])('%s', (_name, userAgent, isSecureContext, message) => {
    expect(whyNoWebBluetooth({ userAgent, isSecureContext })).toBe(message);
  });

  // Whichever reason is shown, the user must learn from it which browsers to open instead, so a
  // reworded message has to keep both names.
  it('every reason names the browsers that can', () => {
    for (const message of [kMsgBrowserWithoutBluetooth, kMsgInsecurePage, kMsgLinuxFlag]) {
      expect(message).toMatch(/Chrome/);
      expect(message).toMatch(/Edge/);
    }
  });
});

/** The globals the browser's adapter set reads at start-up. */
function stubBrowserPage(userAgent: string): Map<string, string> {
  const stored = new Map<string, string>();
  const listeners = { addEventListener: () => {} };
  vi.stubGlobal('history', { state: null, pushState: () => {}, back: () => {} });
  vi.stubGlobal('window', listeners);
  vi.stubGlobal('document', { ...listeners, visibilityState: 'visible' });
  vi.stubGlobal('localStorage', {
    // A Map answers undefined for a missing key, while Web Storage answers null. The text store
    // treats only null as absent, so undefined would go on to be decoded as a value.
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => stored.set(k, v),
    removeItem: (k: string) => stored.delete(k),
  });
  // With a secure page, the reason depends on the user agent alone; otherwise each start here
  // would report the insecure page.
  vi.stubGlobal('isSecureContext', true);
  vi.stubGlobal('navigator', { userAgent });
  return stored;
}

describe('the app in a browser without Web Bluetooth, asked for its own', () => {
  let home: _HomePageState | undefined;

  beforeEach(() => {
    // The clock is faked before the app starts, so timers it sets from then on fire only when a
    // test advances the time.
    vi.useFakeTimers();
    VantorService.resetForTesting();
    OverlayBridge.resetForTesting();
  });

  afterEach(() => {
    // The screen state is disposed while the stubbed globals and the fake clock are still in
    // place, so its clean-up does not meet Node's own. It is undefined when a start failed before
    // creating it.
    home?.dispose();
    home = undefined;
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Starts the app as the page would: stubbed globals first, then the adapter set, the services
  // installed from it, and last the home state that runs on them.
  async function start(userAgent: string) {
    stubBrowserPage(userAgent);
    // The query asks for the browser's own Bluetooth while hasWebBluetooth is false; this pair
    // leads to the central that refuses everything.
    const set = await chooseAdapterSet(
      {
        search: '?ble=web',
        origin: 'https://quillet.example',
        isNativePlatform: false,
        hasWebBluetooth: false,
      },
      { service: VantorService.serviceUuid, rx: VantorService.rxUuid },
    );
    VantorService.install(set.services);
    OverlayBridge.install(set.services);
    const ui = new RecordingUiHost();
    home = _HomePageState.create(ui, { platform: set.services }, { boardAddress: set.boardAddress });
    // Advancing by zero fires the timers already due and lets pending promises run, so what
    // start-up logs is there before the first assertion.
    await vi.advanceTimersByTimeAsync(0);
    // Drops the first ten characters of each log line, so the tests compare only the text after
    // them. It reads the log anew at each call.
    const lines = () => home!.logLines.map((line) => line.slice(10));
    return { set, ui, home, lines };
  }

  it.each([
    ['Firefox', kUa.firefoxWindows, kMsgBrowserWithoutBluetooth],
    ['Chrome on Linux without the flag', kUa.chromeLinux, kMsgLinuxFlag],
  ])(
    '%s: the browser’s own adapters, and a scan that fails saying why, never a sheet',
    async (_name, ua, why) => {
      const { set, ui, home, lines } = await start(ua);
      expect(set.place).toBe('web-bluetooth');
      expect(set.services.ble).toBeInstanceOf(NoBluetoothCentral);
      expect(lines()).toEqual(['本机不支持蓝牙']);

      const scans: unknown[] = [];
      set.services.ble!.onScanResults((list) => scans.push(list));
      // Not awaited yet, so that the state in the middle of the pick can be checked: the home page
      // is picking, though the central never reports a running scan.
      const picking = home._pickDevice();
      expect(home.picking).toBe(true);
      expect(set.services.ble!.isScanning).toBe(false);
      // A timer the pick waits on could not fire by itself under the fake clock, so the time moves
      // on before the promise is awaited.
      await vi.advanceTimersByTimeAsync(400);
      await picking;
      // The first line is the start-up one checked above; the comparison covers all the rest, so
      // an additional log line would fail it too.
      expect(lines().slice(1)).toEqual([`扫描失败: Exception: ${why}`]);
      expect(ui.messages).toEqual([`扫描失败：Exception: ${why}\n请检查系统蓝牙和「附近设备」权限`]);
      expect(ui.scanSheetOpens).toBe(0);
      expect(scans).toEqual([]);
      expect(home.picking).toBe(false);
    },
  );

  it('connecting to a known board fails with the reason; the send ball says it is the Android app’s', async () => {
    const { set, home, lines } = await start(kUa.safariMac);
    const ble = set.services.ble!;
    // deviceFromId accepts any id without looking it up, so the refusal comes from connecting.
    // toThrow with a text passes when the error's message contains it.
    await expect(home.service.connect(ble.deviceFromId('C4:DE:E2:10:7F:3A'))).rejects.toThrow(
      kMsgBrowserWithoutBluetooth,
    );
    expect(home.service.isConnected).toBe(false);
    // The switch goes through the screen's own runner, and its failure is expected as a log line,
    // not as an error thrown into this test.
    home._runFromScreen('toggleOverlay', () => home._toggleOverlay(true));
    await vi.advanceTimersByTimeAsync(0);
    expect(lines().at(-1)).toBe(`悬浮发送球切换失败: ${kMsgNoSendBall}`);
  });
});
