/*
 * Drives SocketBleCentral against a scripted socket, with no network and no server. A test builds
 * a central with setup() or connected(), calls a BLE method, lets the promise chain run with
 * flush(), and then plays the server by delivering messages or dropping the socket. The order
 * matters: a request reaches the fake's sent list only after the socket has opened and the queued
 * callbacks have run, so an answer given earlier would find no request to answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kRxUuid, kServiceUuid, kTxUuid } from '../../link/wire/protocol.ts';
import type { BleCharacteristic } from '../ble.ts';
import { kErrRadioLost, kErrRadioUnreachable, SocketBleCentral, type SocketLike } from './socket_central.ts';

/** A socket the test plays the server side of. */
class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {}

  /**
   * Requests are kept parsed, so tests can match single fields and read back the id the central
   * chose.
   */
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(): void {
    this.drop();
  }
  open(): void {
    // Has to become 1 here, because the central reuses a socket only in that state; left at 0, the
    // next call would make a second socket.
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  deliver(message: Record<string, unknown>): void {
    // The spread comes after v, so a message that carries its own v replaces the default version.
    this.onmessage?.({ data: JSON.stringify({ v: 1, ...message }) });
  }
  /**
   * Replies to the newest request unless told otherwise, echoing its id, since the central finds
   * the waiting promise by id alone.
   */
  answer(value: unknown, at = -1): void {
    const request = this.sent.at(at)!;
    this.deliver({ type: 'result', id: request['id'], value });
  }
}

const kBoard = { remoteId: 'C4:DE:E2:10:7F:3A', platformName: 'Quillet-7F3A' };
const rx: BleCharacteristic = {
  serviceUuid: kServiceUuid,
  uuid: kRxUuid,
  properties: { write: true, writeWithoutResponse: true, notify: false },
};
const tx: BleCharacteristic = {
  serviceUuid: kServiceUuid,
  uuid: kTxUuid,
  properties: { write: false, writeWithoutResponse: false, notify: true },
};

/**
 * No socket exists until a central method needs one. socket() returns the newest, so after a
 * reconnect it points at the replacement.
 */
function setup() {
  const sockets: FakeSocket[] = [];
  const central = new SocketBleCentral('http://127.0.0.1:5180', (url) => {
    const socket = new FakeSocket(url);
    sockets.push(socket);
    return socket;
  });
  return { central, sockets, socket: () => sockets.at(-1)! };
}

/**
 * A zero timeout runs after the queued promise callbacks, and by then the central has sent its
 * request. It needs real timers and would hang under fake ones.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** Connects the board: the server side answers the request and reports the link up. */
async function connected() {
  const h = setup();
  const connecting = h.central.connect(kBoard, { autoConnect: false, timeoutMs: 15000 });
  // connect() has asked the factory for a socket before it returns its promise, so there is
  // already one to open.
  h.socket().open();
  await flush();
  h.socket().deliver({ type: 'connection', remoteId: kBoard.remoteId, state: 'connected' });
  h.socket().answer(null);
  await connecting;
  return h;
}

