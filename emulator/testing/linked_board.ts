import { vi } from 'vitest';
import { frames, kOpComData, kOpText, kRxUuid, kTxUuid } from '../../src/link/wire/protocol.ts';
import type { BleCharacteristic } from '../../src/platform/ble.ts';
import { EmulatedBleCentral } from '../ble_central.ts';
import { type BoardOptions, EmulatedBoard } from '../board.ts';

/**
 * The board's tests drive it from outside, as a phone does: frames written to RX through the
 * in-process central, lines read from TX, and what the computer shows. Fake timers drive it.
 */

const utf8 = new TextEncoder();
/** A text frame of the USB port. */
export const text = (s: string) => frames.withPayload(kOpText, utf8.encode(s));
/** A data frame of the COM port. */
export const com = (bytes: number[]) => frames.withPayload(kOpComData, Uint8Array.from(bytes));

/** A phone linked to one board, listening to TX, the way the app sets it up. */
export async function linked(options: BoardOptions = {}) {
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
  const write = (frame: Uint8Array, withoutResponse = false) =>
    central.write(device, rx as BleCharacteristic, frame, { withoutResponse, timeoutMs: 5000 });
  const reconnect = async () => {
    await sub.cancel();
    await central.disconnect(device);
    sub = await connect();
  };
  return { board, central, device, lines, write, reconnect };
}
