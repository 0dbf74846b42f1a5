/*
 * Writes frames to an emulated board through an emulated central, then compares three views of
 * each write: what the caller was told, what `board.writes` records and what
 * `board.receivedFrames` holds. Faults are set on the board once the link is up, and they make
 * these views differ. The last tests build their own link at a chosen MTU to find the size limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frames, kRxUuid } from '../src/link/wire/protocol.ts';
import { EmulatedBleCentral } from './ble_central.ts';
import { EmulatedBoard } from './board.ts';
import { com, linked } from './testing/linked_board.ts';

// The board's GATT side as a phone meets it: the writes it takes, the frames it records, its faults.

beforeEach(() => {
  // Time moves only when a test advances it, so timeouts and late deliveries cost no real waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('write faults and the record of frames', () => {
  it('records every received frame and every write attempt', async () => {
    const { board, write } = await linked();
    // Writes are numbered from 1 within the connection, so this fails the first `releaseAll`. Its
    // repeat is write 3 and gets through. The failed one stays in `writes` but leaves no frame and
    // isn't counted in `releaseAlls`.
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
      // A new board with the same seed for each run, so both runs should draw the same 20 results.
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
    // Both results must occur; a run of only successes or only failures would repeat even without
    // a seed.
    expect(first).toContain(true);
    expect(first).toContain(false);
    expect(await outcomes()).toEqual(first);
  });

  it('drops the link right after frame N of the connection, once', async () => {
    const { board, central, device, write, reconnect } = await linked();
    board.faults.dropLinkAtFrame = 2;
    await write(frames.ping());
    await write(frames.ping());
    // Advancing by 0 ms runs what is already due, so the drop that follows the second frame has
    // taken effect before the state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(central.knownConnectionState(device)).toBe('disconnected');
    await expect(write(frames.ping())).rejects.toThrow('Not connected to device.');
    expect(board.receivedFrames).toHaveLength(2);
    await reconnect();
    // Three writes go past frame 2 of the new connection; the link survives them because the fault
    // was used up by the first drop.
    for (let i = 0; i < 3; i++) await write(frames.ping());
    expect(board.isLinked).toBe(true);
  });

  // The columns after the name are the fault, whether the write goes without response, what the
  // caller is told, the outcome finally recorded, and how many times the frame reaches the board.
  it.each([
    ['fails', 'failWrites', false, 'GATT write failed (status 133).', 'failed', 0],
    [
      'reaches the board but is reported failed',
      'reportFailedWrites',
      false,
      'GATT write failed (status 133).',
      'delivered-reported-failed',
      1,
    ],
    ['is reported written but lost, without response', 'loseWrites', true, 'written', 'lost', 0],
    [
      'cannot be lost with response: its stack waits for the answer',
      'loseWrites',
      false,
      'written',
      'delivered',
      1,
    ],
    ['lands after the caller gave up', 'lateWrites', false, 'Write timed out.', 'delivered-late', 1],
  ] as const)('a listed write that %s', async (_what, fault, withoutResponse, told, outcome, frames2) => {
    const { board, write } = await linked();
    board.faults[fault] = [2];
    await write(frames.ping(), withoutResponse);
    // Both results become text at once, so a rejection already has its handler while the timers
    // are being advanced.
    const second = write(com([0x41, 0x42]), withoutResponse).then(
      () => 'written',
      (err: Error) => err.message,
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(await second).toBe(told);
    // A late write changes its record: `timed-out` when the caller gives up, then `delivered-late`
    // once `lateByMs` has passed too. For the other faults the outcome is final already.
    expect(board.writes[1]?.outcome).toBe(fault === 'lateWrites' ? 'timed-out' : outcome);
    await vi.advanceTimersByTimeAsync(board.faults.lateByMs);
    expect(board.writes[1]?.outcome).toBe(outcome);
    expect(board.computer.comText()).toBe('AB'.repeat(frames2));
    expect(board.receivedFrames).toHaveLength(1 + frames2);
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

async function linkedAt(mtu: number) {
  const board = new EmulatedBoard({ mtuCeiling: mtu });
  const central = new EmulatedBleCentral({ boards: [board], otherDevices: [] });
  const device = central.deviceFromId(board.address);
  await central.connect(device, { autoConnect: false, timeoutMs: 15000 });
  // 23 is the MTU a BLE link starts with, so only a larger one has to be asked for.
  if (mtu > 23) await central.requestMtu(device, mtu);
  const rx = (await central.discoverServices(device))
    .flatMap((s) => s.characteristics)
    .find((c) => c.uuid === kRxUuid)!;
  // Builds a COM frame of exactly `length` bytes: the opcode 0x14, then `A` up to the end. The
  // result comes back as text, so a refusal can be matched like a success.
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
  // An ATT write carries 3 bytes of header, so 23 leaves 20 and 247 leaves 244; the third number
  // is one byte more.
  it.each([
    [23, 20, 21],
    [247, 244, 245],
  ])('at MTU %i: %i bytes go without response, %i are refused and recorded', async (mtu, fits, over) => {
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
    expect(board.receivedFrames.map((f) => f.length)).toEqual([fits, over]);
  });

  it('takes no write of either kind beyond the 512 bytes an attribute holds', async () => {
    // At MTU 517 a single write could carry 514 bytes, so 513 is within the MTU and only the
    // 512-byte attribute limit can refuse it.
    const { board, write } = await linkedAt(517);
    expect(await write(512, false)).toBe('written');
    expect(await write(513, false)).toMatch(/longer than 512 bytes/);
    expect(await write(513, true)).toMatch(/longer than 512 bytes/);
    expect(board.writes.map((w) => [w.value.length, w.outcome])).toEqual([
      [512, 'delivered'],
      [513, 'too-long'],
      [513, 'too-long'],
    ]);
    expect(board.receivedFrames.map((f) => f.length)).toEqual([512]);
  });
});
