import { vi } from 'vitest';
import { EmulatedBleCentral } from '../emulator/ble_central.ts';
import { type BoardOptions, EmulatedBoard } from '../emulator/board.ts';
import { VantorService } from '../src/link/vantor_service.ts';
import { kWifiChannel } from '../src/native/channels.ts';
import { EmulatedNativeHost } from '../src/platform/emulated/native_host.ts';

/** One emulated board, the in-process central, a scripted native host and a fresh service. */
export function linkHarness(
  options: BoardOptions = {},
  deviceInfo: unknown = { brand: 'Xiaomi', manufacturer: 'Xiaomi' },
) {
  vi.useFakeTimers();
  const board = new EmulatedBoard(options);
  const central = new EmulatedBleCentral({ boards: [board] });
  const host = new EmulatedNativeHost().handle(kWifiChannel, 'getDeviceInfo', () => deviceInfo);
  VantorService.resetForTesting();
  const service = VantorService.install({ ble: central, native: host });
  const status: string[] = [];
  const links: boolean[] = [];
  const progress: number[] = [];
  service.statusStream((t) => status.push(t));
  service.connectionStream((v) => links.push(v));
  service.progressStream((p) => progress.push(p));
  const device = central.deviceFromId(board.address);
  return { board, central, host, service, status, links, progress, device };
}

/**
 * Drives emulated time, timer by timer, until the promise settles; answers its value and the
 * emulated milliseconds it took (exact, since time jumps straight to each next timer).
 */
export async function settle<T>(promise: Promise<T>, limitMs = 3_600_000): Promise<{ value: T; ms: number }> {
  const start = Date.now();
  let state: 'pending' | 'ok' | 'err' = 'pending';
  let value: T | undefined;
  let error: unknown;
  promise.then(
    (v) => {
      state = 'ok';
      value = v;
    },
    (e) => {
      state = 'err';
      error = e;
    },
  );
  await vi.advanceTimersByTimeAsync(0);
  while (state === 'pending') {
    if (Date.now() - start > limitMs) throw new Error(`still pending after ${limitMs} emulated ms`);
    if (vi.getTimerCount() === 0) throw new Error('still pending, and no timer left to wait for');
    await vi.advanceTimersToNextTimerAsync();
    await vi.advanceTimersByTimeAsync(0);
  }
  if (state === 'err') throw error;
  return { value: value as T, ms: Date.now() - start };
}

/** Lets emulated time pass. */
export async function elapse(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Lets queued events and zero-delay timers run. */
export async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

export const hex = (f: Uint8Array) => [...f].map((b) => b.toString(16).padStart(2, '0')).join(' ');
