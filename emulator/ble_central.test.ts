/*
 * Exercises the in-process BLE central against an emulated board: scanning, connecting, MTU,
 * service discovery, writes, notifications and adapter state. Time is faked throughout, so a test
 * starts an operation, moves the clock by an exact number of milliseconds and checks the outcome
 * on both ends, the central's reported state and the board's own record. Faults are switched on
 * through the mutable `board.faults`, some before connecting and some on a live link. Discovery,
 * MTU and write calls need a connected device, which is why those tests connect first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frames, kRxUuid, kServiceUuid, kTxUuid } from '../src/link/wire/protocol.ts';
import type { BleCharacteristic, BleConnectionState, ScanResult } from '../src/platform/ble.ts';
import { kErrNotConnected } from '../src/platform/emulated/radio_protocol.ts';
import {
  EmulatedBleCentral,
  kErrConnectCancelled,
  kErrConnectRefused,
  kErrConnectTimeout,
  kErrPermissionDenied,
} from './ble_central.ts';
import { type BoardOptions, EmulatedBoard } from './board.ts';
import type { BoardFaults } from './board_faults.ts';
import { kGenericAccessUuid } from './gatt_server.ts';

/**
 * The 15000 ms here is the time-out that the connect failure tests below count up to; changing it
 * means changing their numbers too.
 */
const connectOptions = { autoConnect: false, timeoutMs: 15000 };

/**
 * The central is built without `otherDevices`, so besides the one board it also knows the three
 * default neighbours. That is why scans in these tests list more than the board.
 */
function setup(options: BoardOptions = {}) {
  const board = new EmulatedBoard(options);
  const central = new EmulatedBleCentral({ boards: [board] });
  const device = central.deviceFromId(board.address);
  return { board, central, device };
}

/**
 * Needs a live link, since discovery rejects without one. The casts hide a missing characteristic:
 * with a fault that removes the service, RX or TX, the result is undefined despite its type.
 */
async function characteristics(central: EmulatedBleCentral, device: ReturnType<typeof setup>['device']) {
  const services = await central.discoverServices(device);
  const nus = services.find((s) => s.uuid === kServiceUuid);
  const rx = nus?.characteristics.find((c) => c.uuid === kRxUuid) as BleCharacteristic;
  const tx = nus?.characteristics.find((c) => c.uuid === kTxUuid) as BleCharacteristic;
  return { services, rx, tx };
}

