/**
 * Throughput over the emulated link, in emulated time (deterministic, whatever the machine): a
 * mixed text to the COM port and to the USB port with and without Alt codes, at MTU 23, 247 and
 * 512, each write taking the same latency. Each figure is set against two bounds measured or
 * computed side by side:
 *
 * - the radio's: one write carries at most MTU − 3 bytes, and writes go one after the other, so
 *   no link moves more than (MTU − 3) bytes per write latency;
 * - the board's own typing: the same frames handed to the same board over a radio without
 *   latency, timed until the computer has every character (the COM port passes bytes through,
 *   so there the radio is the only bound).
 *
 * Writes are with response (no pacing on a phone that is not Huawei), except in the "no response"
 * rows, where the sender paces its frames. COM figures are taken once the COM frame length has
 * grown to its limit; the frame length of the first sends is 20.
 */
import { EmulatedBleCentral } from '../emulator/ble_central.ts';
import { EmulatedBoard } from '../emulator/board.ts';
import { framePayloadLimit, frameText } from '../src/link/text_sender.ts';
import { VantorService } from '../src/link/vantor_service.ts';
import { EmulatedNativeHost } from '../src/platform/emulated/native_host.ts';
import { configurePlatform, resetPlatform } from '../src/platform/registry.ts';
import { EmulatedClock } from '../test/soak/clock.ts';

const kLatencyMs = 8;
const kKeyDelayMs = 5;
const kMtus = [23, 247, 512] as const;
const utf8 = new TextEncoder();

const comText = '电脑收到的每个字都要完整。Every character must arrive, 一个不少！\n'.repeat(200);
const usbText = 'Quillet types 中文 and English alike.\n'.repeat(12);

type Route = 'COM' | 'COM, no response' | 'USB, Alt codes' | 'USB, text frames';

interface Figure {
  route: Route;
  mtu: number;
  bytes: number;
  ms: number;
  typingMs: number | null;
  frameLen: number;
}

async function until(clock: EmulatedClock, done: () => boolean, limitMs: number): Promise<void> {
  if (!(await clock.until(done, limitMs))) throw new Error('the text never arrived');
}

async function measure(clock: EmulatedClock, route: Route, mtu: number): Promise<Figure> {
  const board = new EmulatedBoard({
    mtuCeiling: mtu,
    writeLatencyMs: kLatencyMs,
    unicodeMode: 4,
    rxWithResponse: route !== 'COM, no response',
  });
  const central = new EmulatedBleCentral({ boards: [board], otherDevices: [] });
  resetPlatform();
  configurePlatform({ ble: central, native: new EmulatedNativeHost() });
  VantorService.resetForTesting();
  const service = VantorService.instance;
  await runToEnd(clock, service.connect(central.deviceFromId(board.address)));
  service.asciiAlt = route === 'USB, Alt codes';
  service.disableIme = false;
  await runToEnd(clock, service.setKeyDelay(kKeyDelayMs));

  const toCom = route.startsWith('COM');
  const text = toCom ? comText : usbText;
  if (toCom) {
    // Grow the COM frame length to the link's limit first: a length applies from the next send.
    for (let i = 0; i < 5 && service.comFrameLen < service._echoPayloadLimit; i++) {
      await runToEnd(clock, service.sendText(text, true));
    }
    board.computer.clear();
  }
  const frameLen = toCom ? Math.min(service.comFrameLen, framePayloadLimit(service)) : 20;
  const arrived = () => (toCom ? board.computer.comOutput().length : board.computer.typed.length);
  const want = toCom ? utf8.encode(text).length : text.length;

  const t0 = clock.now;
  const sending = service.sendText(text, toCom);
  await until(clock, () => arrived() >= want, 6 * 3600_000);
  const ms = clock.now - t0;
  await runToEnd(clock, sending);

  // The board's own typing time: the same frames over a radio with no latency.
  let typingMs: number | null = null;
  if (!toCom) {
    const fast = new EmulatedBoard({ writeLatencyMs: 0, unicodeMode: 4, keyDelayMs: kKeyDelayMs });
    const fastCentral = new EmulatedBleCentral({ boards: [fast], otherDevices: [] });
    const device = fastCentral.deviceFromId(fast.address);
    await runToEnd(clock, fastCentral.connect(device, { autoConnect: false, timeoutMs: 15_000 }));
    const rx = (await fastCentral.discoverServices(device)).flatMap((s) => s.characteristics)[1]!;
    const { frames } = frameText(service.asciiAlt, 20, text, false);
    const s0 = clock.now;
    for (const frame of frames)
      await fastCentral.write(device, rx, frame, { withoutResponse: false, timeoutMs: 5000 });
    await until(clock, () => fast.computer.typed.length >= text.length, 6 * 3600_000);
    typingMs = clock.now - s0;
  }
  return { route, mtu, bytes: utf8.encode(text).length, ms, typingMs, frameLen };
}

async function runToEnd<T>(clock: EmulatedClock, pending: Promise<T>): Promise<T> {
  let done = false;
  const result = pending.finally(() => {
    done = true;
  });
  await clock.until(() => done, 6 * 3600_000);
  return result;
}

const f3 = (n: number) => n.toFixed(3);

export default async function run(): Promise<void> {
  const clock = new EmulatedClock(Date.UTC(2024, 4, 1, 3, 0, 0)).install();
  const figures: Figure[] = [];
  try {
    for (const route of ['COM', 'COM, no response', 'USB, Alt codes', 'USB, text frames'] as const) {
      for (const mtu of kMtus) figures.push(await measure(clock, route, mtu));
    }
  } finally {
    clock.uninstall();
    VantorService.resetForTesting();
    resetPlatform();
  }
  console.log(
    `${kLatencyMs} ms per write, writes with response; USB at key delay ${kKeyDelayMs} ms, Chinese mode 4; emulated time`,
  );
  const rate = (bytesPerMs: number) => `${Math.round(bytesPerMs * 1000).toLocaleString('en-US')} B/s`;
  for (const f of figures) {
    const got = f.bytes / f.ms;
    const radio = (f.mtu - 3) / kLatencyMs;
    const typing = f.typingMs === null ? null : f.bytes / f.typingMs;
    const bound = typing === null ? radio : Math.min(radio, typing);
    console.log(
      `${f.route.padEnd(16)} MTU ${String(f.mtu).padStart(3)}: ${rate(got).padStart(11)}` +
        ` (${f.bytes} bytes in ${(f.ms / 1000).toFixed(2)} s, payloads of ${f.frameLen} bytes)` +
        ` | ÷ radio bound ${rate(radio)} = ${f3(got / radio)}` +
        (typing === null
          ? ' | no typing bound (COM passes through)'
          : ` | ÷ board's own typing ${rate(typing)} = ${f3(got / typing)}`) +
        ` | ÷ the tighter = ${f3(got / bound)}`,
    );
  }
}
