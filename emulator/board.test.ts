import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  frames,
  kKeyEscape,
  kKeySpace,
  kOpComData,
  kOpText,
  kRxUuid,
  kTxUuid,
} from '../src/link/protocol.ts';
import type { BleCharacteristic } from '../src/platform/ble.ts';
import { EmulatedBleCentral } from './ble_central.ts';
import { type BoardOptions, EmulatedBoard } from './board.ts';
import { splitUtf8 } from './message_store.ts';

const utf8 = new TextEncoder();
const text = (s: string) => frames.withPayload(kOpText, utf8.encode(s));
const com = (bytes: number[]) => frames.withPayload(kOpComData, Uint8Array.from(bytes));

/** A phone linked to one board, listening to TX, the way the app sets it up. */
async function linked(options: BoardOptions = {}) {
  const board = new EmulatedBoard(options);
  const central = new EmulatedBleCentral({ boards: [board], otherDevices: [] });
  const device = central.deviceFromId(board.address);
  const lines: string[] = [];
  const decoder = new TextDecoder();
  let rx: BleCharacteristic | undefined;
  const connect = async () => {
    await central.connect(device, { autoConnect: false, timeoutMs: 15000 });
    const service = (await central.discoverServices(device)).find((s) => s.characteristics.length > 1);
    rx = service?.characteristics.find((c) => c.uuid === kRxUuid);
    const tx = service?.characteristics.find((c) => c.uuid === kTxUuid);
    if (!rx || !tx) throw new Error('service incomplete');
    await central.enableNotifications(device, tx);
    const sub = central.onValueReceived(device, tx, (v) => lines.push(decoder.decode(v)));
    // Let the board's re-send after the new connection go out.
    await vi.advanceTimersByTimeAsync(board.resendDelayMs);
    return sub;
  };
  let sub = await connect();
  const write = (frame: Uint8Array) =>
    central.write(device, rx as BleCharacteristic, frame, { withoutResponse: false, timeoutMs: 5000 });
  const reconnect = async () => {
    await sub.cancel();
    await central.disconnect(device);
    sub = await connect();
  };
  return { board, central, device, lines, write, reconnect };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('typing by Chinese mode', () => {
  it.each([
    [4, '啊中', '啊中'],
    [4, 'a😀b', 'a?b'], // no GBK code: a question mark
    [4, '€', '?'], // only a one-byte code
    [1, 'x😀中', 'x😀中'],
    [2, 'é', 'é'],
    [3, '中', '中'],
    [0, 'a中b😀', 'ab'],
  ])('mode %i types %s as %s', async (mode, input, typed) => {
    const { board, write } = await linked();
    await write(frames.config(1, mode));
    await write(text(input));
    await vi.runAllTimersAsync();
    expect(board.computer.typed).toBe(typed);
    expect(board.unicodeMode).toBe(mode);
  });

  it('types Alt-code frames past a Chinese input method; text frames go through it', async () => {
    const { board, write } = await linked({ imeChinese: true });
    await write(frames.altCode(0x61));
    await write(text('b中\n'));
    await vi.runAllTimersAsync();
    expect(board.computer.typed).toBe('a中\n');
    expect(board.computer.ime.candidates).toBe('b');
  });

  it('clears candidates with Escape and switches with the enabled combination', async () => {
    const { board, write } = await linked({ imeChinese: true, imeToggles: ['ctrl+shift'] });
    await write(text('ab'));
    await write(frames.keyTap(0, kKeyEscape));
    await write(frames.keyTap(0x01, kKeySpace)); // not enabled on this computer
    await write(text('cd'));
    await vi.runAllTimersAsync();
    expect(board.computer.ime.candidates).toBe('cd');
    await write(frames.keyTap(0x03));
    await write(text('ef'));
    await vi.runAllTimersAsync();
    expect(board.computer.typed).toBe('ef');
    expect(board.computer.ime.chinese).toBe(false);
  });
});

describe('typing time and the receipt', () => {
  // d = 5: ASCII key 7, Alt code of 2 digits 7×6, GBK character 13×6, Unicode entry 11×5, tap 2×6.
  it.each([
    ['three ASCII keys', 21, 4, [text('abc')]],
    ['an Alt code of a two-digit code', 42, 4, [frames.altCode(0x41)]],
    ['an Alt code of a three-digit code', 54, 4, [frames.altCode(0x7e)]],
    ['a GBK character', 78, 4, [text('啊')]],
    ['a character without GBK code', 78, 4, [text('😀')]],
    ['a Unicode-entry character', 55, 1, [text('中')]],
    ['a dropped character', 6, 0, [text('中')]],
    ['a key tap', 12, 4, [frames.keyTap(0, kKeyEscape)]],
    ['COM bytes', 0, 4, [com([1, 2, 3])]],
  ])('%s takes %i ms before "OK"', async (_label, ms, mode, body) => {
    const { board, lines, write } = await linked();
    await write(frames.config(2, 5));
    await write(frames.config(1, mode));
    for (const frame of body) await write(frame);
    await write(frames.end());
    if (ms > 0) {
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(lines).not.toContain('OK');
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual(['OK']);
    expect(board.pendingChars()).toBe(0);
  });

  it('counts waiting characters and applies a new key delay in queue order', async () => {
    const { board, lines, write } = await linked({ keyDelayMs: 10 });
    await write(text('abcd')); // 4 × 12 at the old delay
    await write(frames.config(2, 1)); // then 4 × 3
    await write(text('efgh'));
    await write(frames.end());
    expect(board.pendingChars()).toBe(8);
    expect(board.keyDelayMs).toBe(10);
    await vi.advanceTimersByTimeAsync(48);
    expect(board.computer.typed).toBe('abcd');
    expect(board.keyDelayMs).toBe(1);
    expect(board.pendingChars()).toBe(4);
    await vi.advanceTimersByTimeAsync(11);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual(['OK']);
    expect(board.computer.typed).toBe('abcdefgh');
  });

  it('passes COM bytes through at once and byte-exact, even while typing', async () => {
    const { board, write } = await linked();
    await write(text('slow text'));
    await write(com([0x00, 0xff, 0x0d, 0x0a]));
    await write(com([0xe4, 0xb8]));
    expect([...board.computer.comOutput()]).toEqual([0x00, 0xff, 0x0d, 0x0a, 0xe4, 0xb8]);
    board.echo(Uint8Array.of(0xad));
    expect(board.computer.comText()).toBe('\u0000\uFFFD\r\n中');
    expect(board.computer.typed).toBe('');
  });

  it('notifies "BUSY" once per crossing of the queue depth', async () => {
    const { lines, write } = await linked({ busyQueueDepth: 10 });
    await write(text('0123456789ab'));
    await write(text('cdef'));
    expect(lines).toEqual(['BUSY']);
    await vi.advanceTimersByTimeAsync(10 * 10); // down to 6 waiting: still above half the depth
    await write(text('0123456789'));
    expect(lines).toEqual(['BUSY']);
    await vi.runAllTimersAsync();
    await write(text('0123456789ab'));
    expect(lines).toEqual(['BUSY', 'BUSY']);
  });
});

describe('computer messages', () => {
  it('notifies a short message as one line and a long one in pieces of whole characters', async () => {
    const { board, lines } = await linked({ pieceSize: 10 });
    board.computerSends('hello');
    board.computerSends('0123456789中文字字abc');
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(['RECV:hello', 'RECV:<0123456789', 'RECV:|中文字', 'RECV:>字abc']);
  });

  it('sends a short message that looks like a piece as head and tail, so it reads back whole', async () => {
    const { board, lines } = await linked({ pieceSize: 10 });
    board.computerSends('<b>');
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(['RECV:<<b>', 'RECV:>']);
  });

  it('sizes pieces to the negotiated MTU by default', async () => {
    const { board, central, device, lines } = await linked({ mtuCeiling: 247 });
    board.computerSends('x'.repeat(100));
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.map((l) => l.length)).toEqual([20, 20, 20, 20, 20, 20, 20, 8]);
    await central.requestMtu(device, 512);
    lines.length = 0;
    board.computerSends('y'.repeat(300));
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.map((l) => l.length)).toEqual([244, 68]);
  });

  it('holds every message, sends them all again after a reconnect, and hands each out once over HTTP', async () => {
    const { board, lines, reconnect } = await linked({ pieceSize: 6 });
    board.computerSends('first');
    board.computerSends('second one');
    await vi.advanceTimersByTimeAsync(0);
    await reconnect();
    board.computerSends('third'); // while the re-send is pending: sent once, with the others
    await vi.advanceTimersByTimeAsync(20);
    const once = ['RECV:first', 'RECV:<second', 'RECV:> one'];
    expect(lines).toEqual([...once, ...once, 'RECV:third']);
    expect([board.takeMessageForHttp(), board.takeMessageForHttp()]).toEqual(['first', 'second one']);
    expect(board.takeMessageForHttp()).toBe('third');
    expect(board.takeMessageForHttp()).toBeUndefined();
  });

  it('keeps messages sent while nobody is linked for the next connection', async () => {
    const { board, central, device, lines, reconnect } = await linked();
    await central.disconnect(device);
    board.computerSends('missed');
    expect(lines).toEqual([]);
    await reconnect();
    await vi.advanceTimersByTimeAsync(20);
    expect(lines).toEqual(['RECV:missed']);
  });

  it.each([
    ['head', ['RECV:|bbbb', 'RECV:>cc']],
    ['middle', ['RECV:<aaaa', 'RECV:>cc']],
    ['tail', ['RECV:<aaaa', 'RECV:|bbbb']],
  ] as const)('loses the %s piece of the next message only', async (slot, expected) => {
    const { board, lines } = await linked({ pieceSize: 4 });
    board.faults.losePieces = slot;
    board.computerSends('aaaabbbbcc');
    board.computerSends('aaaabbbbcc');
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual([...expected, 'RECV:<aaaa', 'RECV:|bbbb', 'RECV:>cc']);
    expect(board.faults.losePieces).toBeUndefined();
  });

  it('duplicates and reorders pieces on demand', async () => {
    const { board, lines } = await linked({ pieceSize: 4 });
    board.faults.duplicatePieces = 'middle';
    board.computerSends('aaaabbbbcc');
    board.faults.reorderPieces = true;
    board.computerSends('aaaabbbbcc');
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual([
      'RECV:<aaaa',
      'RECV:|bbbb',
      'RECV:|bbbb',
      'RECV:>cc',
      'RECV:<aaaa',
      'RECV:>cc',
      'RECV:|bbbb',
    ]);
  });

  it('corrupts the next lines with invalid UTF-8 and pushes raw values, empty ones included', async () => {
    const { board, lines, write } = await linked();
    const values: Uint8Array[] = [];
    board.faults.malformedUtf8 = 1;
    board.computerSends('abc');
    board.computerSends('def');
    board.notifyRaw(new Uint8Array(0));
    await write(frames.end());
    await vi.advanceTimersByTimeAsync(0);
    values.push(...board.notifications);
    expect(lines).toEqual(['RECV:abc\uFFFD', 'RECV:def', '', 'OK']);
    expect(values[0]?.at(-1)).toBe(0xff);
  });
});