// The fake clock has to be in place before a test calls the central, because scans and connects
// take their timers from the global setTimeout at that moment.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scanning', () => {
  it('fills the result list over a few hundred ms, one entry per device, and ends by itself', async () => {
    const { central, board } = setup({ name: 'Quillet-01AB', rssi: -40 });
    const seen: (readonly ScanResult[])[] = [];
    central.onScanResults((list) => seen.push(list));
    await central.startScan({ timeoutMs: 8000 });
    expect(central.isScanning).toBe(true);
    expect(central.scanResults).toEqual([]);
    // With the default 60 ms start and 90 ms gap, the four devices show up at 60, 150, 240 and 330
    // ms, so 500 ms covers them all with the board first, as it was added first.
    await vi.advanceTimersByTimeAsync(500);
    const names = central.scanResults.map((r) => r.advertisedName);
    expect(names).toEqual(['Quillet-01AB', 'Mi Band 7', 'JBL Flip 5', '']);
    expect(central.scanResults[0]).toEqual({
      device: { remoteId: board.address, platformName: 'Quillet-01AB' },
      advertisedName: 'Quillet-01AB',
      rssi: -40,
    });
    // One event per device found. Starting the scan fires none, because the list was already
    // empty; a restart with old results would fire an empty list first.
    expect(seen.map((list) => list.length)).toEqual([1, 2, 3, 4]);
    // 500 + 7499 = 7999 ms, the last millisecond before the 8000 ms time-out; the single step
    // after it ends the scan.
    await vi.advanceTimersByTimeAsync(7499);
    expect(central.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(central.isScanning).toBe(false);
  });

  it('stops on request, keeps the results seen so far, and a new scan starts afresh', async () => {
    const { central } = setup();
    await central.startScan({ timeoutMs: 8000 });
    // At 100 ms the board (60 ms) has been seen and the next device (150 ms) has not. Stopping
    // clears the pending timers, so the list still has one entry a second later.
    await vi.advanceTimersByTimeAsync(100);
    await central.stopScan();
    expect(central.isScanning).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(central.scanResults).toHaveLength(1);
    await central.startScan({ timeoutMs: 8000 });
    expect(central.scanResults).toEqual([]);
  });

  it('does not list a board that holds a link', async () => {
    const { central, device } = setup();
    // No clock step is needed here: without latency the central brings the link up in a microtask.
    // With a latency set, awaiting the connect under fake timers would hang.
    await central.connect(device, connectOptions);
    await central.startScan({ timeoutMs: 8000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(central.scanResults.map((r) => r.advertisedName)).toEqual(['Mi Band 7', 'JBL Flip 5', '']);
  });

  it('refuses to scan with the adapter off', async () => {
    const central = new EmulatedBleCentral({ boards: [], adapterState: 'off' });
    await expect(central.startScan({ timeoutMs: 8000 })).rejects.toThrow();
    // The adapter check comes before any scan state is touched, so a refused scan leaves nothing
    // running.
    expect(central.isScanning).toBe(false);
  });

  it('refuses to scan and connect without the Bluetooth permissions, until they are granted', async () => {
    const { central, device } = setup();
    central.setPermitted(false);
    await expect(central.startScan({ timeoutMs: 8000 })).rejects.toThrow(kErrPermissionDenied);
    await expect(central.connect(device, connectOptions)).rejects.toThrow(kErrPermissionDenied);
    // Permission is read at each call, so granting it takes effect on the same central and the
    // same device handle.
    central.setPermitted(true);
    await central.connect(device, connectOptions);
    expect(central.knownConnectionState(device)).toBe('connected');
  });
});

describe('connections', () => {
  it('reports the current state first, then each change', async () => {
    const { central, device } = setup();
    const states: BleConnectionState[] = [];
    const sub = central.connectionStates(device, (s) => states.push(s));
    expect(states).toEqual([]); // the first report is asynchronous
    await central.connect(device, connectOptions);
    await central.connect(device, connectOptions); // already connected: resolves
    expect(central.knownConnectionState(device)).toBe('connected');
    await central.disconnect(device);
    // Lets the reports still queued reach the listener before the list is compared. The repeated
    // connect adds no entry, since it returns early on a link that is already up.
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
    await sub.cancel();
    await central.connect(device, connectOptions);
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toHaveLength(3);
  });

  it('reports a link the board drops', async () => {
    const { central, device, board } = setup();
    await central.connect(device, connectOptions);
    const states: BleConnectionState[] = [];
    // Subscribing after the link is up makes 'connected' the first report, which separates it from
    // the change caused by the drop.
    central.connectionStates(device, (s) => states.push(s));
    board.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['connected', 'disconnected']);
    expect(board.isLinked).toBe(false);
  });

  // Each row gives a label, the faults, the milliseconds until failure and the message. A board
  // 20000 ms late loses to the 15000 ms time-out, so it fails like one that never answers; a
  // refusal comes at once, hence 0.
  it.each([
    ['timeout', { timeout: true }, 15000, kErrConnectTimeout],
    ['a slow board', { connectDelayMs: 20000 }, 15000, kErrConnectTimeout],
    ['refuse', { refuse: true }, 0, kErrConnectRefused],
  ] as [string, Partial<BoardFaults>, number, string][])(
    'fails a connect on %s after %i ms',
    async (_label, faults, ms, message) => {
      const { central, device, board } = setup();
      Object.assign(board.faults, faults);
      // Both handlers are attached before the clock moves. The rejection happens while time
      // advances, and without a handler by then it would surface as an unhandled rejection.
      const result = central.connect(device, connectOptions).then(
        () => 'connected',
        (err: Error) => err.message,
      );
      // A refusal has no earlier moment to check, so the step to one millisecond before the
      // deadline is skipped for 0.
      if (ms > 0) {
        await vi.advanceTimersByTimeAsync(ms - 1);
        expect(central.knownConnectionState(device)).toBe('disconnected');
      }
      // For the time-outs this is the 15000th millisecond; for the refusal it merely lets the
      // queued failure run.
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBe(message);
      expect(board.isLinked).toBe(false);
    },
  );

  it('times out on an address nobody answers at', async () => {
    const central = new EmulatedBleCentral({ boards: [] });
    const device = central.deviceFromId('AA:BB:CC:DD:EE:FF');
    expect(device).toEqual({ remoteId: 'AA:BB:CC:DD:EE:FF', platformName: '' });
    const result = central.connect(device, connectOptions).catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(15000);
    expect(await result).toBe(kErrConnectTimeout);
  });

  it('ends a connect to an address nobody answers at when it is cancelled, and its timer with it', async () => {
    const central = new EmulatedBleCentral({ boards: [] });
    // Taken before any connect starts, as the baseline for the leak check at the end.
    const timers = vi.getTimerCount();
    const outcomes: string[] = [];
    // The first two ids differ only in letter case. The central files waiting connects under the
    // address in capitals, so one disconnect has to end both, while the third address keeps
    // waiting.
    for (const id of ['AA:BB:CC:DD:EE:01', 'aa:bb:cc:dd:ee:01', 'AA:BB:CC:DD:EE:02']) {
      void central.connect(central.deviceFromId(id), connectOptions).catch((err: Error) => {
        outcomes.push(`${id} ${err.message}`);
      });
    }
    await central.disconnect(central.deviceFromId('AA:BB:CC:DD:EE:01'));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual([
      `AA:BB:CC:DD:EE:01 ${kErrConnectCancelled}`,
      `aa:bb:cc:dd:ee:01 ${kErrConnectCancelled}`,
    ]);
    // Switching the adapter off cancels the waiting connects at whatever address, which ends the
    // third one.
    central.setAdapterState('off');
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes.at(-1)).toBe(`AA:BB:CC:DD:EE:02 ${kErrConnectCancelled}`);
    // A cancelled connect must clear its 15000 ms timer; one left behind would raise this count.
    expect(vi.getTimerCount()).toBe(timers);
  });

  it('knows a board by its address alone', () => {
    const { central, board } = setup({ name: 'Quillet-55C1', address: 'c4:de:e2:10:55:c1' });
    // The board was given its address in small letters and is looked up in capitals. The handle
    // returned carries the board's own address, not the text that was asked for.
    expect(central.deviceFromId('C4:DE:E2:10:55:C1')).toEqual({
      remoteId: board.address,
      platformName: 'Quillet-55C1',
    });
  });

  it('takes the connect latency into account', async () => {
    const { central, device } = setup({ connectLatencyMs: 300 });
    let up = false;
    void central.connect(device, connectOptions).then(() => {
      up = true;
    });
    await vi.advanceTimersByTimeAsync(299);
    expect(up).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(up).toBe(true);
  });
});

