/*
 * Runs `CapacitorBleCentral` on the plugin's own `BleClient`, with a fake native bridge
 * underneath. Data takes two routes: a test scripts what a native method answers with `bridge.on`
 * and reads back what arrived through `callsTo`, and it plays native events with `bridge.emit`.
 * One scan group puts `BluetoothLeSide` on that bridge instead, so the plugin's Android behaviour
 * is modelled rather than scripted call by call. Time is faked throughout, so time-outs, retry
 * pauses and scan quotas pass only when a test advances the clock. Before each test the bridge is
 * reset and a new central is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickDevice } from '../../app/connection/scan_and_pick.ts';
import type { BleCharacteristic, BleConnectionState } from '../ble.ts';
import { BluetoothLeSide } from '../testing/bluetooth_le_side.ts';
import { installFakeNativeBridge, NativeRejection } from '../testing/fake_native_bridge.ts';

/**
 * The order matters: static imports are evaluated before the first statement of a module, so the
 * plugin and the central are loaded with `await import` below, once the bridge is in place.
 */
const bridge = installFakeNativeBridge();
const { BleClient } = await import('@capacitor-community/bluetooth-le');
const { CapacitorBleCentral, kRetryInitAfterMs, kGattErrorRetryMs } = await import('./ble_central.ts');
const { bleFailureReason } = await import('../ble.ts');

const kMac = 'C4:DE:E2:10:20:30';
/**
 * Upper case is the form the app's side uses. The plugin's calls and event names carry UUIDs in
 * lower case, which is why the expectations at that border apply `toLowerCase()`.
 */
const kSvc = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
const kRx = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
const kTx = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';
const rx: BleCharacteristic = {
  serviceUuid: kSvc,
  uuid: kRx,
  properties: { write: true, writeWithoutResponse: true, notify: false },
};
const tx: BleCharacteristic = {
  serviceUuid: kSvc,
  uuid: kTx,
  properties: { write: false, writeWithoutResponse: false, notify: true },
};
const board = { remoteId: kMac, platformName: 'Quillet-KB01' };

/** A phone with Bluetooth on and granted, and a board that accepts everything. */
function scriptHappyPhone(): void {
  // Scripting a method again replaces its answer, so a test calls this first and then overrides
  // the one answer it is about. `getServices` and `discoverServices` have no answer here; the
  // tests on discovery script them.
  bridge
    .on('BluetoothLe', 'initialize', () => undefined)
    .on('BluetoothLe', 'isEnabled', () => ({ value: true }))
    .on('BluetoothLe', 'startEnabledNotifications', () => undefined)
    .on('BluetoothLe', 'requestLEScan', () => undefined)
    .on('BluetoothLe', 'stopLEScan', () => undefined)
    .on('BluetoothLe', 'connect', () => undefined)
    .on('BluetoothLe', 'disconnect', () => undefined)
    .on('BluetoothLe', 'getMtu', () => ({ value: 247 }))
    .on('BluetoothLe', 'requestConnectionPriority', () => undefined)
    .on('BluetoothLe', 'startNotifications', () => undefined)
    .on('BluetoothLe', 'write', () => undefined)
    .on('BluetoothLe', 'writeWithoutResponse', () => undefined);
}

/**
 * Lets pending promise callbacks and timers already due run without moving the fake clock. A
 * result seen after a flush therefore took no time at all.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Method names in the order they reached the bridge, used both to check order and to show that a
 * call was not made.
 */
const methods = () => bridge.callsTo('BluetoothLe').map((c) => c.method);

let central: InstanceType<typeof CapacitorBleCentral>;

