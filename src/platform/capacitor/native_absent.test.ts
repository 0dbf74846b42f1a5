import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VantorService } from '../../link/vantor_service.ts';
import {
  kBleWriteChannel,
  kOverlayCtlChannel,
  kOverlayUiChannel,
  kWifiChannel,
} from '../../native/channels.ts';
import { PlatformException } from '../../native/method_channel.ts';
import { OverlayBridge } from '../../overlay/overlay_bridge.ts';
import { installFakeNativeBridge } from '../testing/fake_native_bridge.ts';
import { SettingsSide, scriptDevice } from '../testing/system_side.ts';

/**
 * An APK built without the native side of QuilletNative (the ball and the native frame writer):
 * the app still knows the phone's maker and opens the Wi-Fi settings through the kept plugins, and
 * nothing is reported as what it is not.
 */

const bridge = installFakeNativeBridge(['QuilletNative']);
/**
 * Imported after the bridge is in place, because registerPlugin runs while native_channels.ts
 * loads.
 */
const { BleClient } = await import('@capacitor-community/bluetooth-le');
const { Device } = await import('@capacitor/device');
const { NativeSettings } = await import('capacitor-native-settings');
const { CapacitorBleCentral } = await import('./ble_central.ts');
const { CapacitorNativeHost, QuilletNative, kMsgPluginAbsent, kMsgNoPlugin } = await import(
  './native_channels.ts'
);

const kMac = 'C4:DE:E2:10:20:30';
const svc = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';

beforeEach(() => {
  vi.useFakeTimers();
  bridge.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves out "present", so the host asks Capacitor itself whether the plugin exists. Warnings go
 * to the given list, or to a throwaway one when a test does not look at them.
 */
function host(warnings: string[] = []) {
  return new CapacitorNativeHost(QuilletNative, {
    device: Device,
    settings: NativeSettings,
    warn: (line) => warnings.push(line),
  });
}

describe('without the native side of the channels plugin', () => {
  it('the ball’s and the writer’s calls fail as "UNAVAILABLE" without reaching the bridge; the log says why once', async () => {
    const warnings: string[] = [];
    const h = host(warnings);
    expect(h.pluginPresent).toBe(false);
    for (const [channel, method] of [
      [kBleWriteChannel, 'connect'],
      [kBleWriteChannel, 'writeFrame'],
      [kOverlayCtlChannel, 'startOverlay'],
      [kOverlayCtlChannel, 'hasOverlayPermission'],
    ] as const) {
      // Turns a rejection into a value to inspect; a call that wrongly succeeded would fail the
      // instance check.
      const err = await h
        .channel(channel)
        .invokeMethod(method)
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PlatformException);
      expect([(err as PlatformException).code, (err as PlatformException).message]).toEqual([
        'UNAVAILABLE',
        kMsgNoPlugin,
      ]);
    }
    // Setting a handler makes the host start listening, which without the plugin ends at the
    // absence note and adds no listener on the bridge.
    h.channel(kOverlayUiChannel).setMethodCallHandler(async () => null);
    // Answers false before the address is even parsed, and without a note of its own.
    expect(await h.bindToHostOf('http://192.168.4.1/echo')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // The four calls and the handler all reach the absence note, five times in total, but a flag
    // lets only the first one through.
    expect(warnings).toEqual([kMsgPluginAbsent]);
    expect(bridge.callsTo('QuilletNative')).toEqual([]);
  });

  it('the maker comes from the device plugin, the Wi-Fi settings page from the settings plugin', async () => {
    scriptDevice(bridge, { manufacturer: 'Xiaomi', model: '23078RKD5C', sdkInt: 34 });
    const settings = new SettingsSide(bridge);
    const warnings: string[] = [];
    const wifi = host(warnings).channel(kWifiChannel);
    expect(await wifi.invokeMethod('getDeviceInfo')).toEqual({
      manufacturer: 'Xiaomi',
      model: '23078RKD5C',
      sdkInt: 34,
    });
    let back = false;
    const opening = wifi.invokeMethod('openWifiSettings').then(() => {
      back = true;
    });
    // Advancing by 0 ms moves no time but lets queued promise steps run, so the request reaches
    // the settings plugin before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(settings.opened).toEqual(['wifi']);
    // The call ends when the user comes back from the page.
    expect(back).toBe(false);
    settings.back();
    await opening;
    // The host answers these two Wi-Fi methods before it checks for QuilletNative, so the absence
    // is not mentioned.
    expect(warnings).toEqual([]);
  });

  it.each([
    ['Xiaomi', '原生写: 未就绪（改用蓝牙库自身的写入发送各帧）', 'write'],
    ['HUAWEI', '华为机型: 单GATT稳定写路径(带响应写)', 'write'],
  ])(
    'a %s phone: the link reads the real maker and takes its own write path, all through the BLE library',
    async (manufacturer, line, method) => {
      scriptDevice(bridge, { manufacturer, model: 'X', sdkInt: 34 });
      bridge
        .on('BluetoothLe', 'initialize', () => undefined)
        .on('BluetoothLe', 'isEnabled', () => ({ value: true }))
        .on('BluetoothLe', 'stopLEScan', () => undefined)
        .on('BluetoothLe', 'connect', () => undefined)
        .on('BluetoothLe', 'getMtu', () => ({ value: 185 }))
        .on('BluetoothLe', 'requestConnectionPriority', () => undefined)
        .on('BluetoothLe', 'getServices', () => ({
          services: [
            {
              uuid: svc,
              characteristics: [
                {
                  uuid: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
                  properties: { write: true, writeWithoutResponse: true, notify: false },
                  descriptors: [],
                },
              ],
            },
          ],
        }))
        .on('BluetoothLe', 'write', () => undefined);
      const central = new CapacitorBleCentral(BleClient);
      VantorService.resetForTesting();
      OverlayBridge.resetForTesting();
      const native = host();
      const service = VantorService.install({ ble: central, native });
      OverlayBridge.install({ native });
      const status: string[] = [];
      service.statusStream((t) => status.push(t));

      await service.connect(central.deviceFromId(kMac));
      await vi.advanceTimersByTimeAsync(0);
      expect(service.nativeWriteReady).toBe(false);
      expect(status).toEqual(['MTU: 185', line]);
      await service.ping();
      expect(bridge.callsTo('BluetoothLe', method).map((c) => c.options['value'])).toEqual(['11']);

      const ball = OverlayBridge.instance;
      ball.init();
      await expect(ball.start()).resolves.toBeUndefined();
      await expect(ball.hasOverlayPermission()).rejects.toMatchObject({
        code: 'UNAVAILABLE',
        message: kMsgNoPlugin,
      });
    },
  );
});