describe('MTU and discovery', () => {
  it('answers 23 until negotiated, then the wanted MTU up to the ceiling; without a link it has none', async () => {
    const { central, device } = setup({ mtuCeiling: 247 });
    await expect(central.currentMtu(device)).rejects.toThrow(kErrNotConnected);
    await central.connect(device, connectOptions);
    expect(await central.currentMtu(device)).toBe(23);
    // The board caps the request: 512 asked against a ceiling of 247 gives 247. The next request,
    // 185, lies under the ceiling and is granted as asked, so a later request can also lower the
    // MTU.
    expect(await central.requestMtu(device, 512)).toBe(247);
    expect(await central.requestMtu(device, 185)).toBe(185);
    expect(await central.currentMtu(device)).toBe(185);
    await central.disconnect(device);
    await expect(central.currentMtu(device)).rejects.toThrow(kErrNotConnected);
  });

  // With `true` both requests fail; with a list just the sizes in it do, so 512 fails and 247 then
  // succeeds on the same link.
  it.each([
    [true, [512, 247], [undefined, undefined]],
    [[512], [512, 247], [undefined, 247]],
  ] as const)('fails MTU requests per the fault %j', async (fault, asked, answers) => {
    const { central, device, board } = setup();
    board.faults.mtuRequestFails = fault;
    await central.connect(device, connectOptions);
    const got = [];
    // Requests run one after another, and a failure is recorded as undefined so that the loop goes
    // on to the next size.
    for (const m of asked) got.push(await central.requestMtu(device, m).catch(() => undefined));
    expect(got).toEqual(answers);
  });

  it('finds an unrelated service first, then the UART service with RX and TX', async () => {
    const { central, device } = setup({ rxWithResponse: false });
    await central.connect(device, connectOptions);
    const { services, rx, tx } = await characteristics(central, device);
    // The order matters to callers: code that simply took the first service would get one without
    // RX and TX.
    expect(services.map((s) => s.uuid)).toEqual([kGenericAccessUuid, kServiceUuid]);
    expect(rx.properties).toEqual({ write: false, writeWithoutResponse: true, notify: false });
    expect(tx.properties.notify).toBe(true);
  });

  // Each row names a fault, the services still found and the characteristics left in the UART
  // service. When the whole service is missing, the lookup yields undefined and counts as an empty
  // list.
  it.each([
    ['missingService', [kGenericAccessUuid], []],
    ['missingRx', [kGenericAccessUuid, kServiceUuid], [kTxUuid]],
    ['missingTx', [kGenericAccessUuid, kServiceUuid], [kRxUuid]],
  ] as const)('honours %s', async (fault, serviceUuids, nusChars) => {
    const { central, device, board } = setup();
    board.faults[fault] = true;
    await central.connect(device, connectOptions);
    const services = await central.discoverServices(device);
    expect(services.map((s) => s.uuid)).toEqual(serviceUuids);
    const nus = services.find((s) => s.uuid === kServiceUuid);
    expect(nus?.characteristics.map((c) => c.uuid) ?? []).toEqual(nusChars);
  });

  it('lets no notification be enabled on a TX without notify, or when subscribing fails', async () => {
    const { central, device, board } = setup();
    await central.connect(device, connectOptions);
    // Set before discovery, because the properties checked below are those the board reports when
    // its services are read.
    board.faults.txNoNotify = true;
    const { tx } = await characteristics(central, device);
    expect(tx.properties.notify).toBe(false);
    await expect(central.enableNotifications(device, tx)).rejects.toThrow();
    board.faults.txNoNotify = false;
    board.faults.notifySubscribeFails = true;
    // The `tx` from the earlier discovery still says it has no notify, yet it can be reused: for a
    // board's TX the central passes the request on without looking at those properties, so this
    // refusal comes from the subscribe fault.
    await expect(central.enableNotifications(device, tx)).rejects.toThrow();
    expect(board.isNotifying).toBe(false);
  });

  it('answers a device that is no board without the UART service', async () => {
    const central = new EmulatedBleCentral({ boards: [] });
    // This is the address of one of the default neighbours, so the connect succeeds, unlike one to
    // an unknown address, which would time out.
    const band = central.deviceFromId('E1:22:9A:4B:0C:71');
    await central.connect(band, connectOptions);
    const services = await central.discoverServices(band);
    expect(services.some((s) => s.uuid === kServiceUuid)).toBe(false);
  });
});

