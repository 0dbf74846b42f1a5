/*
 * Checks how the length of a single write to RX is limited by the MTU, with and without response.
 * The helper links a board at a given MTU, and the test compares what the sender is told with what
 * the board records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kRxUuid } from '../src/link/wire/protocol.ts';
import { EmulatedBleCentral } from './ble_central.ts';
import { EmulatedBoard } from './board.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function linkedAt(mtu: number) {
  const board = new EmulatedBoard({ mtuCeiling: mtu });
  const central = new EmulatedBleCentral({ boards: [board], otherDevices: [] });
  const device = central.deviceFromId(board.address);
  await central.connect(device, { autoConnect: false, timeoutMs: 15000 });
  // 23 is the MTU a BLE link starts with, so only a larger one has to be requested.
  if (mtu > 23) await central.requestMtu(device, mtu);
  const rx = (await central.discoverServices(device))
    .flatMap((s) => s.characteristics)
    .find((c) => c.uuid === kRxUuid)!;
  // Turns the outcome into a string, so a refused write can be compared like a successful one
  // instead of throwing.
  const write = (length: number, withoutResponse: boolean) =>
    central
      .write(device, rx, new Uint8Array(length).fill(0x14, 0, 1).fill(0x41, 1), {
        withoutResponse,
        timeoutMs: 5000,
      })
      .then(
        () => 'written',
        (err: Error) => err.message,
      );
  return { board, write };
}

describe('a write longer than one ATT write carries', () => {
  it.each([
    [23, 20, 21],
    [247, 244, 245],
  ])('at MTU %i: %i bytes go without response, %i are refused and recorded', async (mtu, fits, over) => {
    // Three bytes of each ATT write are header: 23 leaves 20 and 247 leaves 244.
    const { board, write } = await linkedAt(mtu);
    expect(await write(fits, true)).toBe('written');
    expect(await write(over, true)).toMatch(/longer than MTU - 3/);
    // With response the stack splits it into a prepared write: the board gets it whole.
    expect(await write(over, false)).toBe('written');
    expect(board.writes.map((w) => [w.value.length, w.withoutResponse, w.outcome])).toEqual([
      [fits, true, 'delivered'],
      [over, true, 'too-long'],
      [over, false, 'delivered'],
    ]);
    // The refused write appears in the record above but never becomes a frame. The long one with
    // response arrives as one frame, not in parts.
    expect(board.receivedFrames.map((f) => f.length)).toEqual([fits, over]);
  });
});
