/*
 * Drives the Web Bluetooth central against fake browser objects: first a chooser that fails with a
 * given error, then one that hands over a board with a working GATT server. The fakes record what
 * the chooser was asked for and which bytes were written, so a test can check both the answer to
 * the app and the traffic to the browser. Later cases follow the order a link needs: pick or
 * recall a device, connect, discover services, then write. Time is faked throughout, so the cancel
 * window and the time-outs move when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleFailureReason } from '../ble.ts';
import {
  kCancelEchoMs,
  kMsgChooserCancelled,
  kMsgNeedsGesture,
  kMsgNoBluetooth,
  kMsgSystemBluetoothOff,
  WebBluetoothCentral,
} from './web_bluetooth_central.ts';

/**
 * What the chooser's failures become. The browser test drives the real stack; these are the
 * answers its emulation cannot produce (no adapter, no gesture, a page not allowed Bluetooth).
 */

/** The board's service as the link would give it; any UUID serves here. */
const kBoardService = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';

function fakeBluetooth(fail: () => Error, available = true) {
  const bluetooth = {
    requests: 0,
    asked: [] as RequestDeviceOptions[],
    requestDevice: async (options: RequestDeviceOptions) => {
      bluetooth.requests++;
      bluetooth.asked.push(options);
      // Each request builds a new error, and the count and options above are recorded first, so a
      // failed request still leaves its trace.
      throw fail();
    },
    getAvailability: async () => available,
    addEventListener: () => {},
    removeEventListener: () => {},
  };
  return bluetooth;
}

/**
 * DOMException takes the message first and the name second; this helper swaps them to match the
 * tables below.
 */
const dom = (name: string, message: string) => new DOMException(message, name);

// Fake timers replace Date as well as setTimeout. The central measures the time since a cancel
// with `Date.now()`, so advancing the timers moves that window too.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the chooser’s failures', () => {
  // The first two rows share the name NotFoundError and differ in text alone: a message about the
  // adapter that does not mention cancelling means Bluetooth is off, the other counts as a cancel.
  // Rows that keep the browser's own text add it in brackets.
  it.each([
    ['NotFoundError', 'User cancelled the requestDevice() chooser.', `Exception: ${kMsgChooserCancelled}`],
    [
      'NotFoundError',
      'Bluetooth adapter not available.',
      `Exception: ${kMsgSystemBluetoothOff}（Bluetooth adapter not available.）`,
    ],
    [
      'SecurityError',
      'Must be handling a user gesture to show a permission request.',
      `Exception: ${kMsgNeedsGesture}`,
    ],
    [
      'NotAllowedError',
      'Web Bluetooth API globally disabled.',
      `Exception: ${kMsgNoBluetooth}（Web Bluetooth API globally disabled.）`,
    ],
  ])('%s "%s" fails the scan with %s, and nothing stays scanning', async (name, message, text) => {
    const bluetooth = fakeBluetooth(() => dom(name, message));
    const central = new WebBluetoothCentral({ bluetooth: bluetooth as never, boardService: kBoardService });
    // Turns the rejection into a value so that its text can be compared whole; a scan that
    // succeeded would give undefined and fail the comparison.
    const err = await central.startScan({ timeoutMs: 8000 }).catch((e: Error) => e);
    expect(String(err)).toBe(text);
    // The flag is cleared in a `finally`; left set, it would make the next scan fail as if a
    // chooser were still open.
    expect(central.isScanning).toBe(false);
    expect(central.scanResults).toEqual([]);
  });

  // No name prefixes are given, so there are no board filters and the chooser falls back to all
  // devices, even though the scan did not ask for them. The service UUIDs go in as upper case and
  // must reach the browser in lower case, which Web Bluetooth requires.
  it('asks the chooser for every device, with the board’s service among those the page may use', async () => {
    const bluetooth = fakeBluetooth(() =>
      dom('NotFoundError', 'User cancelled the requestDevice() chooser.'),
    );
    const central = new WebBluetoothCentral({
      bluetooth: bluetooth as never,
      boardService: kBoardService,
      optionalServices: ['0000180F-0000-1000-8000-00805F9B34FB'],
    });
    await central.startScan({ timeoutMs: 8000 }).catch(() => {});
    expect(bluetooth.asked).toEqual([
      {
        acceptAllDevices: true,
        optionalServices: [kBoardService.toLowerCase(), '0000180f-0000-1000-8000-00805f9b34fb'],
      },
    ]);
  });

  it('the app’s automatic retry right after a cancel gets the same answer without a second chooser', async () => {
    const bluetooth = fakeBluetooth(() =>
      dom('NotFoundError', 'User cancelled the requestDevice() chooser.'),
    );
    const central = new WebBluetoothCentral({ bluetooth: bluetooth as never, boardService: kBoardService });
    await expect(central.startScan({ timeoutMs: 8000 })).rejects.toThrow(kMsgChooserCancelled);
    // 400 ms after the cancel is inside the 1500 ms window, so the retry is refused before the
    // browser is asked and the count stays at 1.
    await vi.advanceTimersByTimeAsync(400);
    await expect(central.startScan({ timeoutMs: 8000 })).rejects.toThrow(kMsgChooserCancelled);
    expect(bluetooth.requests).toBe(1);
    // The refused retry did not restart the window: 400 + 1500 = 1900 ms have now passed since the
    // cancel, so the next scan opens a chooser again.
    await vi.advanceTimersByTimeAsync(kCancelEchoMs);
    await expect(central.startScan({ timeoutMs: 8000 })).rejects.toThrow(kMsgChooserCancelled);
    expect(bluetooth.requests).toBe(2);
  });

  it.each([
    [true, 'on'],
    [false, 'off'],
  ])('adapter availability %s reads as "%s"', async (available, state) => {
    const central = new WebBluetoothCentral({
      bluetooth: fakeBluetooth(() => new Error(), available) as never,
      boardService: kBoardService,
    });
    const states: string[] = [];
    central.adapterState((s) => states.push(s));
    // Moves no time; it lets the promise from `getAvailability` settle so that the first state is
    // reported.
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([state]);
    // The device was never picked and 512 was asked for, yet the answer is the fixed 23, because
    // the request ignores both arguments.
    expect(await central.requestMtu(central.deviceFromId('x'), 512)).toBe(23);
  });
});

