import { describe, expect, it, vi } from 'vitest';
import { AbsentNativeHost } from '../platform/web/absent_native_host.ts';
import type { TransmissionReport } from './text_sender.ts';
import { VantorService } from './vantor_service.ts';
import { frames, kOpAltCode, kOpComData, kOpEnd, kOpText } from './wire/protocol.ts';
import { estimateTimeMs } from './wire/timing_model.ts';

/** The service linked to a board through a scripted central whose RX takes writes with response. */
function serviceOver(central: object, mtu: number): VantorService {
  const s = new VantorService({ ble: central as never, native: new AbsentNativeHost() });
  s.device = { remoteId: 'b', platformName: 'Quillet-7F3A' } as never;
  s.rxChar = { uuid: VantorService.rxUuid, properties: { write: true, notify: false } } as never;
  s.canWriteWithResponse = true;
  s.mtu = mtu;
  return s;
}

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
    const s = serviceOver(central, 247);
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

describe('one encoding per transmission', () => {
  /** A link whose writes complete at once; the board answers "OK" to the end frame. */
  function instantLink(mtu: number) {
    const written: Uint8Array[] = [];
    const central = {
      knownConnectionState: () => 'connected',
      write: (_d: unknown, _c: unknown, bytes: Uint8Array) => {
        written.push(bytes);
        if (bytes[0] === kOpEnd) queueMicrotask(() => s._publishStatus('OK'));
        return Promise.resolve();
      },
    };
    const s = serviceOver(central, mtu);
    return { s, written };
  }

  // Long enough for the COM frame length to grow twice within the send, so the rest is cut again.
  const text = 'Quillet 把手机变成电脑的无线键盘，😀 English 123。\n'.repeat(120);

  it.each([
    ['COM, the frame length growing within the send', true, true, 4, kOpComData],
    ['USB with Alt codes, priced by GBK code', false, true, 4, kOpAltCode],
    ['USB text frames after the input-method prelude, priced in mode 1', false, false, 1, kOpText],
  ])(
    '%s: the text is encoded once, for framing, pricing, re-cuts and the receipt alike',
    async (_name, toCom, asciiAlt, mode, opcode) => {
      vi.useFakeTimers();
      const { s, written } = instantLink(247);
      s.asciiAlt = asciiAlt;
      s.unicodeMode = mode;
      const encode = vi.spyOn(TextEncoder.prototype, 'encode');
      const encodeInto = vi.spyOn(TextEncoder.prototype, 'encodeInto');
      let report: Readonly<TransmissionReport> | undefined;
      const sending = s.sendText(text, toCom, (_f, _n, r) => {
        report = r;
      });
      await vi.runAllTimersAsync();
      const ok = await sending;
      const calls = encode.mock.calls.map((c) => c[0]);
      const intoCalls = encodeInto.mock.calls.length;
      encode.mockRestore();
      encodeInto.mockRestore();
      vi.useRealTimers();

      expect(ok).toBe(true);
      expect([calls, intoCalls]).toEqual([[text], 0]);
      expect(written.filter((f) => f[0] === opcode).length).toBeGreaterThan(0);
      expect(report?.handedChars).toBe(text.length);
      // The model's time for the text, but for its line feeds: with Alt codes they travel in text
      // frames and are typed as plain keys.
      const lineFeeds = text.split('\n').length - 1;
      const typed =
        asciiAlt && mode === 4
          ? estimateTimeMs(text.replaceAll('\n', ''), s) + lineFeeds * (s.keyDelayMs + 2)
          : estimateTimeMs(text, s);
      expect(report?.typingMs).toBe(toCom ? 0 : typed);
      if (toCom)
        expect(new Set(written.filter((f) => f[0] === kOpComData).map((f) => f.length))).toContain(244);
    },
  );
});

describe('a stop between two frames', () => {
  it('during the gap of a paced link: one release-all, and only the frames that went count', async () => {
    vi.useFakeTimers();
    const written: Uint8Array[] = [];
    const central = {
      knownConnectionState: () => 'connected',
      write: (_d: unknown, _c: unknown, bytes: Uint8Array) => {
        written.push(bytes);
        return Promise.resolve();
      },
    };
    const s = serviceOver(central, 247);
    s.canWriteWithResponse = false; // writes without response are paced: 6 ms after each COM frame
    let report: Readonly<TransmissionReport> | undefined;
    const sending = s.sendText('q'.repeat(100), true, (_f, _n, r) => {
      report = r;
    });
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(6); // the second frame went; its gap has begun
    s.cancelSend();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await sending).toBe(false);
    vi.useRealTimers();
    expect(written.map((f) => f[0])).toEqual([kOpComData, kOpComData, frames.releaseAll()[0]]);
    expect([report?.end, report?.handedChars]).toEqual(['stopped', 40]);
  });
});