describe('write faults and the record of frames', () => {
  it('records every received frame and every write attempt', async () => {
    const { board, write } = await linked();
    board.faults.failWrites = [2];
    await write(frames.ping());
    await expect(write(frames.releaseAll())).rejects.toThrow('GATT write failed');
    await write(frames.releaseAll());
    expect(board.receivedFrames.map((f) => [...f])).toEqual([[0x11], [0x12]]);
    expect(board.writes.map((w) => [w.connectionWrite, w.outcome])).toEqual([
      [1, 'delivered'],
      [2, 'failed'],
      [3, 'delivered'],
    ]);
    expect([board.pings, board.releaseAlls]).toEqual([1, 1]);
  });

  it('fails writes with a seeded probability that repeats run for run', async () => {
    const outcomes = async () => {
      const { board, write } = await linked({ seed: 7 });
      board.faults.writeFailProbability = 0.5;
      const results: boolean[] = [];
      for (let i = 0; i < 20; i++) {
        results.push(
          await write(frames.ping()).then(
            () => true,
            () => false,
          ),
        );
      }
      return results;
    };
    const first = await outcomes();
    expect(first).toContain(true);
    expect(first).toContain(false);
    expect(await outcomes()).toEqual(first);
  });

  it('drops the link right after frame N of the connection, once', async () => {
    const { board, central, device, write, reconnect } = await linked();
    board.faults.dropLinkAtFrame = 2;
    await write(frames.ping());
    await write(frames.ping());
    await vi.advanceTimersByTimeAsync(0);
    expect(central.knownConnectionState(device)).toBe('disconnected');
    await expect(write(frames.ping())).rejects.toThrow('Not connected to device.');
    expect(board.receivedFrames).toHaveLength(2);
    await reconnect();
    for (let i = 0; i < 3; i++) await write(frames.ping());
    expect(board.isLinked).toBe(true);
  });

  it('answers "BUSY" to every frame in a busy storm', async () => {
    const { board, lines, write } = await linked();
    board.faults.busyStorm = true;
    await write(frames.ping());
    await write(com([0x41]));
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(['BUSY', 'BUSY']);
  });
});

describe('splitUtf8', () => {
  it.each([
    ['abcdef', 4, ['abcd', 'ef']],
    ['中文字', 7, ['中文', '字']],
    ['a😀b', 4, ['a', '😀', 'b']],
    ['', 4, []],
  ])('cuts %s at %i bytes into %j', (input, size, pieces) => {
    expect(splitUtf8(input, size)).toEqual(pieces);
  });
});
