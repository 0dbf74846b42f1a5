import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VantorService } from '../../link/vantor_service.ts';
import { kBleWriteChannel } from '../../native/channels.ts';
import {
  type FakeNativeBridge,
  installFakeNativeBridge,
  NativeRejection,
} from '../testing/fake_native_bridge.ts';
import { scriptDevice } from '../testing/system_side.ts';

/**
 * The keyboard link on the Android adapters, with everything below the plugins' JavaScript
 * played by the recording bridge: a board that answers "OK" after the end frame, and a native
 * side with or without its own frame writer.
 */

const bridge = installFakeNativeBridge();
/**
 * These modules load only after the bridge is installed. Static imports are evaluated before the
 * body of this module, and native_channels.ts calls registerPlugin as it loads, so importing it
 * above would register the plugin before the fake bridge exists.
 */
const { BleClient } = await import('@capacitor-community/bluetooth-le');
const { CapacitorBleCentral } = await import('./ble_central.ts');
const { Device } = await import('@capacitor/device');
const { CapacitorNativeHost, QuilletNative } = await import('./native_channels.ts');

const kMac = 'C4:DE:E2:10:20:30';
const svc = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const rxUuid = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const txUuid = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/** A board behind the plugin: NUS with RX (write, write without response) and TX (notify). */
function scriptBoard(b: FakeNativeBridge, mtu = 247): string[] {
  const written: string[] = [];
  scriptDevice(b, { manufacturer: 'Xiaomi', model: '2311DRK48C', sdkInt: 34 });
  const notify = (hex: string) =>
    b.emit('BluetoothLe', `notification|${kMac}|${svc}|${txUuid}`, { value: hex });
  const write = (o: Record<string, unknown>) => {
    written.push(String(o['value']));
    if (o['value'] === '15') queueMicrotask(() => notify('4f4b'));
  };
  b.on('BluetoothLe', 'initialize', () => undefined)
    .on('BluetoothLe', 'isEnabled', () => ({ value: true }))
    .on('BluetoothLe', 'stopLEScan', () => undefined)
    .on('BluetoothLe', 'connect', () => undefined)
    .on('BluetoothLe', 'disconnect', () => undefined)
    .on('BluetoothLe', 'getMtu', () => ({ value: mtu }))
    .on('BluetoothLe', 'requestConnectionPriority', () => undefined)
    .on('BluetoothLe', 'getServices', () => ({
      services: [
        {
          uuid: svc,
          characteristics: [
            {
              uuid: rxUuid,
              properties: { write: true, writeWithoutResponse: true, notify: false },
              descriptors: [],
            },
            {
              uuid: txUuid,
              properties: { write: false, writeWithoutResponse: false, notify: true },
              descriptors: [],
            },
          ],
        },
      ],
    }))
    .on('BluetoothLe', 'startNotifications', () => undefined)
    .on('BluetoothLe', 'write', write)
    .on('BluetoothLe', 'writeWithoutResponse', write);
  return written;
}