const kRx = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';

/**
 * A board as the browser hands it to the page: its GATT server, the board's service with RX, and
 * writes that the test settles (or leaves hanging, as a browser may at a drop).
 */
function fakeBoard(id = 'dev-1', name = 'Quillet-KB01') {
  const writes: number[][] = [];
  // Decides how a write ends. It starts as an immediate success, and `answerWrites` swaps it for
  // the writes that follow.
  let answer: () => Promise<void> = async () => {};
  // Built on a real EventTarget, so listeners can be added as on a browser's characteristic.
  const rx = Object.assign(new EventTarget(), {
    uuid: kRx.toLowerCase(),
    properties: { write: true, writeWithoutResponse: true, notify: false },
    writeValueWithResponse: (bytes: Uint8Array) => {
      // The bytes are copied and noted before the answer is awaited, so a write that never settles
      // still shows up in the list.
      writes.push([...bytes]);
      return answer();
    },
  });
  const service = { uuid: kBoardService.toLowerCase(), getCharacteristics: async () => [rx] };
  // The device and its GATT server are built separately, and `gatt` is filled in below before the
  // device is handed out.
  const device = Object.assign(new EventTarget(), { id, name, gatt: null as unknown });
  const gatt = {
    connected: false,
    connect: async () => {
      gatt.connected = true;
      return gatt;
    },
    // Changes the flag without firing an event; in this fake the disconnect event comes from
    // `drop` alone.
    disconnect: () => {
      gatt.connected = false;
    },
    getPrimaryServices: async () => [service],
  };
  device.gatt = gatt;
  return {
    device,
    writes,
    answerWrites: (next: () => Promise<void>) => (answer = next),
    /** The board goes away: the browser fires the event, and leaves what was in flight as it is. */
    drop: () => {
      // The flag goes down before the event, so a listener that looks at `connected` already sees
      // the link gone.
      gatt.connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
  };
}

function browserWith(board: ReturnType<typeof fakeBoard>, getDevices: boolean) {
  const bluetooth = {
    asked: [] as RequestDeviceOptions[],
    // Returns the same device whatever the filters say. The filters are checked through `asked`,
    // not by what gets picked.
    requestDevice: async (options: RequestDeviceOptions) => {
      bluetooth.asked.push(options);
      return board.device;
    },
    getAvailability: async () => true,
    addEventListener: () => {},
    removeEventListener: () => {},
    ...(getDevices ? { getDevices: async () => [board.device] } : {}),
  };
  return bluetooth;
}

/**
 * UUIDs are in upper case here and in lower case on the fake characteristic; the central
 * upper-cases both for its lookup key, so they still meet.
 */
const rxChar = {
  serviceUuid: kBoardService,
  uuid: kRx,
  properties: { write: true, writeWithoutResponse: true, notify: false },
};

describe('the chooser and the boards it hands over', () => {
  // With a name prefix configured, the filters are alternatives: the browser lists a device that
  // offers the service or has the name. Asking for every device drops the filters and keeps
  // `optionalServices`, without which the page could not use the service after picking.
  it.each([
    [false, [{ services: [kBoardService.toLowerCase()] }, { namePrefix: 'Quillet' }]],
    [true, null],
  ])('every device asked for: %s; otherwise the board’s service or name', async (everyDevice, filters) => {
    const board = fakeBoard();
    const bluetooth = browserWith(board, false);
    const central = new WebBluetoothCentral({
      bluetooth: bluetooth as never,
      boardService: kBoardService,
      namePrefixes: ['Quillet'],
    });
    await central.startScan({ timeoutMs: 8000, everyDevice });
    const optionalServices = [kBoardService.toLowerCase()];
    expect(bluetooth.asked).toEqual([
      filters ? { filters, optionalServices } : { acceptAllDevices: true, optionalServices },
    ]);
    // The chooser tells no signal strength: unknown, not the −127 of "not available".
    expect(central.scanResults).toEqual([
      {
        device: { remoteId: 'dev-1', platformName: 'Quillet-KB01' },
        advertisedName: 'Quillet-KB01',
        rssi: null,
      },
    ]);
  });

  // Where `getDevices()` exists the board is found by its id and no chooser opens, so `asked`
  // stays empty. Otherwise one chooser opens, filtered by the stored name in full and not by a
  // prefix.
  it.each([
    ['with getDevices()', true, 'direct', []],
    [
      'without getDevices()',
      false,
      'chooser',
      [{ filters: [{ name: 'Quillet-KB01' }], optionalServices: [kBoardService.toLowerCase()] }],
    ],
  ] as const)('after a reload, %s: a stored board is reached %s', async (_name, getDevices, route, asked) => {
    const board = fakeBoard();
    const bluetooth = browserWith(board, getDevices);
    // A fresh page: it holds no device.
    const central = new WebBluetoothCentral({ bluetooth: bluetooth as never, boardService: kBoardService });
    const stored = { remoteId: 'dev-1', name: 'Quillet-KB01' };
    // Ask for the route before recalling: `recallDevice` remembers the board, and from then on its
    // route would be 'direct' in both rows.
    expect(await central.recallRoute(stored)).toBe(route);
    const device = await central.recallDevice(stored);
    expect(device).toEqual({ remoteId: 'dev-1', platformName: 'Quillet-KB01' });
    expect(bluetooth.asked).toEqual(asked);
    // Nothing connected by itself; the caller connects.
    expect(board.device.gatt).toMatchObject({ connected: false });
    // Connecting finds the board by id among those the recall has remembered, so the chooser is
    // not needed again.
    await central.connect(device, { autoConnect: false, timeoutMs: 15000 });
    expect(central.knownConnectionState(device)).toBe('connected');
  });

  it('a write the browser leaves hanging at a drop fails at once, and the device’s queue moves on', async () => {
    const board = fakeBoard();
    const central = new WebBluetoothCentral({
      bluetooth: browserWith(board, true) as never,
      boardService: kBoardService,
    });
    await central.startScan({ timeoutMs: 8000 });
    const device = central.scanResults[0]!.device;
    await central.connect(device, { autoConnect: false, timeoutMs: 15000 });
    // Writing looks the characteristic up in what discovery found, and connecting empties that
    // map, so discovery has to come between the two.
    await central.discoverServices(device);
    // A promise that never settles, so the drop is the one thing that can end this write while the
    // clock stands still.
    board.answerWrites(() => new Promise(() => {}));
    const hanging = central.write(device, rxChar, Uint8Array.of(0x14, 0x61), {
      withoutResponse: false,
      timeoutMs: 5000,
    });
    // Gives the rejection a handler right away. The drop rejects the write before the `expect`
    // below attaches its own, and it could otherwise be reported as unhandled.
    hanging.catch(() => {});
    // Lets the queue start the write; the link must drop while it is in flight, not before it has
    // been sent.
    await vi.advanceTimersByTimeAsync(0);
    expect(board.writes).toEqual([[0x14, 0x61]]);
    // The event sets the state to disconnected, which rejects the link's `lost` promise; the write
    // races against that promise and so fails with it.
    board.drop();
    await expect(hanging).rejects.toThrow('蓝牙连接已断开');
    await expect(hanging.catch((err) => bleFailureReason(err))).resolves.toBe('link-lost');
    // Well before the write's own time-out, the link comes back and carries the next write.
    board.answerWrites(async () => {});
    // Connecting arms a new `lost` promise. With the old, already rejected one still in place, the
    // next pending operation would fail at once.
    await central.connect(device, { autoConnect: false, timeoutMs: 15000 });
    // The drop and the new connection both cleared the characteristics, so the write below would
    // not find RX without a second discovery.
    await central.discoverServices(device);
    await central.write(device, rxChar, Uint8Array.of(0x15), { withoutResponse: false, timeoutMs: 5000 });
    // The second write got through the same queue although the first browser promise is still
    // pending, and the failed bytes were not sent again.
    expect(board.writes).toEqual([[0x14, 0x61], [0x15]]);
  });
});
