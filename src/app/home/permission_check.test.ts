import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothLeSide } from '../../platform/testing/bluetooth_le_side.ts';
import { installFakeNativeBridge } from '../../platform/testing/fake_native_bridge.ts';
import { SettingsSide } from '../../platform/testing/system_side.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { ScreenPresence } from '../record/screen_presence.ts';

/**
 * The start-up permission check and 「去设置」 on the Android app's own adapters: the BLE plugin's
 * and the native-settings plugin's JavaScript over the recording bridge, their Android sides
 * played as their sources behave. With a refusal the BLE plugin cannot even say whether Bluetooth
 * is on; that must not be told as "Bluetooth is off".
 */

const bridge = installFakeNativeBridge();
const { BleClient, BluetoothLe } = await import('@capacitor-community/bluetooth-le');
const { LocalNotifications } = await import('@capacitor/local-notifications');
const { NativeSettings } = await import('capacitor-native-settings');
const { CapacitorBleCentral, kRetryInitAfterMs } = await import('../../platform/capacitor/ble_central.ts');
const { CapacitorPermissionService } = await import('../../platform/capacitor/permissions.ts');
const { initPermissions, openAppSettings } = await import('./permission_check.ts');

let side: BluetoothLeSide;
let settings: SettingsSide;
/** Capacitor's states of the BLE plugin's permissions, as the system keeps them. */
let states: Record<string, string>;

beforeEach(() => {
  vi.useFakeTimers();
  bridge.reset();
  side = new BluetoothLeSide(bridge).install();
  settings = new SettingsSide(bridge);
  states = {};
  bridge.on('BluetoothLe', 'checkPermissions', () => ({
    BLUETOOTH_SCAN: 'granted',
    BLUETOOTH_CONNECT: 'granted',
    ACCESS_FINE_LOCATION: 'granted',
    ACCESS_COARSE_LOCATION: 'granted',
    ...states,
  }));
});

afterEach(() => {
  vi.useRealTimers();
});

function homeOnPlugins() {
  const ble = new CapacitorBleCentral(BleClient, { sdkInt: async () => side.sdkInt });
  const permissions = new CapacitorPermissionService(ble, LocalNotifications, {
    blePermissions: BluetoothLe as never,
    sdkInt: async () => side.sdkInt,
    settings: NativeSettings,
  });
  const lines: string[] = [];
  const out: Pick<HomeOutlet, 'redraw' | 'log'> = { redraw: () => {}, log: (line) => lines.push(line) };
  const home = {
    platform: { ble, permissions, lifecycle: { isForeground: true } as never },
    presence: new ScreenPresence({ isMounted: () => true }),
    permissionsRequested: false,
    bluetoothRefusal: null as unknown,
    bluetoothOff: false,
    hotspotRefusal: null,
    adapterWatch: null,
    subscriptions: [],
  } as Parameters<typeof openAppSettings>[0];
  return { home, out, lines };
}

describe('the permission check on the plugins', () => {
  it.each([
    [
      'Android 14, refused once',
      34,
      { BLUETOOTH_SCAN: 'prompt-with-rationale', BLUETOOTH_CONNECT: 'prompt-with-rationale' },
      '未获得「附近设备」权限：扫描和连接设备会失败，请点「去设置」为 Quillet 允许',
    ],
    [
      'Android 14, refused twice: the system asks no more',
      34,
      { BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'denied' },
      '未获得「附近设备」权限，系统已不再询问：扫描和连接设备会失败，请点「去设置」为 Quillet 允许',
    ],
    [
      'Android 11, location refused',
      30,
      { ACCESS_FINE_LOCATION: 'prompt-with-rationale', ACCESS_COARSE_LOCATION: 'prompt-with-rationale' },
      '未获得「位置信息」权限（Android 11 及更早的系统扫描蓝牙要用它）：扫描和连接设备会失败，请点「去设置」为 Quillet 允许',
    ],
  ])(
    '%s, Bluetooth on: one line, naming what was refused; no "Bluetooth off"',
    async (_name, sdk, refused, line) => {
      side.sdkInt = sdk;
      side.grants = false;
      states = refused;
      const { home, out, lines } = homeOnPlugins();
      await initPermissions(home, out);
      expect(lines).toEqual([line]);
      expect(home.bluetoothRefusal).not.toBeNull();
      expect(home.bluetoothOff).toBe(false);
    },
  );

  it('Bluetooth really off, permissions granted: "请先打开系统蓝牙", and the card follows the switch', async () => {
    side.enabled = false;
    const { home, out, lines } = homeOnPlugins();
    await initPermissions(home, out);
    expect(lines).toEqual(['请先打开系统蓝牙']);
    expect(home.bluetoothRefusal).toBeNull();
    expect(home.bluetoothOff).toBe(true);
    side.setEnabled(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.bluetoothOff).toBe(false);
    expect(lines).toHaveLength(1);
  });

  it('「去设置」 after a refusal for good: the app’s settings page; granted there, the app says so and sees the adapter', async () => {
    side.grants = false;
    states = { BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'denied' };
    const { home, out, lines } = homeOnPlugins();
    await initPermissions(home, out);
    expect(lines).toHaveLength(1);

    const going = openAppSettings(home, out);
    await vi.advanceTimersByTimeAsync(0);
    expect(settings.opened).toEqual(['application_details']);
    // The user grants "nearby devices" on the page, a while later comes back.
    side.grants = true;
    states = {};
    await vi.advanceTimersByTimeAsync(kRetryInitAfterMs);
    settings.back();
    await going;
    expect(home.bluetoothRefusal).toBeNull();
    expect(lines.slice(1)).toEqual(['已获得蓝牙权限，可以连接设备了']);
    expect(home.adapterWatch).not.toBeNull();
  });
});