/** Lets emulated time run until the promise settles. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  const result = promise.finally(() => {
    done = true;
  });
  // Its failure is the caller's to see, once the loop is done.
  result.catch(() => {});
  // Ten thousand steps of 10 ms cover up to 100 s of emulated time. The async form of the timer
  // call also lets promise callbacks run between steps; plain waiting would hang, as the faked
  // timers do not move by themselves.
  for (let i = 0; i < 10_000 && !done; i++) await vi.advanceTimersByTimeAsync(10);
  return result;
}

function start() {
  const central = new CapacitorBleCentral(BleClient);
  VantorService.resetForTesting();
  const service = VantorService.install({
    ble: central,
    native: new CapacitorNativeHost(QuilletNative, { device: Device }),
  });
  const status: string[] = [];
  const links: boolean[] = [];
  service.statusStream((t) => status.push(t));
  service.connectionStream((up) => links.push(up));
  return { central, service, status, links, board: central.deviceFromId(kMac) };
}

beforeEach(() => {
  vi.useFakeTimers();
  bridge.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the link on the plugins', () => {
  it('connects at the MTU the plugin negotiated, sends COM text through the native writer, and takes "OK" as the receipt', async () => {
    scriptBoard(bridge, 247);
    const frames: number[][] = [];
    const handOver: number[] = [];
    // Stands in for the native frame writer. Its frames do not pass through the write handlers of
    // scriptBoard, so the board's "OK" to the end frame has to be emitted here as well.
    bridge.on('QuilletNative', 'invoke', (o) => {
      if (o['channel'] === kBleWriteChannel && o['method'] === 'writeFrame') {
        const { bytes, deadline } = o['args'] as { bytes: number[]; deadline: number };
        frames.push(bytes);
        // The fake timers replace Date too, so the remaining time comes out as an exact number,
        // whatever the speed of the machine.
        handOver.push(deadline - Date.now());
        if (bytes[0] === 0x15) {
          queueMicrotask(() =>
            bridge.emit('BluetoothLe', `notification|${kMac}|${svc}|${txUuid}`, { value: '4f4b' }),
          );
        }
        return { value: true };
      }
      // Only "connect" gets true, which makes the writer count as ready; other methods on the
      // channel get false.
      return { value: o['method'] === 'connect' };
    });
    const { service, status, links, board } = start();
    await settle(service.connect(board));
    expect(service.mtu).toBe(247);
    expect(links).toEqual([false, true]);
    expect(status).toEqual(['MTU: 247', '原生写: 已就绪']);
    expect(
      bridge.callsTo('QuilletNative', 'invoke').find((c) => c.options['method'] === 'connect')!.options,
    ).toEqual({ channel: kBleWriteChannel, method: 'connect', args: { mac: kMac, mtu: 247 } });

    expect(await settle(service.sendText('abc', true))).toBe(true);
    // "abc" travels as 0x61 0x62 0x63 behind a leading 0x14, and the end frame is a single byte.
    // The host's encode turns byte arrays into plain number arrays for the bridge, hence the
    // comparison with number lists.
    expect(frames).toEqual([[0x14, 0x61, 0x62, 0x63], [0x15]]);
    // Each frame may be handed to Android's stack until 1 s after the call, and not later.
    expect(handOver).toEqual([1000, 1000]);
    expect(bridge.callsTo('BluetoothLe', 'write')).toHaveLength(0);
  });

  it.each([
    ['a text', { value: 'true' }],
    ['a number', { value: 1 }],
    ['no value', {}],
    ['a map', { value: { ok: true } }],
    ['nothing', undefined],
  ])(
    'the native writer answering "connect" with %s is not ready: every frame goes through the BLE plugin',
    async (_name, reply) => {
      const written = scriptBoard(bridge, 247);
      bridge.on('QuilletNative', 'invoke', () => reply);
      const { service, status, board } = start();
      await settle(service.connect(board));
      expect(status.some((line) => line.startsWith('原生写: 未就绪'))).toBe(true);
      expect(await settle(service.sendText('ab', true))).toBe(true);
      expect(written).toContain('146162');
      const frames = bridge
        .callsTo('QuilletNative', 'invoke')
        .filter((c) => c.options['method'] === 'writeFrame');
      expect(frames).toEqual([]);
    },
  );

  it.each([
    ['a text', { value: 'true' }],
    ['a number', { value: 1 }],
    ['no value', {}],
  ])(
    'a frame the native writer answers with %s counts as not written, and goes through the BLE plugin',
    async (_name, reply) => {
      const written = scriptBoard(bridge, 247);
      bridge.on('QuilletNative', 'invoke', (o) => (o['method'] === 'connect' ? { value: true } : reply));
      const { service, status, board } = start();
      await settle(service.connect(board));
      expect(status).toContain('原生写: 已就绪');
      expect(await settle(service.sendText('ab', true))).toBe(true);
      // Each frame was offered to the native writer first, then written by the plugin.
      expect(written).toEqual(expect.arrayContaining(['146162', '15']));
    },
  );

  it('MTU 23 when the plugin could not negotiate one, and the plugin is never asked for another', async () => {
    // With -1 as the plugin's answer no usable MTU is known, so the link must fall back to 23, the
    // smallest ATT MTU that Bluetooth LE allows.
    scriptBoard(bridge, -1);
    bridge.on('QuilletNative', 'invoke', () => ({ value: null }));
    const { service, board } = start();
    await settle(service.connect(board));
    expect(service.mtu).toBe(23);
    expect(bridge.callsTo('BluetoothLe').map((c) => c.method)).not.toContain('requestMtu');
  });

  it.each([
    ['with', true],
    ['without', false],
  ])(
    'the board going away during a send (%s the plugin’s disconnection event) ends it with the link-down failure',
    async (_how, event) => {
      const written = scriptBoard(bridge);
      // A native writer that answers false is not ready, which sends the frames through the
      // plugin's own write, where the failure below is played.
      bridge.on('QuilletNative', 'invoke', () => ({ value: false }));
      const { service, links, status, board } = start();
      await settle(service.connect(board));
      let attempts = 0;
      // Registered after the connect, in place of the board's own write handler; this is why the
      // list of written frames is still empty at the end.
      bridge.on('BluetoothLe', 'write', () => {
        attempts++;
        // When sent, the event arrives before the rejection of the same write. In the other case
        // the rejection text alone has to tell the link that the board is gone.
        if (event) bridge.emit('BluetoothLe', `disconnected|${kMac}`, null);
        throw new NativeRejection('Not connected to device.');
      });
      expect(await settle(service.sendText('x'.repeat(100), true))).toBe(false);
      // No retrying of a dead link: the next attempt sees it down.
      expect(attempts).toBe(1);
      expect(status.some((line) => line.includes('连接已断开，正在自动重连…'))).toBe(true);
      expect(links.at(-1)).toBe(false);
      expect(service.isConnected).toBe(false);
      expect(service.sending).toBe(false);
      expect(written).toEqual([]);
    },
  );

  it('the board going away during discovery fails the connect with the plugin’s reason, and the link is down', async () => {
    scriptBoard(bridge);
    bridge.on('QuilletNative', 'invoke', () => ({ value: null }));
    bridge.on('BluetoothLe', 'getServices', () => {
      bridge.emit('BluetoothLe', `disconnected|${kMac}`, null);
      throw new NativeRejection('Not connected to device.');
    });
    const { service, links, board } = start();
    const failure = await settle(service.connect(board)).catch((e: Error) => e.message);
    expect(failure).toBe('设备未连接');
    // Tried once more after the pause, as any failed discovery is.
    expect(bridge.callsTo('BluetoothLe', 'getServices')).toHaveLength(2);
    expect(links.at(-1)).toBe(false);
    expect(service.isConnected).toBe(false);
  });
});