// Fake timers come first, so that the central is built and used on the fake clock. `BleClient` is
// one object shared by the tests; what is renewed is the bridge's script and record, and the
// central with its own state.
beforeEach(() => {
  vi.useFakeTimers();
  bridge.reset();
  central = new CapacitorBleCentral(BleClient);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('initialisation and the adapter', () => {
  // The scan and the stop both need an initialised plugin, yet `initialize` arrives once and ahead
  // of everything else.
  it('initialises once, before the first operation, asking for no location from Android 12 on', async () => {
    scriptHappyPhone();
    await central.startScan({ timeoutMs: 8000 });
    await central.stopScan();
    expect(methods().filter((m) => m === 'initialize')).toHaveLength(1);
    expect(methods()[0]).toBe('initialize');
    expect(bridge.callsTo('BluetoothLe', 'initialize')[0]!.options).toEqual({
      androidNeverForLocation: true,
    });
  });

  // Support is about the phone, not about consent: a denied permission still answers true, because
  // the user can grant it later.
  it.each([
    ['BLE is not supported.', false],
    ['BLE is not available.', false],
    ['Permission denied.', true],
  ])('initialize failing with "%s": supported = %s', async (message, supported) => {
    bridge.on('BluetoothLe', 'initialize', () => {
      throw new NativeRejection(message);
    });
    expect(await central.isSupported()).toBe(supported);
  });

  // A denial is remembered for `kRetryInitAfterMs`. Within that time other operations fail with
  // the same message and without another `initialize`, so the count stays at 1 although the bridge
  // would now grant it. Once the time is up, the next operation initialises again and the count
  // becomes 2.
  it('a denied permission fails the scan with a message to act on, and a later grant is picked up', async () => {
    scriptHappyPhone();
    bridge.on('BluetoothLe', 'initialize', () => {
      throw new NativeRejection('Permission denied.');
    });
    await expect(central.startScan({ timeoutMs: 8000 })).rejects.toThrow('未获得蓝牙权限');
    expect(central.isScanning).toBe(false);
    bridge.on('BluetoothLe', 'initialize', () => undefined);
    // Right after a denial (the start-up check's second question) the system dialog is not shown again.
    await expect(central.requestConnectionPriorityHigh(board)).rejects.toThrow('未获得蓝牙权限');
    expect(bridge.callsTo('BluetoothLe', 'initialize')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(kRetryInitAfterMs);
    await central.startScan({ timeoutMs: 8000 });
    expect(central.isScanning).toBe(true);
    expect(bridge.callsTo('BluetoothLe', 'initialize')).toHaveLength(2);
  });

  // The current state needs an answer from the plugin, so it arrives after a flush and not within
  // the `adapterState` call. The change sent after `cancel` must leave the list as it was.
  it('adapter states begin with the current one, then follow the plugin', async () => {
    scriptHappyPhone();
    bridge.on('BluetoothLe', 'isEnabled', () => ({ value: false }));
    const states: string[] = [];
    const sub = central.adapterState((s) => states.push(s));
    await flush();
    bridge.emit('BluetoothLe', 'onEnabledChanged', { value: true });
    expect(states).toEqual(['off', 'on']);
    await sub.cancel();
    bridge.emit('BluetoothLe', 'onEnabledChanged', { value: false });
    expect(states).toEqual(['off', 'on']);
  });

  it('adapter state with the permission denied is "unauthorized", without BLE "unavailable"', async () => {
    for (const [message, state] of [
      ['Permission denied.', 'unauthorized'],
      ['BLE is not supported.', 'unavailable'],
    ]) {
      bridge.reset();
      // A new central for each message: one that failed to initialise keeps that failure for
      // `kRetryInitAfterMs`, and no time passes in this loop, so the second message would not be
      // seen.
      const fresh = new CapacitorBleCentral(BleClient);
      bridge.on('BluetoothLe', 'initialize', () => {
        throw new NativeRejection(message!);
      });
      const states: string[] = [];
      fresh.adapterState((s) => states.push(s));
      await flush();
      expect(states).toEqual([state]);
    }
  });
});

describe('scan', () => {
  it('scans with no filters for repeated advertisements, one result per device (latest wins), and stops itself after the time-out', async () => {
    scriptHappyPhone();
    const events: number[] = [];
    central.onScanResults((list) => events.push(list.length));
    await central.startScan({ timeoutMs: 8000 });
    const options = bridge.callsTo('BluetoothLe', 'requestLEScan')[0]!.options;
    // `allowDuplicates` is what lets a board be reported again during one scan. Without it neither
    // a fresher signal strength nor a name sent later would arrive.
    expect(options).toEqual({ scanMode: 2, allowDuplicates: true });
    bridge.emit('BluetoothLe', 'onScanResult', {
      device: { deviceId: kMac, name: 'Quillet-KB01' },
      rssi: -70,
    });
    bridge.emit('BluetoothLe', 'onScanResult', { device: { deviceId: 'AA:00', name: undefined }, rssi: -90 });
    bridge.emit('BluetoothLe', 'onScanResult', {
      device: { deviceId: kMac, name: 'Quillet-KB01' },
      localName: 'Quillet-KB01',
      rssi: -58,
    });
    // Three reports make two entries: the board's -58 replaces its -70 under the same address. A
    // device without a name gets empty strings rather than `undefined`.
    expect(central.scanResults).toEqual([
      { device: board, advertisedName: 'Quillet-KB01', rssi: -58 },
      { device: { remoteId: 'AA:00', platformName: '' }, advertisedName: '', rssi: -90 },
    ]);
    // 7999 ms and then 1 ms pin the time-out to exactly 8000 ms: still scanning just before it,
    // stopped once at it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(bridge.callsTo('BluetoothLe', 'stopLEScan')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.callsTo('BluetoothLe', 'stopLEScan')).toHaveLength(1);
    expect(central.isScanning).toBe(false);
    // the name seen in the scan is known for a handle made from the address alone
    expect(central.deviceFromId(kMac)).toEqual(board);
  });

  it('a result that comes before the plugin answers the scan request is kept', async () => {
    scriptHappyPhone();
    // The event is sent from inside the handler, before the request has been answered. The central
    // must therefore have cleared its list and be listening before it asks; clearing after the
    // answer would lose this board.
    bridge.on('BluetoothLe', 'requestLEScan', () => {
      bridge.emit('BluetoothLe', 'onScanResult', {
        device: { deviceId: kMac, name: 'Quillet-KB01' },
        rssi: -50,
      });
    });
    await central.startScan({ timeoutMs: 8000 });
    expect(central.scanResults.map((r) => r.device.remoteId)).toEqual([kMac]);
  });

  it('a scan stopped by hand is not stopped again by its timer', async () => {
    scriptHappyPhone();
    await central.startScan({ timeoutMs: 8000 });
    await central.stopScan();
    // 10 s is well past the 8 s time-out. A timer left running by `stopScan` would show up as a
    // second `stopLEScan`, and could in the same way cut short a later scan.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bridge.callsTo('BluetoothLe', 'stopLEScan')).toHaveLength(1);
  });

  // `isEnabled` still answers true here, so the refusal comes from the scan request itself. Both
  // of the plugin's wordings must lead to the same message for the user.
  it.each([
    ['BT Adapter is not turned ON', '系统蓝牙未打开'],
    ['Bluetooth not enabled.', '系统蓝牙未打开'],
  ])('Bluetooth off ("%s"): the scan fails with %s', async (reason, message) => {
    scriptHappyPhone();
    bridge.on('BluetoothLe', 'requestLEScan', () => {
      throw new NativeRejection(reason);
    });
    await expect(central.startScan({ timeoutMs: 8000 })).rejects.toThrow(message);
    expect(central.isScanning).toBe(false);
  });
});

describe('scan, against the plugin’s Android side', () => {
  let side: BluetoothLeSide;
  let sdk: number | undefined;

  // Runs after the outer `beforeEach` and replaces the central made there by one that can ask for
  // the Android level. `sdkInt` reads `sdk` when it is called, so a test may change the level
  // after this point; `side.sdkInt` is separate and has to be set along with it.
  beforeEach(() => {
    side = new BluetoothLeSide(bridge).install();
    bridge.on('BluetoothLe', 'stopLEScan', () => undefined);
    sdk = 34;
    central = new CapacitorBleCentral(BleClient, { sdkInt: async () => sdk });
  });

  // Uses `BleClient` directly, with no central in between, to pin down what the central has to
  // make up for. Without `allowDuplicates` the second advertisement is dropped, and the name with
  // it. With Bluetooth off the scan request still succeeds and then reports nothing, so the
  // central cannot rely on an error from it.
  it('the plugin alone reports a board once per scan, nameless if its name came late, and nothing with Bluetooth off', async () => {
    const seen: [string, string | undefined][] = [];
    await BleClient.initialize();
    await BleClient.requestLEScan({}, (r) => seen.push([r.device.deviceId, r.device.name]));
    side.advertise(kMac, { rssi: -80 });
    side.advertise(kMac, { name: 'Quillet-KB01', rssi: -60 });
    expect(seen).toEqual([[kMac, undefined]]);
    side.enabled = false;
    await BleClient.requestLEScan({ allowDuplicates: true }, (r) =>
      seen.push([r.device.deviceId, r.device.name]),
    );
    side.advertise(kMac, { name: 'Quillet-KB01', rssi: -60 });
    expect(seen).toHaveLength(1);
  });

  // Name and signal strength are updated separately: after reports of -80 without a name, -66 with
  // one and -61 without, the entry holds the name of the second and the strength of the third.
  it('a board whose name comes only in a later advertisement gets it, and keeps it through nameless ones', async () => {
    await central.startScan({ timeoutMs: 8000 });
    side.advertise(kMac, { rssi: -80 });
    expect(central.scanResults[0]!.device.platformName).toBe('');
    side.advertise(kMac, { name: 'Quillet-KB01', rssi: -66 });
    side.advertise(kMac, { rssi: -61 });
    expect(central.scanResults).toEqual([{ device: board, advertisedName: 'Quillet-KB01', rssi: -61 }]);
  });

  it('the sheet hears of the first board at once and of later changes at most every 500 ms, the last one included', async () => {
    const heard: { at: number; rssi: (number | null)[] }[] = [];
    const start = Date.now();
    central.onScanResults((list) => heard.push({ at: Date.now() - start, rssi: list.map((r) => r.rssi) }));
    await central.startScan({ timeoutMs: 8000 });
    await flush();
    // Drops whatever starting the scan delivered by itself, so that the first entry left is the
    // first advertisement.
    heard.length = 0;
    // Two boards advertising every 50 ms for 1.2 s.
    for (let t = 0; t < 1200; t += 50) {
      // The strength changes from one advertisement to the next (-60, -61, -62, -63, then -60
      // again), so there is always something new to deliver and the spacing comes from the limit,
      // not from a lack of changes.
      side.advertise(kMac, { name: 'Quillet-KB01', rssi: -60 - (t % 200) / 50 });
      side.advertise('AA:00', { name: 'Headset', rssi: -80 - (t % 100) / 50 });
      await vi.advanceTimersByTimeAsync(50);
    }
    // The 24 rounds cover 0 to 1150 ms. The first advertisement goes out at 0, later ones are
    // gathered until 500 and 1000, and what came after 1000 is still waiting when the loop ends at
    // 1200.
    expect(heard.map((h) => h.at)).toEqual([0, 500, 1000]);
    await central.stopScan();
    await flush();
    // Stopping hands over what was still waiting: the list the sheet keeps is the last one.
    expect(heard.at(-1)!.rssi).toEqual(central.scanResults.map((r) => r.rssi));
    // Three deliveries during the loop and one from `stopScan`, which does not wait for the 500 ms
    // to run out.
    expect(heard.length).toBe(4);
  });

  // The table is built while the tests are being collected, before `beforeEach` has set `side`.
  // That is why the ways to turn something off are functions, called inside the test.
  it.each([
    ['Bluetooth off', () => (side.enabled = false), 34, '请先打开系统蓝牙'],
    [
      'Location Services off on Android 11',
      () => (side.locationEnabled = false),
      30,
      '请先打开系统的位置信息（定位）开关：Android 11 及更早的系统要它才能扫描到蓝牙设备',
    ],
  ])(
    '%s: the scan fails with the app’s message, before the plugin starts a scan that finds nothing',
    async (_name, turnOff, level, message) => {
      turnOff();
      sdk = level;
      side.sdkInt = level;
      await expect(central.startScan({ timeoutMs: 8000 })).rejects.toThrow(message);
      // No request at all may reach the plugin: these scans would start without an error and find
      // nothing, and the user would not learn why.
      expect(bridge.callsTo('BluetoothLe', 'requestLEScan')).toEqual([]);
      expect(central.isScanning).toBe(false);
    },
  );

  // The other half of the rule on Location Services: it applies up to level 30. At 31, or when the
  // level is unknown, the central scans instead of refusing, so a phone that cannot tell its level
  // is not locked out. For the unknown case the modelled phone itself runs at 34.
  it.each([
    ['Android 12, Location Services off', 31, true],
    ['an Android level that cannot be told, Location Services off', undefined, true],
  ])('%s: scans and finds the board', async (_name, level, _found) => {
    side.locationEnabled = false;
    side.sdkInt = level ?? 34;
    sdk = level;
    await central.startScan({ timeoutMs: 8000 });
    side.advertise(kMac, { name: 'Quillet-KB01', rssi: -50 });
    expect(central.scanResults.map((r) => r.device.remoteId)).toEqual([kMac]);
  });

  // The five scans start at 0, 4, 8, 12 and 16 s, and the sixth is tried at 20 s. The first start
  // leaves the 30 s window at 30 s, hence the 10 seconds in the message. After exactly that wait a
  // scan is let through and finds the board.
  it('scans in a row each start empty and see every board again; a sixth within 30 s says when to try, instead of finding nothing', async () => {
    for (let i = 0; i < 5; i++) {
      await central.startScan({ timeoutMs: 8000 });
      expect(central.scanResults).toEqual([]);
      side.advertise(kMac, { name: 'Quillet-KB01', rssi: -50 - i });
      expect(central.scanResults.map((r) => r.rssi)).toEqual([-50 - i]);
      await central.stopScan();
      await vi.advanceTimersByTimeAsync(4000);
    }
    // 20 s after the first of the five.
    await expect(central.startScan({ timeoutMs: 8000 })).rejects.toThrow(
      '扫描太频繁：系统 30 秒内只许开始 5 次扫描，请 10 秒后再试',
    );
    // The refused attempt stays inside the central, so it does not use up one of the system's
    // starts.
    expect(bridge.callsTo('BluetoothLe', 'requestLEScan')).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(10_000);
    await central.startScan({ timeoutMs: 8000 });
    side.advertise(kMac, { name: 'Quillet-KB01', rssi: -44 });
    expect(central.scanResults.map((r) => r.rssi)).toEqual([-44]);
    // The modelled phone did not have to swallow a single scan: the central's own count refused
    // the sixth one before the system could.
    expect(side.ignoredScans).toBe(0);
  });

  it('Bluetooth off is what the app’s scan-and-pick reports, after its one retry', async () => {
    side.enabled = false;
    const log: string[] = [];
    const toasts: string[] = [];
    // The context holds just what picking needs on this path, and the casts to `never` spare the
    // test from building whole objects. `picking` is not awaited yet, because the wait before the
    // retry runs on the fake clock, which has to be advanced first.
    const picking = pickDevice(
      {
        platform: { ble: central },
        presence: { alive: true, mounted: true } as never,
        host: {
          openScanSheet: async () => null,
          showTransientMessage: (text: string) => toasts.push(text),
        } as never,
        service: { startScan: () => central.startScan({ timeoutMs: 8000 }) } as never,
        picking: false,
        connecting: false,
        lastRemoteId: null,
        lastName: null,
      },
      { redraw: () => {}, log: (line: string) => log.push(line), save: async () => {} },
    );
    await vi.advanceTimersByTimeAsync(400);
    await picking;
    // Two failed attempts give one log line and one toast, both carrying the central's own
    // message.
    expect(log).toEqual(['扫描失败: 请先打开系统蓝牙']);
    expect(toasts).toEqual(['扫描失败：请先打开系统蓝牙\n请检查系统蓝牙和「附近设备」权限']);
  });
});

describe('connection', () => {
  it('connects by MAC with the time-out, and reports the states: current first, then each change', async () => {
    scriptHappyPhone();
    const states: BleConnectionState[] = [];
    // Subscribed before the connect, so the first state reported is "disconnected" and the connect
    // shows up as a change.
    central.connectionStates(board, (s) => states.push(s));
    await central.connect(board, { autoConnect: false, timeoutMs: 15000 });
    await flush();
    expect(bridge.callsTo('BluetoothLe', 'connect')[0]!.options).toEqual({ deviceId: kMac, timeout: 15000 });
    expect(central.knownConnectionState(board)).toBe('connected');
    bridge.emit('BluetoothLe', `disconnected|${kMac}`, null);
    await flush();
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
    expect(central.knownConnectionState(board)).toBe('disconnected');
  });

  // Two sources report the same drop: the app's own `disconnect` and the plugin's event. States
  // are passed on when they change, so the second report adds nothing. The list begins with
  // "connected" because the subscription is made after the connect.
  it('a disconnect asked for by the app is reported once, though the plugin reports it too', async () => {
    scriptHappyPhone();
    await central.connect(board, { autoConnect: false, timeoutMs: 15000 });
    const states: BleConnectionState[] = [];
    central.connectionStates(board, (s) => states.push(s));
    await central.disconnect(board);
    bridge.emit('BluetoothLe', `disconnected|${kMac}`, null);
    await flush();
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('a connect time-out fails the connect and leaves the device disconnected', async () => {
    scriptHappyPhone();
    bridge.on('BluetoothLe', 'connect', () => {
      throw new NativeRejection('Connection timeout.');
    });
    await expect(central.connect(board, { autoConnect: false, timeoutMs: 15000 })).rejects.toThrow(
      '连接超时',
    );
    expect(central.knownConnectionState(board)).toBe('disconnected');
  });

  it('calls wait in the plugin’s queue: a pending connect holds back what comes after it', async () => {
    scriptHappyPhone();
    let finishConnect: () => void = () => {};
    bridge.on('BluetoothLe', 'connect', () => new Promise<void>((resolve) => (finishConnect = resolve)));
    const connecting = central.connect(board, { autoConnect: false, timeoutMs: 15000 });
    // Not awaited here: this call cannot finish before the connect does, and the connect waits for
    // `finishConnect` below. Awaiting it at this point would hang the test.
    const mtu = central.currentMtu(board);
    await flush();
    expect(methods()).not.toContain('getMtu');
    finishConnect();
    await connecting;
    expect(await mtu).toBe(247);
    expect(methods().indexOf('getMtu')).toBeGreaterThan(methods().indexOf('connect'));
  });
});

describe('connecting as a first-time user meets it', () => {
  // The failure is there after a flush alone, without the clock moving, so the 15 s time-out plays
  // no part. The reason code lets callers tell this case apart without comparing message texts.
  it('with Bluetooth off a connect fails at once, told as that, and never reaches the plugin', async () => {
    scriptHappyPhone();
    bridge.on('BluetoothLe', 'isEnabled', () => ({ value: false }));
    let failure: unknown;
    central.connect(board, { autoConnect: false, timeoutMs: 15000 }).catch((err) => (failure = err));
    await flush();
    expect((failure as Error).message).toBe('请先打开系统蓝牙');
    expect(bleFailureReason(failure)).toBe('adapter-off');
    expect(methods()).not.toContain('connect');
  });

  // `answers` is what the phone says to each try in turn, and a `null` message means that the
  // connect succeeds in the end. Status 133 is tried once more; status 8 is reported after the
  // first try.
  it.each([
    ['133 then a link', ['133', 'ok'], null, 2],
    [
      '133 twice',
      ['133', '133'],
      '系统蓝牙出错（已自动重试一次）：请稍后再试；反复出现时请关掉再打开系统蓝牙',
      2,
    ],
    ['another status', ['8'], '板子没有应答，连接超时（板子在附近并已上电吗？）', 1],
  ] as const)(
    'a connect failing with status %s: the outcome and the number of tries',
    async (_name, answers, message, tries) => {
      scriptHappyPhone();
      const at: number[] = [];
      const start = Date.now();
      bridge.on('BluetoothLe', 'connect', () => {
        // The number of tries so far picks the answer, so it has to be read before the push below.
        // With `['133', 'ok']` the first try reads index 0 and fails, the second reads index 1 and
        // connects.
        const answer = answers[at.length]!;
        at.push(Date.now() - start);
        if (answer !== 'ok') {
          const name = answer === '133' ? 'GATT_ERROR' : 'GATT_CONN_TIMEOUT';
          throw new NativeRejection(`Connection failed with status ${answer} (${name}).`);
        }
      });
      // Both outcomes are turned into a string right away, so a rejection that happens while the
      // clock is being advanced already has a handler.
      const outcome = central.connect(board, { autoConnect: false, timeoutMs: 15000 }).then(
        () => 'connected',
        (err: Error) => err.message,
      );
      await vi.advanceTimersByTimeAsync(kGattErrorRetryMs);
      expect(await outcome).toBe(message ?? 'connected');
      expect(at).toHaveLength(tries);
      // The second try comes after the pause, not at once.
      if (tries === 2) expect(at[1]! - at[0]!).toBe(kGattErrorRetryMs);
      expect(central.knownConnectionState(board)).toBe(message ? 'disconnected' : 'connected');
    },
  );

  it('a write in flight when the link drops fails at once, and the reconnect is not held behind it', async () => {
    scriptHappyPhone();
    const t0 = Date.now();
    await central.connect(board, { autoConnect: false, timeoutMs: 15000 });
    // The plugin's Android side leaves a write pending at a drop until the write's own time-out;
    // a write made after the drop it answers at once.
    let linkUp = true;
    // While the link is up, a write gets a promise that does not settle, like one waiting for the
    // board's answer. `linkUp` must be cleared before the disconnection event is sent, because the
    // queued write goes out as soon as the first one is released.
    bridge.on('BluetoothLe', 'write', () => {
      if (!linkUp) throw new NativeRejection('Not connected to device.');
      return new Promise(() => {});
    });
    let failure: unknown;
    central
      .write(board, rx, Uint8Array.of(0x14, 0x61), { withoutResponse: false, timeoutMs: 5000 })
      .catch((err) => (failure = err));
    const next = central.write(board, rx, Uint8Array.of(0x15), { withoutResponse: false, timeoutMs: 5000 });
    // This write is rejected during the flush below, before the `expect` on it is reached; without
    // a handler by then it would count as an unhandled rejection.
    next.catch(() => {});
    await flush();
    // Two writes were asked for but one reached the plugin: the second waits in the queue behind
    // it. The two also fail differently, the first through the drop itself and the second through
    // the plugin's answer.
    expect(bridge.callsTo('BluetoothLe', 'write')).toHaveLength(1);
    linkUp = false;
    bridge.emit('BluetoothLe', `disconnected|${kMac}`, null);
    await flush();
    expect((failure as Error).message).toBe('连接已断开');
    await expect(next).rejects.toThrow('设备未连接');
    expect(bleFailureReason(failure)).toBe('link-lost');
    // The write queued behind it reaches the plugin, which answers for the dead link itself.
    bridge.on('BluetoothLe', 'connect', () => undefined);
    const reconnect = central.connect(board, { autoConnect: false, timeoutMs: 15000 });
    await flush();
    await reconnect;
    expect(central.knownConnectionState(board)).toBe('connected');
    // One connect from the start of the test and one reconnect, which was not blocked by the first
    // write even though the plugin's promise for it is still open.
    expect(bridge.callsTo('BluetoothLe', 'connect')).toHaveLength(2);
    // No time passed: nothing waited for the plugin's 5 s write time-out.
    expect(Date.now() - t0).toBe(0);
  });

  // Recalling the device also teaches the central its name, so `deviceFromId` can then give a
  // named handle from the address alone, as it does after a scan.
  it('a board stored from an earlier connection is reached by its address, without a scan, named as stored', async () => {
    scriptHappyPhone();
    const stored = { remoteId: kMac, name: 'Quillet-KB01' };
    expect(await central.recallRoute(stored)).toBe('direct');
    const device = await central.recallDevice(stored);
    expect(device).toEqual(board);
    expect(central.deviceFromId(kMac)).toEqual(board);
    await central.connect(device, { autoConnect: false, timeoutMs: 15000 });
    expect(methods()).not.toContain('requestLEScan');
  });

  it('a scan result without a signal strength reports it as unknown', async () => {
    scriptHappyPhone();
    await central.startScan({ timeoutMs: 8000 });
    bridge.emit('BluetoothLe', 'onScanResult', { device: { deviceId: kMac, name: 'Quillet-KB01' } });
    // `null` keeps "no reading" apart from a number, which a list showing or sorting by strength
    // would take for a measurement.
    expect(central.scanResults.map((r) => r.rssi)).toEqual([null]);
  });
});

describe('MTU, priority, services', () => {
  // The answer is the size in force, not the size asked for: a request for 512 on a link with 247
  // gives 247, and callers must size their writes by that. An answer of -1 is reported as 23, the
  // default ATT MTU.
  it.each([
    [247, 247],
    [512, 512],
    [-1, 23],
  ])(
    'the plugin negotiated %s at connect: current MTU %s, and a request answers it without asking',
    async (negotiated, answer) => {
      scriptHappyPhone();
      bridge.on('BluetoothLe', 'getMtu', () => ({ value: negotiated }));
      expect(await central.currentMtu(board)).toBe(answer);
      expect(await central.requestMtu(board, 512)).toBe(answer);
      expect(methods().filter((m) => m !== 'initialize' && m !== 'getMtu')).toEqual([]);
    },
  );

  it('asks for the high connection priority', async () => {
    scriptHappyPhone();
    await central.requestConnectionPriorityHigh(board);
    expect(bridge.callsTo('BluetoothLe', 'requestConnectionPriority')[0]!.options).toEqual({
      deviceId: kMac,
      connectionPriority: 1,
    });
  });

  // The plugin's form of the services: UUIDs in lower case, and with `read` and `descriptors`,
  // which the central's own types leave out. The board's service comes second, so the test below
  // looks at index 1.
  const pluginServices = {
    services: [
      {
        uuid: '00001800-0000-1000-8000-00805f9b34fb',
        characteristics: [],
      },
      {
        uuid: kSvc.toLowerCase(),
        characteristics: [
          {
            uuid: kRx.toLowerCase(),
            properties: { write: true, writeWithoutResponse: true, notify: false, read: false },
            descriptors: [],
          },
          {
            uuid: kTx.toLowerCase(),
            properties: { write: false, writeWithoutResponse: false, notify: true, read: false },
            descriptors: [],
          },
        ],
      },
    ],
  };

  it('answers the services discovered at connect, UUIDs in upper case, with their properties', async () => {
    scriptHappyPhone();
    bridge.on('BluetoothLe', 'getServices', () => pluginServices);
    const services = await central.discoverServices(board);
    // The comparison is exact, so a leftover `read` or `descriptors` field would fail it, as would
    // a UUID left in lower case.
    expect(services[1]).toEqual({ uuid: kSvc, characteristics: [rx, tx] });
    expect(methods()).not.toContain('discoverServices');
  });

  // An empty list is taken as "not discovered yet", not as a board without services. The flag
  // makes `getServices` answer with the two services only after `discoverServices` has run, so the
  // central has to ask a second time.
  it('discovers again when the connect found nothing yet', async () => {
    scriptHappyPhone();
    let discovered = false;
    bridge
      .on('BluetoothLe', 'getServices', () => (discovered ? pluginServices : { services: [] }))
      .on('BluetoothLe', 'discoverServices', () => {
        discovered = true;
      });
    expect(await central.discoverServices(board)).toHaveLength(2);
  });
});

describe('notifications and writes', () => {
  it('hands every notified value to the listeners, as bytes; a cancelled listener hears nothing more', async () => {
    scriptHappyPhone();
    await central.enableNotifications(board, tx);
    expect(bridge.callsTo('BluetoothLe', 'startNotifications')[0]!.options).toEqual({
      deviceId: kMac,
      service: kSvc.toLowerCase(),
      characteristic: kTx.toLowerCase(),
    });
    const got: number[][] = [];
    const sub = central.onValueReceived(board, tx, (v) => got.push([...v]));
    // The plugin names the event after device, service and characteristic. A different case in
    // either UUID would make it another event, and the listener would hear nothing.
    const event = `notification|${kMac}|${kSvc.toLowerCase()}|${kTx.toLowerCase()}`;
    bridge.emit('BluetoothLe', event, { value: '4f4b' });
    await sub.cancel();
    bridge.emit('BluetoothLe', event, { value: '4255535900' });
    expect(got).toEqual([[0x4f, 0x4b]]);
    // Cancelling a listener ends its own deliveries but leaves notifications switched on at the
    // board, so listeners can come and go without another exchange over the link.
    expect(methods()).not.toContain('stopNotifications');
  });

  it.each([
    [false, 'write'],
    [true, 'writeWithoutResponse'],
  ])('withoutResponse %s goes to %s, bytes as hex, with the time-out', async (withoutResponse, method) => {
    scriptHappyPhone();
    // The middle byte 0x00 shows that every byte takes two hex digits: 14, 00, ff becomes
    // "1400ff". Dropping the leading zero would shift everything after it.
    await central.write(board, rx, Uint8Array.of(0x14, 0x00, 0xff), { withoutResponse, timeoutMs: 5000 });
    expect(bridge.callsTo('BluetoothLe', method)[0]!.options).toEqual({
      deviceId: kMac,
      service: kSvc.toLowerCase(),
      characteristic: kRx.toLowerCase(),
      value: '1400ff',
      timeout: 5000,
    });
  });

  // The failed write doubles as news about the link. Without that the central would go on
  // reporting "connected" for a link the plugin has already given up, and nothing would prompt a
  // reconnect.
  it('"Not connected to device." fails the write with a message the run log can show, and the link is down', async () => {
    scriptHappyPhone();
    await central.connect(board, { autoConnect: false, timeoutMs: 15000 });
    const states: BleConnectionState[] = [];
    central.connectionStates(board, (s) => states.push(s));
    bridge.on('BluetoothLe', 'write', () => {
      throw new NativeRejection('Not connected to device.');
    });
    await expect(
      central.write(board, rx, Uint8Array.of(0x11), { withoutResponse: false, timeoutMs: 5000 }),
    ).rejects.toThrow('设备未连接');
    await flush();
    // The plugin sent no disconnection event: its answer is taken as one.
    expect(central.knownConnectionState(board)).toBe('disconnected');
    expect(states).toEqual(['connected', 'disconnected']);
  });
});
