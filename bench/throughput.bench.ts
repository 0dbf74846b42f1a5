/**
 * Throughput over the emulated link, in emulated time (deterministic, whatever the machine): a
 * 20 KB mixed text to the COM port, and a shorter one to the USB port with and without Alt codes,
 * at MTU 23, 247 and 512, each write taking the same latency. Each send is timed as a tap sets it
 * going, to its receipt: the key-delay write for the port, the text's frames, the end frame and
 * the board's "OK" (once the computer has the whole text). COM figures are taken for the first
 * send after connecting (the frame length starts at 20 bytes and grows during it) and for the
 * sends after it. Each figure is set against bounds computed or measured beside it:
 *
 * - the radio's: one write carries at most MTU − 3 bytes, and writes go one after the other, so
 *   no link moves more than (MTU − 3) bytes per write latency;
 * - for writes without response, which are always paced, the paced bound: the same writes with
 *   the sender's least gaps between them (6 ms after each COM frame, 20 ms more after every tenth);
 * - the board's own typing: the same frames handed to the same board over a radio without
 *   latency, timed until the computer has every character (the COM port passes bytes through, so
 *   there the radio is the only bound).
 *
 * Over USB the phone holds about a second of typing ahead of the computer; each USB send is also
 * timed with frames handed over as fast as the link takes them, as the app did before, for the
 * ratio of the two.
 *
 * The write paths: the BLE library writing with response (RX takes both kinds of write, the
 * phone has no native writer), the page's path (the phone's own writer, which writes without
 * response when RX takes it, as the emulator's page does), and RX taking writes without response
 * only (the library writes without response, paced).
 */
import { EmulatedBleCentral } from '../emulator/ble_central.ts';
import { EmulatedBoard } from '../emulator/board.ts';
import { kTypingAheadMs } from '../src/link/typing_ahead.ts';
import { VantorService } from '../src/link/vantor_service.ts';
import { loadGbkTable } from '../src/link/wire/gbk_table.ts';
import { kRxUuid, kServiceUuid } from '../src/link/wire/protocol.ts';
import { planTransmission } from '../src/link/wire/transmission_plan.ts';
import { BleWrite, kBleWriteChannel } from '../src/native/channels.ts';
import { EmulatedNativeHost } from '../src/platform/emulated/native_host.ts';
import { NativeFrameWriter } from '../src/platform/emulated/native_writer.ts';
import { EmulatedClock } from '../test/soak/clock.ts';

const kLatencyMs = 8;
const kKeyDelayMs = 5;
/** The key delay a send to the COM port asks for before its text. */
const kComSendKeyDelayMs = 1;
const kMtus = [23, 247, 512] as const;
const kComGapMs = 6;
const kTenthExtraMs = 20;
const utf8 = new TextEncoder();

const comText = '电脑收到的每个字都要完整。Every character must arrive, 一个不少！\n'.repeat(240);
const usbText = 'Quillet types 中文 and English alike.\n'.repeat(12);

type Path = 'with response' | 'page path' | 'no response';
type Route = 'COM' | 'USB, Alt codes' | 'USB, text frames';

interface Figure {
  route: Route;
  path: Path;
  mtu: number;
  bytes: number;
  /** Key-delay write to "OK": the first send after connecting, then the mean of the next two (COM); one send (USB). */
  firstMs: number;
  laterMs: number;
  typingMs: number | null;
  largest: number;
  notDelivered: number;
  /** USB: the same send with frames handed over as fast as the link takes them (as before the phone held back). */
  unheldMs: number | null;
}

/** A step of the run, to its end on the emulated clock. */
const kStepLimitMs = 6 * 3600_000;

