import { expect, it } from 'vitest';
import { EmulatedBleCentral } from '../../../emulator/ble_central.ts';
import { EmulatedBoard } from '../../../emulator/board.ts';
import { kRxUuid, kServiceUuid } from '../../link/wire/protocol.ts';
import { NativeFrameWriter } from './native_writer.ts';

// The board here is the emulator's, a fixture: the writer is tested against the board's GATT side.

it('the emulated native writer: ready only on a live link, frames without response, false on anything wrong', async () => {
  const board = new EmulatedBoard({ instantTyping: true });
  const central = new EmulatedBleCentral({ boards: [board] });
  const writer = new NativeFrameWriter(central, { service: kServiceUuid, rx: kRxUuid });
  const device = central.deviceFromId(board.address);

  expect(await writer.connect(board.address)).toBe(false);
  expect(await writer.write(Uint8Array.of(0x14, 0x41))).toBe(false);

  await central.connect(device, { autoConnect: false, timeoutMs: 1000 });
  expect(await writer.connect(undefined)).toBe(false);
  expect(await writer.connect(board.address)).toBe(true);
  expect(await writer.write(Uint8Array.of(0x14, 0x41))).toBe(true);
  expect(await writer.write([0x14, 0x42])).toBe(true);
  for (const bad of [undefined, 'AQI=', [0x14, 256], [0.5]]) expect(await writer.write(bad)).toBe(false);
  expect(board.computer.comText()).toBe('AB');
  expect(board.frameLog.map((f) => f.withoutResponse)).toEqual([true, true]);

  board.dropLink();
  await new Promise((r) => setTimeout(r, 0));
  expect(await writer.write(Uint8Array.of(0x14, 0x43))).toBe(false);
  writer.disconnect();
  expect(board.computer.comText()).toBe('AB');
});

it('the emulated native writer shares the link\u2019s MTU: a frame beyond one ATT write is refused unwritten', async () => {
  const board = new EmulatedBoard({ instantTyping: true, mtuCeiling: 23 });
  const central = new EmulatedBleCentral({ boards: [board] });
  const writer = new NativeFrameWriter(central, { service: kServiceUuid, rx: kRxUuid });
  const device = central.deviceFromId(board.address);
  await central.connect(device, { autoConnect: false, timeoutMs: 1000 });
  await central.requestMtu(device, 512);
  expect(await writer.connect(board.address)).toBe(true);
  const frame = (payload: number) => Uint8Array.of(0x14, ...new Array<number>(payload).fill(0x78));
  expect(await writer.write(frame(20))).toBe(false);
  expect(await writer.write(frame(19))).toBe(true);
  expect(board.writes.map((w) => w.value.length)).toEqual([20]);
  expect(board.computer.comText()).toBe('x'.repeat(19));
});