describe('writes', () => {
  it('delivers after the write latency, with or without response', async () => {
    const { central, device, board } = setup({ writeLatencyMs: 30 });
    await central.connect(device, connectOptions);
    const { rx } = await characteristics(central, device);
    let done = 0;
    for (const withoutResponse of [false, true]) {
      // Both writes start in the same instant without being awaited. They land together at 30 ms,
      // which shows that the latency of one does not add to the other's.
      void central.write(device, rx, frames.ping(), { withoutResponse, timeoutMs: 5000 }).then(() => done++);
    }
    await vi.advanceTimersByTimeAsync(29);
    expect([done, board.receivedFrames.length]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([done, board.receivedFrames.length]).toEqual([2, 2]);
  });

  it.each([
    [{ rxWithResponse: false }, false],
    [{ rxWithoutResponse: false }, true],
  ])(
    'rejects a kind of write RX does not declare (%j, without response %s)',
    async (options, withoutResponse) => {
      const { central, device, board } = setup(options);
      await central.connect(device, connectOptions);
      const { rx } = await characteristics(central, device);
      await expect(
        central.write(device, rx, frames.ping(), { withoutResponse, timeoutMs: 5000 }),
      ).rejects.toThrow();
      // The other kind of write goes through on the same link, and the single frame received shows
      // that the refused one never reached the board.
      await central.write(device, rx, frames.ping(), { withoutResponse: !withoutResponse, timeoutMs: 5000 });
      expect(board.receivedFrames).toHaveLength(1);
    },
  );

  it('rejects writes on a link that is down, and writes still in flight when it drops', async () => {
    const { central, device, board } = setup({ writeLatencyMs: 50 });
    await central.connect(device, connectOptions);
    const { rx } = await characteristics(central, device);
    const inFlight = central.write(device, rx, frames.ping(), { withoutResponse: false, timeoutMs: 5000 });
    // The handler goes on before the link drops, so the rejection is already caught when it comes.
    const caught = inFlight.catch((err: Error) => err.message);
    board.dropLink();
    // Runs through the full 50 ms write latency, so a frame delivered late despite the drop would
    // show up in `receivedFrames`.
    await vi.advanceTimersByTimeAsync(50);
    expect(await caught).toBe('Not connected to device.');
    await expect(
      central.write(device, rx, frames.ping(), { withoutResponse: false, timeoutMs: 5000 }),
    ).rejects.toThrow('Not connected to device.');
    expect(board.receivedFrames).toEqual([]);
  });

  it('times a stalled write out after the caller’s time-out', async () => {
    const { central, device, board } = setup();
    await central.connect(device, connectOptions);
    const { rx } = await characteristics(central, device);
    // Set after connecting and discovery, so the write alone is affected.
    board.faults.stallWrites = true;
    const result = central.write(device, rx, frames.ping(), { withoutResponse: false, timeoutMs: 5000 }).then(
      () => 'written',
      (err: Error) => err.message,
    );
    await vi.advanceTimersByTimeAsync(4999);
    // One millisecond before the limit the board still holds the write as pending; it has neither
    // failed early nor been delivered.
    expect(board.writes[0]?.outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('Write timed out.');
    expect(board.receivedFrames).toEqual([]);
  });

  it('delivers notifications only to listeners of TX that are still subscribed', async () => {
    const { central, device, board } = setup();
    await central.connect(device, connectOptions);
    const { tx } = await characteristics(central, device);
    const got: number[][] = [];
    const sub = central.onValueReceived(device, tx, (v) => got.push([...v]));
    await central.enableNotifications(device, tx);
    board.notifyRaw(Uint8Array.of(0x4f, 0x4b));
    // The central hands values over in a microtask and checks the subscription again at that
    // point. Cancelling before this step would lose the first value.
    await vi.advanceTimersByTimeAsync(0);
    await sub.cancel();
    // Notifications are still enabled on the board here; the listener is what has gone, so nothing
    // more may arrive.
    board.notifyRaw(Uint8Array.of(0x4f));
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([[0x4f, 0x4b]]);
  });
});

describe('adapter', () => {
  it('reports its state first, then changes, and switching off drops the link', async () => {
    const { central, device, board } = setup();
    const states: string[] = [];
    central.adapterState((s) => states.push(s));
    await central.connect(device, connectOptions);
    central.setAdapterState('off');
    await vi.advanceTimersByTimeAsync(0);
    // The listener was added while the adapter was on, so the initial 'on' has to be reported even
    // though the change to 'off' follows before the clock is stepped.
    expect(states).toEqual(['on', 'off']);
    expect(central.knownConnectionState(device)).toBe('disconnected');
    expect(board.isLinked).toBe(false);
    // The refusal is immediate: connect checks the adapter before it starts a timer, so no clock
    // step is needed.
    await expect(central.connect(device, connectOptions)).rejects.toThrow();
  });
});
