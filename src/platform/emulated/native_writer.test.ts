/*
 * Drives the frame writer over an emulated central and board, and checks both the answer it gives
 * and what the board received. The two must agree: an answer of false means that the app may send
 * the frame again by another way, so the board must not have typed it. The central has to be
 * connected before the writer, which only looks up an existing link. Tests about deadlines run on
 * a fake clock.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { EmulatedBleCentral } from '../../../emulator/ble_central.ts';
import { EmulatedBoard } from '../../../emulator/board.ts';
import { kRxUuid, kServiceUuid } from '../../link/wire/protocol.ts';
import { NativeFrameWriter } from './native_writer.ts';

// The board here is the emulator's, a fixture: the writer is tested against the board's GATT side.

afterEach(() => {
  // Restored after each test, as a test that awaits a real timeout would hang on a fake clock.
  vi.useRealTimers();
});

async function linkedWriter(board: EmulatedBoard) {
  const central = new EmulatedBleCentral({ boards: [board] });
  const writer = new NativeFrameWriter(central, { service: kServiceUuid, rx: kRxUuid });
  await central.connect(central.deviceFromId(board.address), { autoConnect: false, timeoutMs: 1000 });
  expect(await writer.connect(board.address)).toBe(true);
  return writer;
}

it('the emulated native writer: ready only on a live link, frames without response, false on anything wrong', async () => {
  const board = new EmulatedBoard({ instantTyping: true });
  const central = new EmulatedBleCentral({ boards: [board] });
  const writer = new NativeFrameWriter(central, { service: kServiceUuid, rx: kRxUuid });
  const device = central.deviceFromId(board.address);

  // Nothing is connected yet, so the writer finds no live link and holds no characteristic to
  // write to.
  expect(await writer.connect(board.address)).toBe(false);
  expect(await writer.write(Uint8Array.of(0x14, 0x41))).toBe(false);

  await central.connect(device, { autoConnect: false, timeoutMs: 1000 });
  // A failed connect also clears what the writer held, so the next line has to connect again.
  expect(await writer.connect(undefined)).toBe(false);
  expect(await writer.connect(board.address)).toBe(true);
  expect(await writer.write(Uint8Array.of(0x14, 0x41))).toBe(true);
  expect(await writer.write([0x14, 0x42])).toBe(true);
  // No value, a string, a number above 255 and a fraction: none of them converts to bytes.
  for (const bad of [undefined, 'AQI=', [0x14, 256], [0.5]]) expect(await writer.write(bad)).toBe(false);
  expect(board.computer.comText()).toBe('AB');
  expect(board.frameLog.map((f) => f.withoutResponse)).toEqual([true, true]);

  board.dropLink();
  await new Promise((r) => setTimeout(r, 0));
  // The writer still holds its device and characteristic here; the answer is false because the
  // link state is asked anew for each write.
  expect(await writer.write(Uint8Array.of(0x14, 0x43))).toBe(false);
  writer.disconnect();
  expect(board.computer.comText()).toBe('AB');
});

it('frames go one after another; one still waiting at its deadline is dropped, never written late', async () => {
  vi.useFakeTimers();
  const board = new EmulatedBoard({ instantTyping: true, writeLatencyMs: 600 });
  const writer = await linkedWriter(board);
  const start = Date.now();
  const answers: [string, boolean, number][] = [];
  // Called three times without waiting in between, so the frames queue up in the writer and share
  // one deadline.
  const send = (text: string) =>
    writer
      .write([0x14, text.charCodeAt(0)], start + 1000)
      .then((ok) => answers.push([text, ok, Date.now() - start]));
  // A is handed over at once, B once A is confirmed (600 ms, before its deadline), C only after
  // B (1200 ms, past its deadline).
  const all = Promise.all([send('A'), send('B'), send('C')]);
  await vi.advanceTimersByTimeAsync(2000);
  await all;
  expect(answers).toEqual([
    ['A', true, 600],
    ['B', true, 1200],
    ['C', false, 1200],
  ]);
  // Time enough for a dropped frame to turn up at the board if it were still written.
  await vi.advanceTimersByTimeAsync(5000);
  expect(board.computer.comText()).toBe('AB');
});

// With the confirmation due at 1400 ms, the first case is refused before writing; the second is
// given up at 500 + 300 = 800 ms, the last two at 1000 + 300 = 1300 ms.
it.each([
  ['a deadline already past', (now: number) => now - 1],
  ['a confirmation that cannot come by 300 ms after the deadline', (now: number) => now + 500],
  ['a deadline beyond the writer’s own 1 s', (now: number) => now + 60_000],
  ['no deadline: the writer’s own 1 s', () => undefined],
])('%s: answered false in time, and the board never gets the frame', async (_name, deadlineOf) => {
  vi.useFakeTimers();
  // The board takes 1.4 s to confirm a write.
  const board = new EmulatedBoard({ instantTyping: true, writeLatencyMs: 1400 });
  const writer = await linkedWriter(board);
  const answer = writer.write([0x14, 0x5a], deadlineOf(Date.now()));
  // Stops short of the 1400 ms confirmation; if the answer were still open, the race below would
  // yield 'pending'.
  await vi.advanceTimersByTimeAsync(1300);
  // Every frame is answered within 1.3 s of its arrival, inside the app's 1.5 s.
  await expect(Promise.race([answer, 'pending'])).resolves.toBe(false);
  await vi.advanceTimersByTimeAsync(5000);
  expect(board.computer.comText()).toBe('');
});

it('the emulated native writer shares the link\u2019s MTU: a frame beyond one ATT write is refused unwritten', async () => {
  const board = new EmulatedBoard({ instantTyping: true, mtuCeiling: 23 });
  const central = new EmulatedBleCentral({ boards: [board] });
  const writer = new NativeFrameWriter(central, { service: kServiceUuid, rx: kRxUuid });
  const device = central.deviceFromId(board.address);
  await central.connect(device, { autoConnect: false, timeoutMs: 1000 });
  // Asked for before the writer connects, because the writer reads the MTU once, in its connect.
  await central.requestMtu(device, 512);
  expect(await writer.connect(board.address)).toBe(true);
  // The leading byte counts too: at an MTU of 23 a write holds 20 bytes, so a payload of 19 fits
  // and 20 does not.
  const frame = (payload: number) => Uint8Array.of(0x14, ...new Array<number>(payload).fill(0x78));
  expect(await writer.write(frame(20))).toBe(false);
  expect(await writer.write(frame(19))).toBe(true);
  expect(board.writes.map((w) => w.value.length)).toEqual([20]);
  expect(board.computer.comText()).toBe('x'.repeat(19));
});
