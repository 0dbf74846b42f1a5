/*
 * Runs far more calls through the in-memory host than it keeps, then one call to a method nobody
 * scripted, and compares the kept window with the running counts.
 */
import { describe, expect, it } from 'vitest';
import { BleWrite, kBleWriteChannel, kWifiChannel, Wifi } from '../../native/channels.ts';
import { InMemoryNativeHost, kKeptCalls } from './in_memory_native_host.ts';

describe('the in-memory native host', () => {
  it('keeps the last calls with their arguments and counts all of them, however long the app runs', async () => {
    const host = new InMemoryNativeHost().handle(kBleWriteChannel, BleWrite.writeFrame, () => true);
    const channel = host.channel(kBleWriteChannel);
    // The host cuts back to 1000 at every 2000 kept, so 20007 calls leave 1007: the extra 7 make
    // the `calls` getter do a cut of its own.
    for (let i = 0; i < 20 * kKeptCalls + 7; i++) {
      await channel.invokeMethod(BleWrite.writeFrame, { bytes: Uint8Array.of(0x14, i & 0xff) });
      // What is kept never grows past twice the calls it shows.
      expect((host as unknown as { kept: unknown[] }).kept.length).toBeLessThan(2 * kKeptCalls);
    }
    // A call is recorded before its method is looked up, so this failing one is still kept and
    // counted.
    await expect(host.channel(kWifiChannel).invokeMethod(Wifi.getDeviceInfo)).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
    });
    expect(host.calls).toHaveLength(kKeptCalls);
    expect(host.calls.at(-1)).toEqual({ channel: kWifiChannel, method: Wifi.getDeviceInfo, args: undefined });
    const lastFrame = host.callsTo(kBleWriteChannel, BleWrite.writeFrame).at(-1)?.args as {
      bytes: Uint8Array;
    };
    expect([...lastFrame.bytes]).toEqual([0x14, (20 * kKeptCalls + 6) & 0xff]);
    expect(host.callCount(kBleWriteChannel, BleWrite.writeFrame)).toBe(20 * kKeptCalls + 7);
    expect(host.callCount(kWifiChannel, Wifi.getDeviceInfo)).toBe(1);
  });
});
