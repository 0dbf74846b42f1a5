/**
 * The live keyboard in real time, through the whole route: the controller's live field, the
 * link's live queue, the keyboard link and the emulated board over the in-process central, whose
 * writes take a fixed radio time and whose computer types at the board's key delay.
 *
 * - Key to frame written: from the moment a key reaches the live field to the moment the board
 *   has the frame that carries it, p50 and p95, at a steady 10 keys/s and in bursts of 50 keys
 *   (a key every 30 ms, the rate of a key held down), against the radio's write time measured
 *   beside it (the same frames written straight through the link, one after the other). The goal
 *   is a p95 within one write time plus 5 ms.
 * - A session of 200 characters typed at once: the time until the computer shows all of them,
 *   against the board's typing bound (what the timing model says the characters take at the key
 *   delay, which the board cannot beat). The goal is 1.1 × the bound.
 *
 * Ratios only; nothing here fails on a timing.
 */
import { EmulatedBleCentral } from '../emulator/ble_central.ts';
import { EmulatedBoard } from '../emulator/board.ts';
import { _HomePageState } from '../src/app/home/home_page_state.ts';
import type { FieldState } from '../src/app/record/live_record.ts';
import { Port } from '../src/base/codes.ts';
import { VantorService } from '../src/link/vantor_service.ts';
import { loadGbkTable } from '../src/link/wire/gbk_table.ts';
import { kOpAltCode, kOpKeyTap, kOpText } from '../src/link/wire/protocol.ts';
import { estimateTimeMs } from '../src/link/wire/timing_model.ts';
import { OverlayBridge } from '../src/overlay/overlay_bridge.ts';
import { EmulatedHotspotLink } from '../src/platform/emulated/hotspot.ts';
import { EmulatedNativeHost } from '../src/platform/emulated/native_host.ts';
import { ScriptedPermissionService } from '../src/platform/emulated/permissions.ts';
import { HttpTransportError } from '../src/platform/http.ts';
import type { PlatformServices } from '../src/platform/services.ts';
import { InMemoryRecordStore } from '../src/platform/testing/memory_records.ts';
import { InMemoryKeyValueStore } from '../src/platform/testing/memory_store.ts';
import { RecordingUiHost } from '../src/platform/testing/recording_ui_host.ts';
import { ScriptedLifecycle } from '../src/platform/testing/scripted_lifecycle.ts';
import { quantile } from './stats.ts';

/** A radio write, as a BLE connection interval of 7.5 ms makes it. */
const kWriteMs = 8;
/** The board's key delay: the default preset's. */
const kKeyDelayMs = 5;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface Rig {
  readonly home: _HomePageState;
  /** The live field's text: every key is typed at its end. */
  readonly field: { text: string };
  readonly board: EmulatedBoard;
  /** When each frame reached the board, and how many keys it carries (0 for a setting). */
  readonly frames: { at: number; keys: number }[];
  close(): Promise<void>;
}

/** Keys a frame carries: a key tap, an Alt-code character, or the characters of a text frame. */
function keysOf(frame: Uint8Array): number {
  if (frame[0] === kOpKeyTap || frame[0] === kOpAltCode) return 1;
  if (frame[0] === kOpText) return [...new TextDecoder().decode(frame.subarray(1))].length;
  return 0;
}

async function rig(asciiAlt: boolean): Promise<Rig> {
  VantorService.resetForTesting();
  OverlayBridge.resetForTesting();
  const board = new EmulatedBoard({
    writeLatencyMs: kWriteMs,
    keyDelayMs: kKeyDelayMs,
    unicodeMode: 4,
    keptFrames: Number.POSITIVE_INFINITY,
  });
  const ble = new EmulatedBleCentral({ boards: [board], otherDevices: [] });
  const platform: PlatformServices = {
    ble,
    native: new EmulatedNativeHost(),
    // The computer's input method stays in English: no prelude to switch it.
    store: new InMemoryKeyValueStore({
      vantor_mode: Port.usb,
      vantor_ascii_alt: asciiAlt,
      vantor_disable_ime: false,
    }),
    records: new InMemoryRecordStore(),
    hotspot: new EmulatedHotspotLink(),
    permissions: new ScriptedPermissionService(),
    lifecycle: new ScriptedLifecycle('resumed'),
    http: () => ({
      request: () => Promise.reject(new HttpTransportError('network', 'no board')),
      close: () => {},
    }),
  };
  VantorService.install(platform);
  OverlayBridge.install(platform);
  const home = _HomePageState.create(new RecordingUiHost(), { platform });
  while (home.mode !== Port.usb) await sleep(1);
  await home.service.connect(ble.deviceFromId(board.address));
  while (!home.connected) await sleep(1);
  await home._openLive();
  // The link-up's settings and the live keyboard's key delay.
  await sleep(100);
  const frames: { at: number; keys: number }[] = [];
  let seen = board.framesReceived;
  const off = board.onChange(() => {
    const now = performance.now();
    for (; seen < board.framesReceived; seen++) {
      frames.push({ at: now, keys: keysOf(board.receivedFrames[seen] as Uint8Array) });
    }
  });
  return {
    home,
    field: { text: '' },
    board,
    frames,
    async close() {
      off();
      home._closeLive();
      await sleep(50);
      home.dispose();
      await home.service.disconnect();
    },
  };
}

