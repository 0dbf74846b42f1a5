/*
 * Drives `WebBluetoothCentral` with a fake `navigator.bluetooth` whose chooser rejects, and checks
 * the message, the scan state and the options the chooser was given. Time is faked too, since the
 * central compares clock readings to recognise a retry soon after a cancel. The last tests leave
 * the chooser alone and read the adapter state and the MTU.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

/**
 * `fail` is called once per request, so each rejection carries a new error. `requests` and `asked`
 * are filled before the throw and so count failed requests too.
 */
function fakeBluetooth(fail: () => Error, available = true) {
  const bluetooth = {
    requests: 0,
    asked: [] as RequestDeviceOptions[],
    requestDevice: async (options: RequestDeviceOptions) => {
      bluetooth.requests++;
      bluetooth.asked.push(options);
      throw fail();
    },
    getAvailability: async () => available,
    addEventListener: () => {},
    removeEventListener: () => {},
  };
  return bluetooth;
}

/**
 * Takes the name first, the reverse of the `DOMException` constructor, to match the order of the
 * table rows.
 */
const dom = (name: string, message: string) => new DOMException(message, name);

// Vitest's fake timers replace `Date` as well, so `Date.now()` in the central moves only when a
// test advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the chooser’s failures', () => {
  // The first two rows share the name NotFoundError and are told apart by text alone: the second
  // mentions the adapter and no cancelling, so it becomes the "Bluetooth off" message with the
  // browser's text appended.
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
    // Turns the rejection into a value; a scan that wrongly succeeded would give undefined and
    // fail the text comparison.
    const err = await central.startScan({ timeoutMs: 8000 }).catch((e: Error) => e);
    expect(String(err)).toBe(text);
    expect(central.isScanning).toBe(false);
    expect(central.scanResults).toEqual([]);
  });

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
    // Both UUIDs were given in upper case and must arrive in lower case, the form Web Bluetooth
    // accepts, with the board's service first.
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
    await vi.advanceTimersByTimeAsync(400);
    // 400 ms after the cancel is under the 1500 ms of `kCancelEchoMs`, so the central answers by
    // itself and the request count stays 1.
    await expect(central.startScan({ timeoutMs: 8000 })).rejects.toThrow(kMsgChooserCancelled);
    expect(bluetooth.requests).toBe(1);
    // Now 1900 ms after the cancel, so the next scan opens the chooser again.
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
    // Advancing by 0 ms lets the promise from `getAvailability` settle and report its state.
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([state]);
    // 512 is asked for and 23 answered, even for a device id the page was never given and with no
    // link up.
    expect(await central.requestMtu(central.deviceFromId('x'), 512)).toBe(23);
  });
});