// Fake timers left in place by one test would stall flush() in the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('the socket BLE central', () => {
  it('opens its socket on the emulator origin and sends versioned requests', async () => {
    const h = await connected();
    expect(h.socket().url).toBe('ws://127.0.0.1:5180/emulator/radio');
    expect(h.socket().sent[0]).toMatchObject({
      v: 1,
      type: 'connect',
      remoteId: kBoard.remoteId,
      timeoutMs: 15000,
    });
    expect(h.central.knownConnectionState(kBoard)).toBe('connected');

    const writing = h.central.write(kBoard, rx, Uint8Array.of(0x14, 0xe4, 0xbd, 0xa0), {
      withoutResponse: true,
      timeoutMs: 2000,
    });
    await flush();
    // In base64 the bytes 14 e4 bd become FOS9, and the single a0 left over becomes oA with two
    // padding signs.
    expect(h.socket().sent.at(-1)).toMatchObject({
      type: 'write',
      uuid: kRxUuid,
      value: 'FOS9oA==',
      withoutResponse: true,
    });
    h.socket().answer(null);
    await writing;
  });

  it('losing the socket fails every wait, drops every link and ends the scan; the next call opens a new one', async () => {
    const h = await connected();
    const states: string[] = [];
    // Subscribing reports the present state too, which is why 'connected' leads the expected list
    // although the link came up earlier.
    h.central.connectionStates(kBoard, (s) => states.push(s));
    h.socket().deliver({ type: 'scan', scanning: true, results: [] });
    const writing = h.central.write(kBoard, rx, Uint8Array.of(0x15), {
      withoutResponse: false,
      timeoutMs: 5000,
    });
    const scanEnds: boolean[] = [];
    // Samples isScanning during the event: it must already read false when listeners hear that the
    // scan ended.
    h.central.onScanResults(() => scanEnds.push(h.central.isScanning));
    await flush();
    h.socket().drop();
    await expect(writing).rejects.toThrow(kErrRadioLost);
    await flush();
    expect(states).toEqual(['connected', 'disconnected']);
    expect(h.central.knownConnectionState(kBoard)).toBe('disconnected');
    expect(scanEnds).toEqual([false]);
    // Fails on the link check before a request is made, so the 1 ms limit plays no part and no
    // socket is opened for it.
    await expect(
      h.central.write(kBoard, rx, Uint8Array.of(0x15), { withoutResponse: false, timeoutMs: 1 }),
    ).rejects.toThrow('Not connected');

    const scanning = h.central.startScan({ timeoutMs: 8000 });
    await flush();
    expect(h.sockets).toHaveLength(2);
    h.socket().open();
    await flush();
    h.socket().answer(null);
    await scanning;
  });

  it('a server that cannot be reached, or does not answer, fails the call instead of leaving it hanging', async () => {
    const h = setup();
    const scanning = h.central.startScan({ timeoutMs: 8000 });
    h.socket().drop();
    await expect(scanning).rejects.toThrow(kErrRadioUnreachable);

    vi.useFakeTimers();
    // Called after the fake timers are installed, so that the answer timer is created on the fake
    // clock.
    const again = h.central.startScan({ timeoutMs: 8000 });
    h.socket().open();
    let outcome = 'pending';
    again.then(
      () => {
        outcome = 'answered';
      },
      (err: Error) => {
        outcome = err.message;
      },
    );
    // The board side gets the operation's usual limit and a grace beyond it.
    await vi.advanceTimersByTimeAsync(10_000 + 1999);
    // startScan gives its request no limit of its own, so the wait is 10000 + 2000 = 12000 ms:
    // still pending at 11999, given up by 12001.
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(2);
    expect(outcome).toBe('模拟器的无线电没有及时应答（startScan）');
  });

  it('hands notifications to the listeners of that characteristic, until they cancel', async () => {
    const h = await connected();
    const got: string[] = [];
    const sub = h.central.onValueReceived(kBoard, tx, (v) => got.push(new TextDecoder().decode(v)));
    const other: Uint8Array[] = [];
    h.central.onValueReceived(kBoard, rx, (v) => other.push(v));
    // Sends the uuid in lower case to check that the match with the listener's uuid ignores case.
    const notify = (text: string) =>
      h.socket().deliver({
        type: 'value',
        remoteId: kBoard.remoteId,
        serviceUuid: kServiceUuid,
        uuid: kTxUuid.toLowerCase(),
        value: Buffer.from(text).toString('base64'),
      });
    notify('OK');
    notify('RECV:你好');
    await sub.cancel();
    notify('BUSY');
    expect(got).toEqual(['OK', 'RECV:你好']);
    expect(other).toEqual([]);
  });

  it('a device made from its address keeps the name a scan saw; stopping a scan never fails', async () => {
    const h = setup();
    expect(h.central.deviceFromId(kBoard.remoteId)).toEqual({ remoteId: kBoard.remoteId, platformName: '' });
    const scanning = h.central.startScan({ timeoutMs: 8000 });
    h.socket().open();
    await flush();
    h.socket().answer(null);
    await scanning;
    h.socket().deliver({
      type: 'scan',
      scanning: true,
      results: [{ remoteId: kBoard.remoteId, name: 'Quillet-7F3A', rssi: -50 }],
    });
    // An empty result list afterwards must not wipe the remembered name.
    h.socket().deliver({ type: 'scan', scanning: true, results: [] });
    expect(h.central.deviceFromId(kBoard.remoteId.toLowerCase()).platformName).toBe('Quillet-7F3A');
    const stopping = h.central.stopScan();
    await flush();
    // The drop rejects the stopScan request in flight; stopScan swallows that and still resolves.
    h.socket().drop();
    await stopping;
    expect(h.central.isScanning).toBe(false);
  });

  it('error answers reject with a Chinese lead and the radio text', async () => {
    const h = await connected();
    const mtu = h.central.requestMtu(kBoard, 512);
    await flush();
    const id = h.socket().sent.at(-1)!['id'];
    h.socket().deliver({ type: 'error', id, code: 'ble', message: 'MTU request for 512 failed.' });
    await expect(mtu).rejects.toThrow(/^MTU 协商失败（MTU request for 512 failed\.）$/);
  });
});