async function measure(
  clock: EmulatedClock,
  route: Route,
  path: Path,
  mtu: number,
  typingAheadMs = kTypingAheadMs,
): Promise<Figure> {
  const board = new EmulatedBoard({
    mtuCeiling: mtu,
    writeLatencyMs: kLatencyMs,
    unicodeMode: 4,
    rxWithResponse: path !== 'no response',
    keptFrames: Number.POSITIVE_INFINITY,
  });
  const central = new EmulatedBleCentral({ boards: [board], otherDevices: [] });
  const host = new EmulatedNativeHost();
  if (path === 'page path') {
    const writer = new NativeFrameWriter(central, { service: kServiceUuid, rx: kRxUuid });
    host
      .handle(kBleWriteChannel, BleWrite.connect, (a) => writer.connect((a as { mac?: unknown }).mac))
      .handle(kBleWriteChannel, BleWrite.writeFrame, (a) => writer.write((a as { bytes?: unknown }).bytes))
      .handle(kBleWriteChannel, BleWrite.disconnect, () => {
        writer.disconnect();
        return null;
      });
  }
  VantorService.resetForTesting();
  const service = VantorService.install({ ble: central, native: host });
  await clock.settle(service.connect(central.deviceFromId(board.address)), kStepLimitMs);
  service.asciiAlt = route === 'USB, Alt codes';
  service.disableIme = false;
  service.typingAheadMs = typingAheadMs;
  await clock.settle(service.setKeyDelay(kKeyDelayMs), kStepLimitMs);

  const toCom = route === 'COM';
  const text = toCom ? comText : usbText;
  const want = toCom ? utf8.encode(text).length : text.length;
  const arrived = () => (toCom ? board.computer.comOutput().length : board.computer.typed.length);
  const sendMs = async () => {
    board.computer.clear();
    const t0 = clock.now;
    // What a tap sets going: the key delay for the port, the text, the end frame, the wait for "OK".
    await clock.settle(service.setKeyDelay(toCom ? kComSendKeyDelayMs : kKeyDelayMs), kStepLimitMs);
    const receipt = await clock.settle(service.sendText(text, toCom), kStepLimitMs);
    if (!receipt || arrived() < want) throw new Error('the text did not arrive with its receipt');
    return clock.now - t0;
  };
  const firstMs = await sendMs();
  const laterMs = toCom ? ((await sendMs()) + (await sendMs())) / 2 : firstMs;

  // The board's own typing time: the same frames over a radio with no latency.
  let typingMs: number | null = null;
  if (!toCom) {
    const fast = new EmulatedBoard({ writeLatencyMs: 0, unicodeMode: 4, keyDelayMs: kKeyDelayMs });
    const fastCentral = new EmulatedBleCentral({ boards: [fast], otherDevices: [] });
    const device = fastCentral.deviceFromId(fast.address);
    await clock.settle(fastCentral.connect(device, { autoConnect: false, timeoutMs: 15_000 }), kStepLimitMs);
    const rx = (await fastCentral.discoverServices(device)).flatMap((s) => s.characteristics)[1]!;
    const plan = planTransmission(text, false, { asciiAlt: service.asciiAlt, comFrameLen: 20, mtu: 517 });
    const s0 = clock.now;
    for (let frame = plan.next(); frame; frame = plan.next())
      await fastCentral.write(device, rx, frame.bytes, { withoutResponse: false, timeoutMs: 5000 });
    if (!(await clock.until(() => fast.computer.typed.length >= text.length, 6 * 3600_000)))
      throw new Error('the text never arrived');
    typingMs = clock.now - s0;
  }
  return {
    route,
    path,
    mtu,
    bytes: utf8.encode(text).length,
    firstMs,
    laterMs,
    typingMs,
    largest: Math.max(...board.writes.map((w) => w.value.length)),
    notDelivered: board.writes.filter((w) => w.outcome !== 'delivered').length,
    unheldMs:
      toCom || !Number.isFinite(typingAheadMs)
        ? null
        : (await measure(clock, route, path, mtu, Number.POSITIVE_INFINITY)).firstMs,
  };
}

const f3 = (n: number) => n.toFixed(3);
const rate = (bytesPerMs: number) => `${Math.round(bytesPerMs * 1000).toLocaleString('en-US')} B/s`;

export default async function run(): Promise<void> {
  // The app fetches the GBK table when an estimate or an Alt-code send first needs it: a fetch,
  // not a timer, which the emulated clock below would not wait for.
  await loadGbkTable();
  const clock = new EmulatedClock(Date.UTC(2024, 4, 1, 3, 0, 0)).install();
  const figures: Figure[] = [];
  try {
    for (const path of ['with response', 'page path', 'no response'] as const) {
      for (const mtu of kMtus) figures.push(await measure(clock, 'COM', path, mtu));
    }
    for (const route of ['USB, Alt codes', 'USB, text frames'] as const) {
      for (const mtu of kMtus) figures.push(await measure(clock, route, 'with response', mtu));
    }
  } finally {
    clock.uninstall();
    VantorService.resetForTesting();
  }
  console.log(
    `${kLatencyMs} ms per write; COM ${(utf8.encode(comText).length / 1000).toFixed(1)} KB, first send after connecting and the next two; ` +
      `USB at key delay ${kKeyDelayMs} ms, Chinese mode 4; emulated time, from the key-delay write to the "OK"`,
  );
  for (const f of figures) {
    const radio = (f.mtu - 3) / kLatencyMs;
    const first = f.bytes / f.firstMs;
    const later = f.bytes / f.laterMs;
    const head = `${f.route.padEnd(16)} ${f.path.padEnd(13)} MTU ${String(f.mtu).padStart(3)}:`;
    const health = `largest write ${f.largest} of ${f.mtu - 3} bytes, ${f.notDelivered} not delivered`;
    if (f.route === 'COM') {
      const paced =
        f.path === 'no response' ? (f.mtu - 3) / (kLatencyMs + kComGapMs + kTenthExtraMs / 10) : null;
      console.log(
        `${head} first ${rate(first)} = ${f3(first / radio)} of the radio bound ${rate(radio)}` +
          (paced ? ` (${f3(first / paced)} of the paced bound ${rate(paced)})` : '') +
          `; later ${rate(later)} = ${f3(later / radio)}` +
          (paced ? ` (${f3(later / paced)} of the paced bound)` : '') +
          `; ${health}`,
      );
    } else {
      const typing = f.bytes / f.typingMs!;
      console.log(
        `${head} ${rate(first)} = ${f3(first / radio)} of the radio bound, ${f3(first / typing)} of the board's own typing ${rate(typing)}; ` +
          `end to end ${f.firstMs.toLocaleString('en-US')} ms, ${f.unheldMs!.toLocaleString('en-US')} ms with frames as fast as the link takes them = ${(f.firstMs / f.unheldMs!).toFixed(4)}; ${health}`,
      );
    }
  }
}
