/*
 * Checks the time limit that travels with each frame handed to a native writer, and what becomes
 * of a frame the writer cannot confirm by then. The first suite scripts a handler that only
 * records its arguments, at three MTUs. The second puts the emulated phone's writer on a board
 * slower than the limit, so the text has to arrive through the fallback, and once only.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kNativeWriteHandOverMs } from '../src/link/native_calls.ts';
import { kOpComData, kRxUuid, kServiceUuid } from '../src/link/wire/protocol.ts';
import { BleWrite, kBleWriteChannel } from '../src/native/channels.ts';
import { NativeFrameWriter } from '../src/platform/emulated/native_writer.ts';
import { linkHarness, settle } from './link_harness.ts';

// The board is the emulator's, a fixture; the native writer is the emulated phone's own.

afterEach(() => {
  vi.useRealTimers();
});

describe('what the link tells the native writer', () => {
  it.each([23, 247, 512])(
    'connect names the board and the MTU %i the link negotiated; each frame carries its deadline, 1 s on',
    async (mtu) => {
      const h = linkHarness({ mtuCeiling: mtu });
      const deadlines: number[] = [];
      h.host
        .handle(kBleWriteChannel, BleWrite.connect, () => true)
        .handle(kBleWriteChannel, BleWrite.writeFrame, (args) => {
          // Emulated time moves only from timer to timer, so this difference is the exact time
          // left at the hand-over.
          deadlines.push((args as { deadline: number }).deadline - Date.now());
          return true;
        });
      await settle(h.service.connect(h.device));
      expect(h.host.callsTo(kBleWriteChannel, BleWrite.connect).map((c) => c.args)).toEqual([
        { mac: h.board.address, mtu },
      ]);
      await settle(h.service.sendText('deadline', true));
      expect(deadlines.length).toBeGreaterThan(1);
      // Equal values collapse in a set, so a single frame with another allowance would add a
      // second member and fail.
      expect(new Set(deadlines)).toEqual(new Set([kNativeWriteHandOverMs]));
    },
  );
});

describe('a native writer whose board confirms too slowly', () => {
  it('drops each frame it cannot confirm in time, and the library writes it: the computer gets the text once', async () => {
    // 1.6 s per write: past the app's 1.5 s for a native answer.
    const h = linkHarness({ writeLatencyMs: 1600 });
    const writer = new NativeFrameWriter(h.central, { service: kServiceUuid, rx: kRxUuid });
    h.host
      .handle(kBleWriteChannel, BleWrite.connect, (args) => writer.connect((args as { mac: string }).mac))
      .handle(kBleWriteChannel, BleWrite.writeFrame, (args) => {
        const frame = args as { bytes: Uint8Array; deadline: number };
        return writer.write(frame.bytes, frame.deadline);
      })
      .handle(kBleWriteChannel, BleWrite.disconnect, () => writer.disconnect());
    await settle(h.service.connect(h.device));
    expect(h.service.nativeWriteReady).toBe(true);
    const text = '慢板子 slow board';
    const { value } = await settle(h.service.sendText(text, true));
    expect(value).toBe(true);
    // Comparing the whole text catches both a lost frame and one written by the native writer and
    // the library alike.
    expect(h.board.computer.comText()).toBe(text);
    const com = h.board.frameLog.filter((f) => f.value[0] === kOpComData);
    // The native writer writes without response, so frames with response are the library's.
    expect(com.every((f) => !f.withoutResponse)).toBe(true);
  });
});
