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
import { configurePlatform, resetPlatform } from '../registry.ts';
import { installFakeNativeBridge } from '../testing/fake_native_bridge.ts';

/** An APK built without the native side of QuilletNative: the app still works, without the extras. */

const bridge = installFakeNativeBridge(['QuilletNative']);
const { BleClient } = await import('@capacitor-community/bluetooth-le');
const { CapacitorBleCentral } = await import('./ble_central.ts');
const { CapacitorNativeHost, QuilletNative, kMsgPluginAbsent } = await import('./native_channels.ts');

const kMac = 'C4:DE:E2:10:20:30';
const svc = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';

beforeEach(() => {
  vi.useFakeTimers();
  bridge.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('without the native side of the channels plugin', () => {
  it('every channel fails as UNIMPLEMENTED, and the log says why once', async () => {
    const warnings: string[] = [];
    const host = new CapacitorNativeHost(QuilletNative, (line) => warnings.push(line));
    for (const [channel, method] of [
      [kBleWriteChannel, 'connect'],
      [kBleWriteChannel, 'writeFrame'],
      [kWifiChannel, 'getDeviceInfo'],
      [kWifiChannel, 'openWifiSettings'],
      [kOverlayCtlChannel, 'hasOverlayPermission'],
    ] as const) {
      const err = await host
        .channel(channel)
        .invokeMethod(method)
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PlatformException);
      expect((err as PlatformException).code).toBe('UNIMPLEMENTED');
    }
    host.channel(kOverlayUiChannel).setMethodCallHandler(async () => null);
    await vi.advanceTimersByTimeAsync(0);
    expect(warnings).toEqual([kMsgPluginAbsent]);
    expect(bridge.calls).toEqual([]);
  });

  it('the link connects and writes every frame through the BLE library; the send ball stays off', async () => {
    bridge
      .on('BluetoothLe', 'initialize', () => undefined)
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
    resetPlatform();
    configurePlatform({ ble: central, native: new CapacitorNativeHost(QuilletNative, () => {}) });
    VantorService.resetForTesting();
    OverlayBridge.resetForTesting();
    const service = VantorService.instance;
    const status: string[] = [];
    service.statusStream((t) => status.push(t));

    await service.connect(central.deviceFromId(kMac));
    await vi.advanceTimersByTimeAsync(0);
    expect(service.nativeWriteReady).toBe(false);
    // The device query failing counts as the single-GATT phone: writes with response.
    expect(status).toEqual(['MTU: 185', '华为机型: 单GATT稳定写路径(带响应写)']);
    await service.ping();
    expect(bridge.callsTo('BluetoothLe', 'write').map((c) => c.options['value'])).toEqual(['11']);

    const bridgeToBall = OverlayBridge.instance;
    bridgeToBall.init();
    await expect(bridgeToBall.start()).resolves.toBeUndefined();
    await expect(bridgeToBall.hasOverlayPermission()).rejects.toBeInstanceOf(PlatformException);
  });
});
