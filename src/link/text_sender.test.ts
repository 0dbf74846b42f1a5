import { describe, expect, it, vi } from 'vitest';
import { AbsentNativeHost } from '../platform/web/absent_native_host.ts';
import { framePayloadLimit, isPaced, receiptTimeoutMs, type TransmissionReport } from './text_sender.ts';
import { VantorService } from './vantor_service.ts';
import { frames, kOpComData } from './wire/protocol.ts';

describe('text sender decisions', () => {
  it.each([
    [true, false, false],
    [true, true, true],
    [false, false, true],
    [false, true, true],
  ])('write with response %s, Huawei %s: paced %s', (canWriteWithResponse, isHuawei, paced) => {
    expect(isPaced({ canWriteWithResponse, isHuawei })).toBe(paced);
  });

  it.each([
    ['', 3000],
    ['hello', 3500],
    ['中', 3300],
  ])('receipt time-out of %j is %i ms', (text, ms) => {
    expect(receiptTimeoutMs(text)).toBe(ms);
  });
});

describe('payload limit of a frame', () => {
  // One ATT write whatever the write type: the native writer may send a frame either way.
  it.each([
    [23, 19],
    [24, 20],
    [247, 243],
    [517, 513],
  ])('at MTU %i: %d bytes after the opcode', (mtu, limit) => {
    expect(framePayloadLimit({ mtu })).toBe(limit);
  });
});

describe('a stop while a failed frame waits for its next attempt', () => {
  it('counts only the frames that went: the attempt that wakes after the stop releases the keys instead', async () => {
    vi.useFakeTimers();
    const written: number[][] = [];
    // A link where the sixth frame fails once, the stop's own release hangs, and every other
    // write completes at once.
    let attempt = 0;
    const central = {
      knownConnectionState: () => 'connected',
      write: (_d: unknown, _c: unknown, bytes: Uint8Array) => {
        attempt++;
        if (attempt === 6) return Promise.reject(new Error('GATT write failed'));
        if (bytes[0] === frames.releaseAll()[0] && written.every((f) => f[0] !== bytes[0])) {
          written.push([...bytes]);
          return new Promise<void>(() => {});
        }
        written.push([...bytes]);
        return Promise.resolve();
      },
    };
    const s = new VantorService({ ble: central as never, native: new AbsentNativeHost() });
    s.device = { remoteId: 'b', platformName: 'Quillet-7F3A' } as never;
    s.rxChar = { uuid: VantorService.rxUuid, properties: { write: true, notify: false } } as never;
    s.canWriteWithResponse = true;
    s.mtu = 247;
    let report: Readonly<TransmissionReport> | undefined;
    const sending = s.sendText('r'.repeat(200), true, (_f, _n, r) => {
      report = r;
    });
    await vi.advanceTimersByTimeAsync(10); // five frames went, the sixth failed and waits 25 ms
    s.cancelSend();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await sending).toBe(false);
    const textFrames = written.filter((f) => f[0] === kOpComData);
    expect(textFrames).toHaveLength(5);
    expect([report?.end, report?.handedChars]).toEqual(['stopped', 100]);
    vi.useRealTimers();
  });
});