/** Types one character at the end of the live field, as a keyboard's key does. */
function typeKey(home: _HomePageState, value: { text: string }, ch: string): void {
  value.text += ch;
  const n = value.text.length;
  const field: FieldState = { value: value.text, selectionStart: n, selectionEnd: n, composing: false };
  home._liveField(field, 'insertText');
}

/** The radio's write time, measured as the link writes frames straight one after the other. */
async function writeTime(r: Rig): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 40; i++) {
    const t0 = performance.now();
    await r.home.service._writeRaw(Uint8Array.of(0x11));
    times.push(performance.now() - t0);
  }
  return quantile(times, 0.5);
}

/** Keys typed at the given moments (ms from now); the latency of each to its frame. */
async function latencies(r: Rig, text: string, at: (i: number) => number): Promise<number[]> {
  const value = r.field;
  const typedAt: number[] = [];
  const framesBefore = r.frames.length;
  const start = performance.now();
  const chars = [...text];
  for (let i = 0; i < chars.length; i++) {
    const wait = start + at(i) - performance.now();
    if (wait > 0) await sleep(wait);
    typedAt.push(performance.now());
    typeKey(r.home, value, chars[i] as string);
  }
  for (let tries = 0; tries < 2000 && r.home.live.queue !== null && r.home.live.queue.pending > 0; tries++)
    await sleep(5);
  await sleep(50);
  // The frames carry the keys in order: each key's latency is to the frame that carried it.
  const out: number[] = [];
  let key = 0;
  for (const f of r.frames.slice(framesBefore)) {
    for (let k = 0; k < f.keys && key < typedAt.length; k++, key++) out.push(f.at - (typedAt[key] as number));
  }
  return out;
}

function line(name: string, samples: readonly number[], w: number): string {
  const p50 = quantile(samples, 0.5);
  const p95 = quantile(samples, 0.95);
  return (
    `${name}: ${samples.length} keys, p50 ${p50.toFixed(1)} ms = ${(p50 / w).toFixed(2)} × write, ` +
    `p95 ${p95.toFixed(1)} ms = ${(p95 / w).toFixed(2)} × write; p95 ÷ (write + 5 ms) = ${(p95 / (w + 5)).toFixed(2)}`
  );
}

const kLatin = 'the quick brown fox jumps over the lazy dog ';
const kMixed = '实时键盘把每个字都打到电脑上 live typing 一个不少，顺序不乱 ';

export default async function run(): Promise<void> {
  await loadGbkTable();
  console.log(`radio write ${kWriteMs} ms, key delay ${kKeyDelayMs} ms, GBK Alt-code Chinese mode`);
  for (const asciiAlt of [true, false]) {
    const r = await rig(asciiAlt);
    const w = await writeTime(r);
    const label = asciiAlt ? 'Alt codes on' : 'Alt codes off';
    console.log(`${label}: radio write time measured ${w.toFixed(1)} ms`);
    const steady = await latencies(r, kLatin.repeat(3).slice(0, 100), (i) => i * 100);
    console.log(`  ${line('steady 10 keys/s, Latin', steady, w)}`);
    const steadyMixed = await latencies(r, kMixed.repeat(3).slice(0, 100), (i) => i * 100);
    console.log(`  ${line('steady 10 keys/s, Chinese and Latin', steadyMixed, w)}`);
    const bursts: number[] = [];
    for (let b = 0; b < 4; b++) {
      bursts.push(...(await latencies(r, kLatin.repeat(2).slice(0, 50), (i) => i * 30)));
      await sleep(3000);
    }
    console.log(`  ${line('bursts of 50 keys at 30 ms, Latin', bursts, w)}`);
    const together = await latencies(r, kLatin.repeat(2).slice(0, 50), () => 0);
    console.log(
      `  ${line('50 keys at once (beyond the goal: the writes go one after another)', together, w)}`,
    );
    await sleep(4000);

    // A 200-character session typed at once, until the computer shows all of it.
    const session = kMixed.repeat(5).slice(0, 200);
    const before = r.board.computer.typed;
    const bound = estimateTimeMs(session, { keyDelayMs: kKeyDelayMs, unicodeMode: 4, asciiAlt });
    const t0 = performance.now();
    for (const ch of session) typeKey(r.home, r.field, ch);
    const deadline = t0 + 10 * bound;
    while (r.board.computer.typed.length < before.length + session.length && performance.now() < deadline)
      await sleep(2);
    const shown = performance.now() - t0;
    const exact = r.board.computer.typed === before + session;
    console.log(
      `  200 characters typed at once: shown in ${shown.toFixed(0)} ms; typing bound ${bound} ms; ` +
        `ratio ${(shown / bound).toFixed(3)}; the computer's text as typed: ${exact}`,
    );
    await r.close();
  }
}
