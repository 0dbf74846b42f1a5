/**
 * One soak session: the real home controller and link service, against an emulated board (and,
 * for the Wi-Fi link or a phone on the board's hotspot, the board's HTTP API on loopback), with a
 * scripted user and faults injected at random. Everything random comes from the session's seed,
 * and time is the emulated clock's, so a session runs the same way every time.
 *
 * The system may end the app's process on the way (a reload, Android ending it in the background,
 * the permissions taken away): a new process starts over the same stores, with the board as it was
 * left, and the session goes on (`app_process.ts`).
 *
 * After the session has gone idle it checks what a user must be able to rely on: nothing stuck,
 * no error escaped, a short run log without a character of any text beyond the app's own words;
 * every write booked to the send and the process that made it, none from a process that had
 * ended; each send's frames carry its text in order, written again only after the app was told a
 * write failed; each text either arrived whole, or is still at hand with a line of its own saying
 * it may not have; no receipt mark the board's answers do not back, and no "OK" taken for a
 * receipt while the app had been told one was still owed; every message from the computer in the
 * compose box as often as the repeat rule lets it through, and every one that reached the phone
 * shown or reported. What the line protocol cannot show (its frames and lines carry no numbers)
 * is counted rather than failed: a frame the board took twice or never, an "OK" that came late, a
 * message put together from damaged pieces.
 *
 * A send whose process ended is held against what the app left for the next one (`in_flight.ts`),
 * the draft against the box as each screen goes (`draft_check.ts`), and in a share of the sessions
 * on the USB port over Bluetooth the user types on the live keyboard under the same faults, the
 * computer held against the live field stretch by stretch (`live_session.ts`).
 */

import { EmulatedBleCentral } from '../../emulator/ble_central.ts';
import { EmulatedBoard } from '../../emulator/board.ts';
import { noFaults } from '../../emulator/board_faults.ts';
import type { WriteRecord } from '../../emulator/gatt_server.ts';
import { type BoardHttpServer, startBoardHttpServer } from '../../emulator/http_api.ts';
import { mulberry32 } from '../../emulator/random.ts';
import { _HomePageState } from '../../src/app/home/home_page_state.ts';
import { kKeptRecord } from '../../src/app/record/kept_records.ts';
import type { Disposable } from '../../src/base/lifecycle.ts';
import { kNativeWriteLimitMs } from '../../src/link/native_calls.ts';
import { VantorService } from '../../src/link/vantor_service.ts';
import { loadGbkTable } from '../../src/link/wire/gbk_table.ts';
import { frames, kRxUuid } from '../../src/link/wire/protocol.ts';
import { BleWrite, kBleWriteChannel, kWifiChannel, Wifi } from '../../src/native/channels.ts';
import { OverlayBridge } from '../../src/overlay/overlay_bridge.ts';
import type { BleCharacteristic } from '../../src/platform/ble.ts';
import { EmulatedHotspotLink } from '../../src/platform/emulated/hotspot.ts';
import { EmulatedNativeHost } from '../../src/platform/emulated/native_host.ts';
import { ScriptedPermissionService } from '../../src/platform/emulated/permissions.ts';
import { type HttpClientFactory, HttpTransportError } from '../../src/platform/http.ts';
import { nodeHttpClientFactory } from '../../src/platform/node/http_client.ts';
import { isObjectRecord, type RecordValue } from '../../src/platform/records.ts';
import type { PlatformServices } from '../../src/platform/services.ts';
import { InMemoryRecordStore } from '../../src/platform/testing/memory_records.ts';
import { InMemoryKeyValueStore } from '../../src/platform/testing/memory_store.ts';
import { RecordingUiHost } from '../../src/platform/testing/recording_ui_host.ts';
import { ScriptedLifecycle } from '../../src/platform/testing/scripted_lifecycle.ts';
import { AppProcess } from './app_process.ts';
import { EmulatedClock, realTurn } from './clock.ts';
import { type BoxValue, composeBlocks, draftAtClose, type ScreenEnd } from './draft_check.ts';
import {
  describeEvidence,
  type EndedMidSend,
  type InFlightEvidence,
  inFlightHiddenDifferences,
  inFlightViolations,
} from './in_flight.ts';
import {
  arrivedText,
  frameText,
  handedText,
  isSend,
  Ledger,
  newSend,
  type SendRecord,
  walkFrames,
} from './ledger.ts';
import { checkLiveOrder, type LiveContext, type LiveFigures, liveStretch } from './live_session.ts';
import { leakedChars, logVocabulary, privateChars } from './log_vocabulary.ts';
import { MessageMirror } from './message_mirror.ts';
import { watchReceipts } from './receipt_mirror.ts';
import {
  chance,
  holdsTextContent,
  int,
  messageTag,
  pick,
  type Rng,
  randomText,
  sendTag,
  textLength,
} from './texts.ts';

export interface SessionOptions {
  /** Longest text the user sends or the computer sends back, in characters. Default 5000. */
  readonly maxChars?: number;
  /** Steps of the scripted user per session. Default 4 to 12. */
  readonly minSteps?: number;
  readonly maxSteps?: number;
  /** Receives, after the checks, what the session did: log, messages, lines, output, writes. */
  readonly trace?: (line: string) => void;
  /**
   * A fault planted on purpose, outside the app, to show that the checks see it: the soak itself
   * alters what the app left or holds at the moment the fault names. Never set in a real run.
   */
  readonly plant?: PlantedFault;
}

/** The faults the soak can plant to show its checks at work. */
export const kPlantedFaults = [
  'a record that claims one more frame than was written',
  'a Wi-Fi record that claims the text',
  'a box not restored after the end of the app',
  'resume from the wrong place',
  'a live field that claims to follow after a break',
  'live frames doubled on the radio',
] as const;
export type PlantedFault = (typeof kPlantedFaults)[number];

export interface SessionReport {
  readonly seed: number;
  readonly violations: string[];
  /** Faults injected, by kind. */
  readonly faults: Map<string, number>;
  /** What the protocol cannot show and the soak counted instead of failing, by kind. */
  readonly undetectable: Map<string, number>;
  /** Writes the faults acted on, by what became of them. */
  readonly writesHit: Map<string, number>;
  /** Invariant checks made. */
  checks: number;
  /** "OK"s a receipt wait let pass because the app had been told they were owed to earlier end frames. */
  receiptsHeld: number;
  sends: number;
  /** Sends that 「继续发送」 began. */
  resumes: number;
  /** Sessions with the live keyboard; its stretches, the field events handed to it, the checks of the computer against the field. */
  liveSessions: number;
  liveStretches: number;
  liveEvents: number;
  liveCheckpoints: number;
  /** Sends whose process ended while they ran, held against what they left; and those 「继续发送」 took up. */
  endedMidSend: number;
  endedMidWifiSend: number;
  continuedAfterEnd: number;
  messages: number;
  emulatedMs: number;
  timersRun: number;
}

/** Errors that escaped: the runner feeds process-level reports here. */
export const escaped: { sink: ((what: string) => void) | null } = { sink: null };

/** A line of a send's own that says its text may not have arrived whole. */
const kMayBeIncomplete = /未收到电脑回执|发送失败|发送中断|已停止发送|未发完|已停止 · /;
const kDone = /^(USB|COM|WiFi) 完成 /;
/** The completion line of a send that did not run to its end: what the board was handed, of how much. */
const kHandedPart = /^(?:USB|COM) (?:未发完|已停止) · 已交给板子 (\d+)\/(\d+) 字/;
const kReport = /电脑消息不完整|电脑消息首片缺失/;
const kBtWindowMs = 10_000;
const kDrainWindowMs = 120_000;
const kPieceTimeoutMs = 2_000;
const kSendLimitMs = 40 * 60_000;
/** The longest a change of the compose box waits before the app keeps it as the draft. */
const kDraftBoundMs = 2_000;
/** What the other phone sends to the board's COM port when it holds the link. */
const kOtherPhoneText = '(another phone)';

/** The app's native side, with a Bluetooth writer of its own that can stop answering. */
class SoakNativeHost extends EmulatedNativeHost {
  /** Every native call from now on never answers. */
  hung = false;

  constructor(board: EmulatedBoard, ledger: Ledger, nativeWriter: boolean, brand: string, process: number) {
    super();
    this.deviceInfo = { brand, manufacturer: brand };
    const never = () => new Promise<never>(() => {});
    this.handle(kWifiChannel, Wifi.getDeviceInfo, () => (this.hung ? never() : { ...this.deviceInfo }));
    this.handle(kBleWriteChannel, BleWrite.disconnect, () => (this.hung ? never() : null));
    if (!nativeWriter) return;
    this.handle(kBleWriteChannel, BleWrite.connect, () => (this.hung ? never() : true));
    this.handle(kBleWriteChannel, BleWrite.writeFrame, async (args) => {
      if (this.hung) return never();
      const bytes = (args as { bytes: Uint8Array }).bytes;
      const started = Date.now();
      ledger.carrier = process;
      let writing: Promise<void>;
      try {
        writing = board.radioWrite(Uint8Array.from(bytes), {
          withoutResponse: !board.rxWithResponse,
          timeoutMs: 5000,
        });
      } finally {
        ledger.carrier = undefined;
      }
      const record = board.writes.at(-1) as WriteRecord;
      // Past its limit the app has given up on the answer, and written the frame another way.
      const told = (ok: boolean) =>
        ledger.nativeAnswers.set(record, ok && Date.now() - started < kNativeWriteLimitMs);
      ledger.nativeAnswers.set(record, false);
      try {
        await writing;
        told(true);
        return true;
      } catch {
        told(false);
        return false;
      }
    });
  }
}

/** A home screen that reports each run-log line as it is added. */
class SoakUiHost extends RecordingUiHost {
  onLogLine: (() => void) | null = null;

  override afterNextFrame(callback: () => void): void {
    this.onLogLine?.();
    super.afterNextFrame(callback);
  }
}

interface Arrival {
  readonly at: number;
  readonly windowMs: number;
  /** Which screen it came to: each screen has its own repeat table. */
  readonly screen?: number;
}

/**
 * How many deliveries the repeat rule lets through for these arrivals of one text: it holds within
 * one screen, whose repeat table goes with it.
 */
export function deliveriesAllowed(arrivals: readonly Arrival[]): number {
  const last = new Map<number | undefined, number>();
  let n = 0;
  for (const a of arrivals) {
    const before = last.get(a.screen);
    if (before !== undefined && a.at - before < a.windowMs) continue;
    last.set(a.screen, a.at);
    n++;
  }
  return n;
}

function bump(map: Map<string, number>, key: string, by = 1): void {
  map.set(key, (map.get(key) ?? 0) + by);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export async function runSession(seed: number, options: SessionOptions = {}): Promise<SessionReport> {
  const rng: Rng = mulberry32(seed);
  const maxChars = options.maxChars ?? 5000;
  const report: SessionReport = {
    seed,
    violations: [],
    faults: new Map(),
    undetectable: new Map(),
    writesHit: new Map(),
    checks: 0,
    receiptsHeld: 0,
    sends: 0,
    resumes: 0,
    liveSessions: 0,
    liveStretches: 0,
    liveEvents: 0,
    liveCheckpoints: 0,
    endedMidSend: 0,
    endedMidWifiSend: 0,
    continuedAfterEnd: 0,
    messages: 0,
    emulatedMs: 0,
    timersRun: 0,
  };
  const violation = (what: string) => {
    if (report.violations.length < 20) report.violations.push(what);
  };
  const fault = (kind: string) => bump(report.faults, kind);
  const uncounted = (kind: string) => bump(report.undetectable, kind);

  // The code table arrives as a module of its own, on real time: had, before the emulated clock
  // runs, so that the first send in Alt-code mode waits no differently in a session run alone.
  await loadGbkTable();
  const clock = new EmulatedClock(Date.UTC(2024, 4, 1, 1, 0, 0)).install();
  const startMs = clock.now;
  escaped.sink = (what) => violation(`escaped error: ${what}`);

  // ---- the session's setting
  const mode = chance(rng, 0.5) ? 1 : 0;
  const wifiLink = mode === 0 && chance(rng, 0.35);
  const bluetooth = !wifiLink || chance(rng, 0.5);
  const onHotspot = wifiLink || chance(rng, 0.15);
  const asciiAlt = chance(rng, 0.6);
  const disableIme = chance(rng, 0.5);
  // The default, GBK Alt codes, most often; then the Unicode modes of the three systems.
  const unicodeMode = pick(rng, [4, 4, 1, 2, 3]);
  const nativeWriter = chance(rng, 0.35);
  const brand = chance(rng, 0.2) ? 'HUAWEI' : 'Xiaomi';
  // The live keyboard, on the USB port over Bluetooth, in a share of the sessions that have it.
  const liveSession = mode === 1 && !wifiLink && chance(rng, 0.4);
  const board = new EmulatedBoard({
    mtuCeiling: pick(rng, [23, 23, 185, 247, 512]),
    rxWithResponse: chance(rng, 0.6),
    writeLatencyMs: pick(rng, [0, 0, 2, 5, 8, 15]),
    unicodeMode,
    seed: seed ^ 0x5eed,
    // The report counts what became of every write of the session.
    keptFrames: Number.POSITIVE_INFINITY,
  });
  const ledger = new Ledger(board, () => clock.now, unicodeMode);
  const mirror = new MessageMirror();
  board.observe({ messageLines: (text, lines) => mirror.messageLines(text, lines) });
  /** The app's process now; a new one each time the system ends it and the app starts again. */
  let proc = new AppProcess(1);
  const processes = [proc];
  /** A Bluetooth library of the app's process: each write it hands to the board is booked to it. */
  const newCentral = (carrier: number | 'other phone', permitted = true) => {
    const c = new EmulatedBleCentral({ boards: [board], otherDevices: [], permitted });
    const write = c.write.bind(c);
    c.write = (device, characteristic, value, options) => {
      ledger.carrier = carrier;
      try {
        return write(device, characteristic, value, options);
      } finally {
        ledger.carrier = undefined;
      }
    };
    return c;
  };
  let central = newCentral(proc.number);
  let native = new SoakNativeHost(board, ledger, nativeWriter, brand, proc.number);
  const permissions = new ScriptedPermissionService();
  const lifecycle = new ScriptedLifecycle('resumed');
  let server: BoardHttpServer | undefined;
  let inFlight = 0;
  const arrivals = new Map<string, Arrival[]>();
  let home: _HomePageState | undefined;
  let screenNo = 0;
  /** Messages held back for the end of a send when their screen went away: lost with it. */
  const lostWithScreen = new Map<string, number>();
  const arrive = (text: string, at: number, windowMs: number) => {
    if (home === undefined) return;
    const list = arrivals.get(text) ?? [];
    list.push({ at, windowMs, screen: screenNo });
    arrivals.set(text, list);
  };
  /** Undoing a fault that lasts a while: run by its timer, or at once when the session goes idle. */
  const restores = new Map<string, { timer: ReturnType<typeof setTimeout>; undo: () => void }>();
  const later = (kind: string, ms: number, undo: () => void) => {
    const before = restores.get(kind);
    if (before) {
      clearTimeout(before.timer);
      before.undo();
    }
    const timer = setTimeout(() => {
      restores.delete(kind);
      undo();
    }, ms);
    restores.set(kind, { timer, undo });
  };

  try {
    if (onHotspot) {
      server = await startBoardHttpServer({ board });
    }
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    /** The HTTP clients of a process: a message it fetched reaches the app only if it still lives. */
    const httpOf = (p: AppProcess): HttpClientFactory =>
      p.http(
        onHotspot
          ? (opts) => {
              const client = nodeHttpClientFactory(opts);
              return {
                close: (force) => client.close(force),
                request: async (req) => {
                  inFlight++;
                  try {
                    const res = await client.request(req);
                    if (
                      req.method === 'GET' &&
                      req.url.endsWith('/receive') &&
                      res.status === 200 &&
                      home &&
                      !p.dead
                    ) {
                      let text = '';
                      try {
                        text = strict.decode(res.body);
                      } catch {
                        text = '';
                      }
                      if (text.trim() !== '')
                        arrive(text, clock.now, home.transport === 1 ? kBtWindowMs : kDrainWindowMs);
                    }
                    return res;
                  } finally {
                    inFlight--;
                  }
                },
              };
            }
          : () => ({
              request: () => Promise.reject(new HttpTransportError('network', 'not on the hotspot')),
              close: () => {},
            }),
      );
    const busyIo = () => inFlight > 0;
    const io = { busyIo, ioStepMs: 1 };

    const store = new InMemoryKeyValueStore({
      vantor_mode: mode,
      vantor_transport: 0,
      vantor_unicode_mode: unicodeMode,
      vantor_ascii_alt: asciiAlt,
      vantor_disable_ime: disableIme,
      vantor_ime_method: 4,
      vantor_speed_index: int(rng, 0, 5),
      vantor_wifi_ip: server?.hostAndPort ?? '192.168.4.1',
    });
    // The app's process: its adapters, handed to the link, the bridge and each screen it opens.
    let platform!: PlatformServices;
    const records = new InMemoryRecordStore();
    const hotspot = new EmulatedHotspotLink();
    /** Receipt waits that took an "OK" while the app had been told others were still owed. */
    const staleReceipts: { owner: SendRecord | undefined; owed: number; at: number }[] = [];
    const configure = () => {
      VantorService.resetForTesting();
      OverlayBridge.resetForTesting();
      const p = proc;
      // The stores persist across processes; each process reaches them only while it lives.
      platform = {
        ble: central,
        native,
        store: p.gate(store, ['open']),
        records: p.gate(records),
        permissions,
        lifecycle,
        http: httpOf(p),
        hotspot,
      };
      const service = VantorService.install(platform);
      watchReceipts(
        service,
        ledger,
        () => clock.now,
        () => p.dead,
        (owner, taken) => {
          if (owner) owner.taken = taken;
          if (taken.owed > 0) staleReceipts.push({ owner, owed: taken.owed, at: taken.at });
        },
        () => report.receiptsHeld++,
      );
      OverlayBridge.install(platform);
    };
    configure();

    // ---- what the session observes
    /** Every run-log line of every screen, with the process whose screen logged it. */
    const log: { at: number; text: string; process: number }[] = [];
    /** What happened to the app's process and screen, for the trace. */
    const events: { at: number; what: string }[] = [];
    const event = (what: string) => events.push({ at: clock.now, what });
    lifecycle.onStateChange((state) => event(`the app ${state}`));
    const sends: SendRecord[] = [];
    const pending: Promise<void>[] = [];
    const ownTexts: string[] = [];
    const blocks = new Map<string, number>();
    const messages: string[] = [];

    // A reference reading of the board's lines: which messages arrived whole and in order.
    let buf: string | null = null;
    let bufClean = false;
    let lastPieceAt = 0;
    const readLine = (line: string) => {
      const now = clock.now;
      const stale = now - lastPieceAt >= kPieceTimeoutMs;
      if (line.startsWith('RECV:<')) {
        buf = line.slice(6);
        bufClean = true;
        lastPieceAt = now;
      } else if (line.startsWith('RECV:|')) {
        if (buf === null || stale) {
          bufClean = false;
          buf = '';
        }
        buf += line.slice(6);
        lastPieceAt = now;
      } else if (line.startsWith('RECV:>')) {
        if (buf !== null && bufClean && !stale) arrive(buf + line.slice(6), now, kBtWindowMs);
        buf = null;
      } else if (line.startsWith('RECV:')) {
        const payload = line.slice(5);
        if (payload.trim() !== '') arrive(payload, now, kBtWindowMs);
      }
    };

    // ---- the screen, which the user may close and open again
    let h!: _HomePageState;
    const listening: Disposable[] = [];
    /**
     * The messages of the draft the last screen left in the record store when it closed: the next
     * screen's box opens with them again, and they were counted once already.
     */
    let carried: string[] = [];
    /** That draft: the next screen must put it back in its box. */
    let draftLeft = '';
    /** The current screen's box, each value with the time it took it: what a kept draft may be. */
    let boxValues: BoxValue[] = [];
    const harvest = () => {
      const { own, messages: got } = composeBlocks(h.compose.text);
      if (own !== '') ownTexts.push(own);
      const before = carried;
      carried = [];
      for (const m of got) {
        const at = before.indexOf(m);
        if (at >= 0) before.splice(at, 1);
        else bump(blocks, m);
      }
    };
    /** Sends its screen is gone for: nobody is left to tell how they ended. */
    const orphanRunning = () => {
      for (const s of sends) if (!s.settled) s.orphaned = true;
    };
    const openScreen = async () => {
      for (const sub of listening.splice(0)) sub.dispose();
      mirror.reset();
      const service = VantorService.instance;
      // The mirror reads each line just before the app and just after it.
      listening.push(service.statusStream((line) => mirror.before(line)));
      const ui = new SoakUiHost();
      ui.scanSheetAnswer = () => central.deviceFromId(board.address);
      const screen = _HomePageState.create(ui, { platform });
      const process = proc.number;
      listening.push(
        service.statusStream(() => mirror.after()),
        service.statusStream(readLine),
      );
      ui.onLogLine = () => {
        const line = screen.logLines[screen.logLines.length - 1] ?? '';
        const text = line.slice(10);
        log.push({ at: clock.now, text, process });
        const owner = ledger.context.getStore();
        if (isSend(owner)) owner.lines.push(text);
        if (kReport.test(text)) mirror.reportLogged();
        if (screen.logLines.length > 200) violation(`run log holds ${screen.logLines.length} lines`);
        if (holdsTextContent(line))
          violation(`run log holds a text's content: ${JSON.stringify(line.slice(0, 80))}`);
      };
      h = screen;
      home = screen;
      screenNo++;
      event(`screen ${screenNo} opened in process ${process}`);
      boxValues = [{ at: clock.now, text: screen.compose.text }];
      screen.compose.addListener(() => {
        boxValues.push({ at: clock.now, text: screen.compose.text });
        // What the keeper may still hold back is never older than its longest wait.
        while (boxValues.length > 2 && (boxValues[1] as { at: number }).at < clock.now - kDraftBoundMs)
          boxValues.shift();
      });
      const opensBefore = store.opens;
      await clock.until(() => store.opens > opensBefore, 5_000);
      await clock.advance(10);
      // The draft the screen before left is back in the box (which held nothing else at the start).
      report.checks++;
      if (draftLeft !== '' && !screen.compose.text.startsWith(draftLeft)) {
        violation(
          `the draft the last screen left (${draftLeft.length} units) is not back in the box of screen ${screenNo} ` +
            `(it holds ${screen.compose.text.length} units)`,
        );
        carried = [];
      }
      draftLeft = '';
    };
    /**
     * The screen goes: torn down by its process, which writes what it keeps as it goes (`warned`:
     * also a page about to go, and an app out of the foreground, which writes every change at
     * once), or with its process ended by the system without a word, which may cost the draft the
     * changes the keeper had not yet written: never older than its longest wait.
     */
    const closeScreen = (how: ScreenEnd) => {
      harvest();
      const box = h.compose.text;
      orphanRunning();
      for (const m of h.pendingRecv) bump(lostWithScreen, m);
      mirror.screenGone();
      home = undefined;
      // No screen reads the lines until the next one opens.
      for (const sub of listening.splice(0)) sub.dispose();
      h.dispose();
      const stored = records.peek(kKeptRecord.draft);
      const kept = typeof stored === 'string' ? stored : '';
      report.checks++;
      const { lost, fault: wrong } = draftAtClose(how, box, kept, boxValues, clock.now, kDraftBoundMs);
      if (wrong !== null) violation(wrong);
      for (const _ of lost) uncounted("messages lost with the draft's last moment before a kill");
      draftLeft = kept;
      carried = composeBlocks(kept).messages;
    };
    await openScreen();

    // ---- the scripted user
    const settledAll = () => sends.every((s) => s.settled || s.dead);
    const running = () => sends.find((s) => !s.settled && !s.dead);
    /** A send begun by the screen's `operation`, booked as `record`; false when the controller refused it. */
    const begin = (
      record: SendRecord,
      name: string,
      operation: (screen: _HomePageState) => Promise<void>,
    ) => {
      const wasSending = h.sending;
      const screen = h;
      if (record.link === 'wifi') ledger.wifiSend = record;
      const promise = ledger.context
        .run(record, () => operation(screen))
        .then(
          () => undefined,
          (err: unknown) => violation(`${name} rejected: ${String(err)}`),
        )
        .finally(() => {
          record.settled = true;
          record.endedAt = clock.now;
          if (ledger.wifiSend === record) ledger.wifiSend = null;
        });
      // A send the controller refused (not connected, or already sending) never started.
      if (!screen.sending || wasSending) {
        if (ledger.wifiSend === record) ledger.wifiSend = null;
        return false;
      }
      record.appId = screen.sendUnderWay?.record.id;
      sends.push(record);
      pending.push(promise);
      report.sends++;
      return true;
    };
    const route = () => [h.mode === 1 ? 'usb' : 'com', h.transport === 1 ? 'wifi' : 'bluetooth'] as const;
    const startSend = (text: string) => {
      harvest();
      h.compose.text = text;
      const record = newSend(text, ...route(), clock.now, proc.number);
      if (!begin(record, '_send', (screen) => screen._send())) h.compose.text = text;
    };
    /**
     * 「继续发送」: the rest of the send cut short that the app offers, from where it says. (A
     * planted fault may move that place first, to show the checks see it.)
     */
    const startResume = () => {
      const offered = h.resumable;
      if (offered === null) return;
      if (options.plant === 'resume from the wrong place' && offered.told + 2 < offered.text.length) {
        // One character on (two units beyond the Basic Multilingual Plane).
        const step = (offered.text.codePointAt(offered.told) ?? 0) > 0xffff ? 2 : 1;
        h.resumable = { ...offered, told: offered.told + step };
      }
      const at = h.resumable as typeof offered;
      const record = newSend(at.text.slice(at.told), ...route(), clock.now, proc.number, {
        whole: at.text,
        from: at.told,
        id: at.id,
      });
      if (begin(record, '_resumeSend', (screen) => screen._resumeSend())) report.resumes++;
    };
    let lastFailed: string | null = null;
    const newText = () => {
      if (lastFailed !== null && chance(rng, 0.3)) return lastFailed;
      return randomText(rng, sendTag(sends.length), textLength(rng, maxChars), false);
    };
    const computerSends = () => {
      const text = randomText(rng, messageTag(messages.length), textLength(rng, maxChars), true);
      messages.push(text);
      report.messages++;
      board.computerSends(text);
    };
    /** The faults of a connection: set for one attempt, gone after it (what it found stays found). */
    const connectFaults = [
      'refuse',
      'timeout',
      'connectDelayMs',
      'missingService',
      'missingRx',
      'missingTx',
      'txNoNotify',
      'notifySubscribeFails',
      'mtuRequestFails',
    ] as const;
    const connect = async () => {
      if (h.connected || h.picking) return;
      const r = rng();
      const f = board.faults;
      if (r < 0.2) {
        f.refuse = true;
        fault('refused reconnect');
      } else if (r < 0.24) {
        f.timeout = true;
        fault('a connection that never comes up');
      } else if (r < 0.28) {
        f.connectDelayMs = pick(rng, [1500, 6000, 20_000]);
        fault('a slow connection');
      } else if (r < 0.3) {
        f.missingService = true;
        fault('the UART service missing');
      } else if (r < 0.32) {
        f.missingRx = true;
        fault('the write characteristic missing');
      } else if (r < 0.34) {
        if (chance(rng, 0.5)) f.missingTx = true;
        else f.txNoNotify = true;
        fault('the notify characteristic missing or not notifying');
      } else if (r < 0.36) {
        f.notifySubscribeFails = true;
        fault('enabling notifications fails');
      } else if (r < 0.4) {
        f.mtuRequestFails = chance(rng, 0.5) ? true : [512];
        fault('MTU requests fail');
      }
      const picking = h._pickDevice();
      let done = false;
      picking.then(
        () => {
          done = true;
        },
        (err: unknown) => {
          done = true;
          violation(`_pickDevice rejected: ${String(err)}`);
        },
      );
      if (!(await clock.until(() => done, 120_000, io))) violation('connecting never ended');
      const none = noFaults();
      Object.assign(f, Object.fromEntries(connectFaults.map((key) => [key, none[key]])));
    };
    const nextWrites = (n: number) => {
      const next = (board.writes.at(-1)?.connectionWrite ?? 0) + int(rng, 1, 20);
      return Array.from({ length: n }, (_, i) => next + i);
    };
    /** Sends whose process the system ended while they ran, with what the app left behind. */
    const endedMidSend: EndedMidSend[] = [];
    /** The record store as it is, by record name. */
    const recordsNow = () => Object.fromEntries(records.names().map((name) => [name, records.peek(name)]));
    /** The last write the board had when each ended process ended: nothing of it comes later. */
    const lastWriteOf = new Map<AppProcess, number>();
    /**
     * The system ends the app's process where it stands: no teardown of its own runs (the stores
     * and the network are out of its reach first, then its screen's timers stop), the system closes
     * its Bluetooth link, its native side answers no more. The board keeps what it had: what it
     * waits to type, the computer's messages.
     */
    const endProcess = (warned: boolean) => {
      const ended = proc;
      ended.end(clock.now);
      event(`process ${ended.number} ended by the system${warned ? '' : ' without warning'}`);
      lastWriteOf.set(ended, board.writes.at(-1)?.number ?? 0);
      const cut = sends.filter((s) => !s.settled && !s.dead);
      for (const s of cut) s.dead = true;
      for (const s of cut) plantInRecord(s);
      const recordsLeft = recordsNow();
      central.setAdapterState('off');
      native.hung = true;
      // Out of the foreground the app has been told it may be ended.
      closeScreen(warned || !lifecycle.isForeground ? 'warned' : 'unwarned');
      for (const send of cut) {
        endedMidSend.push({ send, recordsLeft, next: undefined });
        fault("the app's process ended with a send under way");
      }
    };
    /** A planted fault: the record the ended process left claims more than the app had been told. */
    const plantInRecord = (s: SendRecord) => {
      const record = records.peek(kKeptRecord.send);
      if (!isObjectRecord(record) || record.id !== s.appId) return;
      let told: number | undefined;
      if (
        options.plant === 'a record that claims one more frame than was written' &&
        s.link === 'bluetooth'
      ) {
        // One frame beyond all the board has taken (and the frame being written).
        const walk = walkFrames(s.text, ledger.attempts(s));
        const lastFrame = [...s.writes].reverse().find((w) => typeof frameText(w.value) === 'string');
        const frame = lastFrame ? (frameText(lastFrame.value) as string).length : 1;
        told = s.from + Math.max(handedText(s).length, walk.carried + walk.pending) + frame;
      } else if (options.plant === 'a Wi-Fi record that claims the text' && s.link === 'wifi') {
        told = s.whole.length;
      }
      if (told !== undefined)
        void records.put(kKeptRecord.sendTold, {
          id: record.id as string,
          told: Math.min(told, s.whole.length),
        });
    };
    /** The app starts again: a new process over the same stores, the board as it was left. */
    const startProcess = async (permitted = true) => {
      proc = new AppProcess(processes.length + 1);
      processes.push(proc);
      central = newCentral(proc.number, permitted);
      native = new SoakNativeHost(board, ledger, nativeWriter, brand, proc.number);
      configure();
      await openScreen();
      if (
        options.plant === 'a box not restored after the end of the app' &&
        endedMidSend.some((e) => !e.next)
      )
        h.compose.text = '';
      const kept = recordsNow();
      for (const e of endedMidSend)
        e.next ??= { process: proc.number, compose: h.compose.text, records: kept };
    };
    /** The system ends the app (its permissions were taken away); it starts again without them. */
    const restartApp = async () => {
      endProcess(false);
      permissions.bluetooth = 'denied';
      await startProcess(false);
      const granted = central;
      later('permissions', int(rng, 1000, 20_000), () => {
        permissions.bluetooth = 'granted';
        granted.setPermitted(true);
      });
    };
    /**
     * The app's process ends and a new one starts: a reload of the page (which tells the page
     * before it goes), a crash (which tells nothing), or, on a phone, the system ending the app
     * in the background and the user opening it again later. The user then connects again, most
     * of the time.
     */
    const reloadApp = async () => {
      const r = rng();
      if (r < 0.5) {
        const crash = r < 0.2;
        if (!crash) h._keepNow();
        endProcess(!crash);
        await clock.advance(int(rng, 0, 3000), io);
        await startProcess();
        fault(crash ? 'a crash of the app' : 'a reload of the app');
      } else {
        lifecycle.goBackground();
        await clock.advance(int(rng, 0, 5000), io);
        endProcess(true);
        await clock.advance(int(rng, 1000, 60_000), io);
        lifecycle.returnToForeground();
        await startProcess();
        fault('the system ends the app in the background');
      }
      if ((bluetooth || h.transport === 0) && chance(rng, 0.7)) await connect();
      // What the app's end cut short is taken up again at once, often.
      if (h.resumable !== null && !h.sending && chance(rng, 0.5)) startResume();
    };
    let otherPhone: EmulatedBleCentral | null = null;
    const competingPhone = async () => {
      if (otherPhone) return;
      const other = newCentral('other phone');
      const device = other.deviceFromId(board.address);
      otherPhone = other;
      let ok: boolean | undefined;
      void ledger.context.run('other phone', async () => {
        try {
          await other.connect(device, { autoConnect: false, timeoutMs: 15_000 });
          const services = await other.discoverServices(device);
          const rx = services.flatMap((s) => s.characteristics).find((c) => c.uuid === kRxUuid);
          await other.write(
            device,
            rx as BleCharacteristic,
            frames.withPayload(0x14, new TextEncoder().encode(kOtherPhoneText)),
            { withoutResponse: !board.rxWithResponse, timeoutMs: 5000 },
          );
          ok = true;
        } catch {
          ok = false;
        }
      });
      await clock.until(() => ok !== undefined, 60_000, io);
      const letGo = () => {
        void other.disconnect(device);
        if (otherPhone === other) otherPhone = null;
      };
      if (!ok) letGo();
      else later('other phone', int(rng, 1000, 40_000), letGo);
    };
    const injectFault = async () => {
      const r = server && chance(rng, 0.3) ? 0.96 : rng();
      const f = board.faults;
      if (r < 0.1) {
        f.writeFailProbability = pick(rng, [0, 0.02, 0.05, 0.1]);
        if (f.writeFailProbability > 0) fault('write failures');
      } else if (r < 0.17) {
        f.busyStorm = !f.busyStorm;
        if (f.busyStorm) fault('BUSY storm');
      } else if (r < 0.22) {
        f.dropLinkAtFrame = int(rng, 1, 60);
        fault('link drop at a frame');
      } else if (r < 0.25) {
        // Every write of a stretch fails: the sender gives up on a frame, the link stays up.
        f.failWrites = nextWrites(int(rng, 8, 12));
        fault('a run of failing writes');
      } else if (r < 0.29) {
        if (chance(rng, 0.5)) f.reportFailedWrites = nextWrites(1);
        else f.reportFailedProbability = pick(rng, [0.02, 0.05]);
        fault('writes that reach the board but are reported failed');
      } else if (r < 0.33) {
        if (chance(rng, 0.5)) f.loseWrites = nextWrites(int(rng, 1, 3));
        else f.loseProbability = pick(rng, [0.02, 0.05]);
        fault('writes without response reported written but lost');
      } else if (r < 0.37) {
        f.lateByMs = pick(rng, [200, 2000, 8000]);
        if (chance(rng, 0.5)) f.lateWrites = nextWrites(1);
        else f.lateProbability = pick(rng, [0.02, 0.05]);
        fault('writes that land after their time limit');
      } else if (r < 0.4) {
        f.stallWrites = true;
        later('stalled writes', int(rng, 2000, 30_000), () => {
          board.faults.stallWrites = false;
        });
        fault('writes that never complete');
      } else if (r < 0.44) {
        if (chance(rng, 0.5)) f.loseNextOk = true;
        else f.delayNextOkMs = pick(rng, [2000, 8000, 30_000, 90_000]);
        fault('a lost or late "OK", the link up');
      } else if (r < 0.47) {
        if (chance(rng, 0.5)) f.rebootAtFrame = int(rng, 1, 60);
        else board.reboot();
        fault('a restart of the board');
      } else if (r < 0.52) {
        f.malformedUtf8 = int(rng, 1, 3);
        fault('malformed UTF-8 lines');
      } else if (r < 0.56) {
        const bytes = Uint8Array.from({ length: int(rng, 1, 12) }, () => int(rng, 0x80, 0xbf));
        board.notifyRaw(bytes);
        fault('malformed UTF-8 lines');
      } else if (r < 0.66) {
        const kind = pick(rng, ['lose', 'duplicate', 'reorder'] as const);
        const slot = pick(rng, ['head', 'middle', 'tail'] as const);
        if (kind === 'lose') f.losePieces = slot;
        else if (kind === 'duplicate') f.duplicatePieces = slot;
        else f.reorderPieces = true;
        fault(
          `${kind === 'lose' ? 'lost' : kind === 'duplicate' ? 'duplicated' : 'reordered'} message pieces`,
        );
        pieceFaults++;
        computerSends();
      } else if (r < 0.69) {
        central.setAdapterState('off');
        const adapter = central;
        later('Bluetooth off', int(rng, 500, 20_000), () => adapter.setAdapterState('on'));
        fault('Bluetooth switched off');
      } else if (r < 0.71) {
        await restartApp();
        fault('permissions taken away: the app ends and starts again without them');
      } else if (r < 0.75) {
        lifecycle.goBackground();
        later('background', int(rng, 500, 60_000), () => lifecycle.returnToForeground());
        fault('the app sent to the background');
      } else if (r < 0.78) {
        closeScreen('teardown');
        await clock.advance(int(rng, 0, 5000), io);
        await openScreen();
        fault('the screen torn down and opened again');
      } else if (r < 0.82) {
        await competingPhone();
        fault('a second phone competing for the board');
      } else if (r < 0.86) {
        if (nativeWriter || chance(rng, 0.5)) {
          native.hung = true;
          fault('native side stops answering');
        } else {
          f.writeFailProbability = 0.1;
          fault('write failures');
        }
      } else if (server) {
        const hf = server.faults;
        const which = int(rng, 0, 6);
        if (which === 0) {
          hf.answer(pick(rng, ['/echo', '/receive', undefined]), 500, 'busy', int(rng, 1, 3));
          fault('HTTP 500');
        } else if (which === 1) {
          hf.stall(pick(rng, ['/echo', '/receive']), 1);
          fault('stalled HTTP');
        } else if (which === 2) {
          void hf.refuse();
          fault('refused HTTP');
          refusedHttp = true;
        } else if (which === 3) {
          hf.resetMidBody(pick(rng, ['/echo', '/receive']), 1);
          fault('HTTP cut mid-body');
        } else if (which === 4) {
          hf.slow(pick(rng, ['/echo', '/receive', '/status']), pick(rng, [1500, 6000, 35_000]), 1);
          fault('slow HTTP answers');
        } else if (which === 5) {
          hf.answer(pick(rng, ['/echo', '/receive']), pick(rng, [400, 403, 404, 413]), 'no', int(rng, 1, 2));
          fault('HTTP 4xx answers');
        } else {
          hf.malformedUtf8('/receive', 1);
          fault('malformed UTF-8 lines');
        }
      }
    };
    let refusedHttp = false;
    let pieceFaults = 0;

    await clock.advance(10);
    if (bluetooth) await connect();
    if (wifiLink) h._setTransport(1);
    await clock.advance(int(rng, 0, 3000), io);

    // ---- the live keyboard, in the sessions that have it
    /** Every write booked to the live keyboard, and those of them the board received, in that order. */
    const liveWrites: WriteRecord[] = [];
    const liveArrivals: WriteRecord[] = [];
    const frameArrivals: WriteRecord[] = [];
    let boardRestarts = 0;
    board.observe({
      rebooted: () => {
        boardRestarts++;
      },
    });
    const liveTyped: string[] = [];
    ledger.fallbackOwner = () =>
      home !== undefined && home.live.queue !== null ? 'live keyboard' : undefined;
    {
      const probe = board as unknown as { receiveFrame(frame: Uint8Array, write: WriteRecord): void };
      const receive = probe.receiveFrame.bind(board);
      probe.receiveFrame = (frame, write) => {
        frameArrivals.push(write);
        if (ledger.ownerOf(write) === 'live keyboard') {
          liveArrivals.push(write);
          if (options.trace) event(`live frame ${write.number} reached the board (${write.outcome})`);
        }
        receive(frame, write);
      };
      const write = board.radioWrite.bind(board);
      board.radioWrite = (value, opts) => {
        const done = write(value, opts);
        const record = board.writes.at(-1) as WriteRecord;
        if (ledger.ownerOf(record) === 'live keyboard') liveWrites.push(record);
        return done;
      };
    }
    const liveContext: LiveContext = {
      home: () => h,
      board,
      rng,
      advance: (ms) => clock.advance(ms, io),
      until: (done, limitMs) => clock.until(done, limitMs, io),
      fault: () => injectFault(),
      connect: () => connect(),
      liveWrites: () => liveWrites,
      liveArrivals: () => liveArrivals,
      frameArrivals: () => frameArrivals,
      restarts: () => boardRestarts,
      nativeAnswer: (w) => ledger.nativeAnswers.get(w),
      violation,
      uncounted,
      checked: () => {
        report.checks++;
      },
      typed: (text) => liveTyped.push(text),
      note: (line) => event(line),
      plant:
        options.plant === 'a live field that claims to follow after a break' ||
        options.plant === 'live frames doubled on the radio'
          ? options.plant
          : undefined,
    };
    const liveFigures: LiveFigures = { stretches: 0, events: 0, checkpoints: 0 };
    if (liveSession) report.liveSessions++;

    const steps = int(rng, options.minSteps ?? 4, options.maxSteps ?? 12);
    let sendAgain = false;
    for (let step = 0; step < steps; step++) {
      if (liveSession && !sendAgain && chance(rng, 0.4)) {
        await liveStretch(liveContext, int(rng, 5, 40), liveFigures);
        continue;
      }
      const r = sendAgain ? 0 : rng();
      sendAgain = false;
      if (r < 0.4) {
        // A send cut short is taken up again with 「继续发送」 as often as a new text is sent.
        if (h.resumable !== null && !h.sending && chance(rng, 0.5)) startResume();
        else startSend(newText());
        // Now and then the app ends a moment after 发送 (over Wi-Fi: with its one request out).
        if (chance(rng, 0.04)) await reloadApp();
        // While it runs the user may stop, pause, resume; the link and the computer go on.
        for (let k = 0; k < 12 && !settledAll(); k++) {
          await clock.advance(int(rng, 20, 2500), io);
          const a = rng();
          if (a < 0.08) {
            const screen = h;
            const current = running();
            if (current) ledger.context.run(current, () => screen._stop());
            else screen._stop();
          } else if (a < 0.16) h._togglePause();
          else if (a < 0.22 && board.isLinked) {
            board.dropLink();
            fault('link drop');
          } else if (a < 0.32) computerSends();
          else if (a < 0.42) await injectFault();
          else if (a < 0.47) {
            if (!h.sending && !h.picking) startSend(newText());
          } else if (a < 0.49) await reloadApp();
          else if (a < 0.51) {
            // The board's answer to this send comes after its wait has given up: the next send's
            // wait must not take it for its own.
            board.faults.delayNextOkMs = pick(rng, [5000, 10_000, 20_000]);
            fault('a lost or late "OK", the link up');
            // A user told no receipt came sends again at once.
            sendAgain = true;
          }
        }
        if (h.paused) h._togglePause();
        if (!(await clock.until(settledAll, kSendLimitMs, io))) {
          violation('a send never ended');
          break;
        }
        const last = sends[sends.length - 1];
        lastFailed = last && composeBlocks(h.compose.text).own === last.text ? last.text : null;
      } else if (r < 0.55) {
        computerSends();
        await clock.advance(int(rng, 0, 3000), io);
      } else if (r < 0.62) {
        if (board.isLinked) {
          board.dropLink();
          fault('link drop');
        }
        await clock.advance(int(rng, 0, 3000), io);
      } else if (r < 0.72) {
        if (bluetooth || h.transport === 0) await connect();
      } else if (r < 0.75) {
        if (h.connected && !h.sending) {
          h._reFetchPcMessages().catch((err: unknown) => violation(`re-fetch rejected: ${String(err)}`));
        }
        await clock.advance(int(rng, 0, 3000), io);
      } else if (r < 0.9) {
        await injectFault();
        await clock.advance(int(rng, 0, 2000), io);
      } else {
        await clock.advance(int(rng, 0, 20_000), io);
      }
    }

    // ---- going idle: the faults end, the user lets everything finish
    for (const [kind, { timer, undo }] of [...restores]) {
      clearTimeout(timer);
      restores.delete(kind);
      undo();
    }
    // Every fault ends; the connection's own were over with their attempt, and how late a late
    // write lands is the session's.
    const { lateByMs: _sessions, ...none } = noFaults();
    Object.assign(board.faults, none);
    central.setAdapterState('on');
    central.setPermitted(true);
    permissions.bluetooth = 'granted';
    lifecycle.returnToForeground();
    if (server) {
      server.faults.clear();
      if (refusedHttp) await server.faults.accept();
    }
    if (h.live.on) h._closeLive();
    if (h.paused) h._togglePause();
    const service = () => VantorService.instance;
    const idle = await clock.until(
      () => settledAll() && !h.sending && !service().sending && !h.picking,
      kSendLimitMs,
      io,
    );
    await clock.advance(120_000, io);
    await clock.until(() => board.pendingChars() === 0, 4 * 3600_000, io);
    await clock.advance(100, io);
    harvest();

    // ---- checks
    const check = (ok: boolean, what: string) => {
      report.checks++;
      if (!ok) violation(what);
    };
    check(idle, 'sends still running after the faults ended');
    check(!h.sending, '`sending` still set once idle');
    check(!h.picking, '`picking` still set once idle');
    check(!service().sending, "the service's `sending` still set once idle");
    check(!h.refetchPending, '`refetchPending` still set once idle');
    check(h.logLines.length <= 200, 'run log above 200 lines');
    const overLong = board.writes.filter((w) => w.withoutResponse && w.exceedsMtu).length;
    check(overLong === 0, `${overLong} writes without response longer than MTU − 3`);

    // The computer shows exactly what the board took, less what restarts lost; all of it owned.
    for (const stray of ledger.strays) check(false, stray);
    // (Where the live keyboard edited the computer's text, the live check holds it instead.)
    if (ledger.liveHanded === 0 && liveWrites.length === 0)
      check(board.computer.typed === ledger.expectedUsb(), 'the USB output is not what the board took');
    checkLiveOrder(liveContext);
    report.liveStretches += liveFigures.stretches;
    report.liveEvents += liveFigures.events;
    report.liveCheckpoints += liveFigures.checkpoints;
    check(
      sameBytes(board.computer.comOutput(), ledger.expectedCom()),
      'the COM output is not what the board took',
    );

    // Each send: its frames, what arrived, and what the app said of it.
    // (The whole text the user wrote: of 「继续发送」 too, whose rest is part of it.)
    const atHand = (s: SendRecord) =>
      h.history.includes(s.whole) || ownTexts.includes(s.whole) || h.compose.text.includes(s.whole);
    const textFrames = (s: SendRecord, test: (w: WriteRecord) => boolean) =>
      s.writes.some((w) => frameText(w.value) && test(w));
    /** Text frames of the send whose fate the app could not see. */
    const hiddenFates = (s: SendRecord) => ({
      twiceReported: textFrames(s, (w) => w.outcome === 'delivered-reported-failed'),
      twiceLate: textFrames(
        s,
        (w) =>
          w.outcome === 'delivered-late' ||
          (w.outcome === 'delivered' && ledger.nativeAnswers.get(w) === false),
      ),
      holed: textFrames(s, (w) => w.outcome === 'lost'),
    });
    const partLines: { send: SendRecord; told: number }[] = [];
    for (const s of sends) {
      const label = `a ${s.link === 'wifi' ? 'Wi-Fi ' : ''}${s.port.toUpperCase()} text of ${s.text.length} units`;
      const done = s.lines.find((l) => kDone.test(l));
      const receipt = done?.endsWith('电脑已收到✓') ?? false;
      const arrived = arrivedText(s);
      const whole = arrived === s.text;
      if (s.link === 'bluetooth') {
        const walk = walkFrames(s.text, ledger.attempts(s));
        for (const f of walk.faults) check(false, `${label}: ${f}`);
        if (receipt)
          check(
            walk.carried === s.text.length,
            `${label} got the receipt mark; its frames carried ${walk.carried}`,
          );
        // The completion line claims no more than the app knows: "完成" only once every frame was
        // told written, and a cut-short or stopped send counts what the frames told written carried.
        if (done !== undefined) {
          check(
            walk.carried === s.text.length && done.includes(` 完成 ${s.text.length} 字`),
            `${label} was logged "${done}"; its frames told written carried ${walk.carried}`,
          );
        }
        const part = s.lines.map((l) => kHandedPart.exec(l)).find((m) => m !== null);
        if (part) {
          const told = Number(part[1]);
          check(
            told === walk.carried && Number(part[2]) === s.text.length,
            `${label} was logged "${part[0]}"; its frames told written carried ${walk.carried}`,
          );
          partLines.push({ send: s, told });
        }
      }
      // What the frames cannot tell: one the board took twice, or never.
      const { twiceReported, twiceLate, holed } = hiddenFates(s);
      if (twiceReported)
        uncounted('texts with a piece typed twice: a write reported failed had reached the board');
      if (twiceLate) uncounted('texts with a piece typed twice: a write landed after its time limit');
      if (holed) uncounted('texts with a hole: a write without response reported written was lost');
      const unseen = twiceReported || twiceLate || holed;
      // What the board took of a send cut short is what its line says, unless a write's fate was
      // hidden from the app (then the line cannot know, and the difference is counted above).
      const claimed = partLines.find((p) => p.send === s);
      if (claimed && !unseen)
        check(
          claimed.told === handedText(s).length,
          `${label}: its line says the board was handed ${claimed.told}, the board took ${handedText(s).length}`,
        );
      let lateOk = false;
      if (receipt) {
        const backed = s.receipts.some((r) => r.fate === 'sent' && r.at <= s.endedAt);
        if (!backed) {
          // Another end frame's "OK" passes for this one's only where the app could not know it
          // was another's: its wait took it while the app had been told of none still owed.
          const taken = s.taken;
          if (taken === undefined) check(false, `${label} got the receipt mark, and its wait took no "OK"`);
          else if (taken.owed === 0) {
            lateOk = ledger.receipts.some(
              (r) => r.fate === 'sent' && r.owner !== s && r.at >= s.startedAt && r.at <= s.endedAt,
            );
            check(lateOk, `${label} got the receipt mark, and the board sent no "OK" for it`);
            if (lateOk) uncounted('receipt marks from an "OK" that answered an earlier end frame');
          }
          // (An "OK" taken while others were owed fails below, with every such wait.)
        }
        if (!whole) {
          if (unseen || lateOk) uncounted('receipt marks over a text that did not arrive as sent');
          else check(false, `${label} cut short got the receipt mark`);
        }
      }
      if (whole) {
        report.checks++;
        continue;
      }
      if (s.dead) {
        // A send whose process ended: the in-flight check (in_flight.ts) follows it.
        report.checks++;
        continue;
      }
      if (s.orphaned) {
        uncounted('texts whose screen went away before they ended, not arrived whole');
        continue;
      }
      const said = s.lines.some((l) => kMayBeIncomplete.test(l));
      if (said && atHand(s)) {
        report.checks++;
        continue;
      }
      if (unseen || lateOk) continue;
      check(
        false,
        `${label} arrived ${arrived.length} units far, ` +
          `${atHand(s) ? '' : 'is neither in the history nor the compose box, '}` +
          `${said ? '' : 'and no line of its own says it may be incomplete'}`,
      );
    }

    // No receipt wait took an "OK" while the app had been told others were still owed to earlier
    // end frames: that "OK" answered one of those, not this send's end frame.
    for (const stale of staleReceipts) {
      const s = stale.owner;
      const shown = s?.lines.find((l) => kDone.test(l))?.endsWith('电脑已收到✓') ?? false;
      check(
        false,
        `${s ? `a ${s.port.toUpperCase()} text of ${s.text.length} units` : 'a transmission outside any send'}: ` +
          `its receipt wait took an "OK" ${stale.at - startMs} ms in, while the app had been told ` +
          `${stale.owed} still owed to earlier end frames${shown ? ', and showed "电脑已收到✓"' : ''}`,
      );
    }
    report.checks += sends.filter((s) => s.taken !== undefined && s.taken.owed === 0).length;

    // The books across the end of a process: every write reached the board from a process of the
    // app that still lived (or from the other phone), and a send's writes from its own process.
    const books: string[] = [];
    for (const w of board.writes) {
      const carrier = ledger.carriers.get(w);
      const owner = ledger.ownerOf(w);
      if (carrier === 'other phone') {
        if (owner !== 'other phone') books.push(`write ${w.number} of the other phone is booked to the app`);
        continue;
      }
      const p = carrier === undefined ? undefined : processes[carrier - 1];
      if (p === undefined) {
        books.push(`write ${w.number} reached the board from nothing the session knows`);
        continue;
      }
      const last = lastWriteOf.get(p);
      if (last !== undefined && w.number > last)
        books.push(`write ${w.number} came from process ${p.number} after the system had ended it`);
      if (owner === 'other phone')
        books.push(`write ${w.number} of process ${p.number} is booked to the other phone`);
      else if (isSend(owner) && owner.process !== p.number)
        books.push(`write ${w.number} of a send of process ${owner.process} came from process ${p.number}`);
    }
    check(books.length === 0, books.slice(0, 3).join('; '));

    // No run-log line holds a character of a sent or received text that the app's own messages
    // never hold (a single one, an emoji included).
    const privates = privateChars([...sends.map((s) => s.text), ...messages, ...liveTyped], logVocabulary());
    const leaks = log.filter((l) => leakedChars(l.text, privates).length > 0);
    check(
      leaks.length === 0,
      `${leaks.length} run-log lines hold characters of a sent or received text: ` +
        leaks
          .slice(0, 3)
          .map((l) => `${JSON.stringify(l.text.slice(0, 60))} (${leakedChars(l.text, privates).join('')})`)
          .join('; '),
    );

    // Sends whose process ended while they ran (see in_flight.ts).
    const inRadioNeverLanded = (s: SendRecord, pending: number) => {
      if (pending === 0) return false;
      const last = [...s.writes].reverse().find((w) => typeof frameText(w.value) === 'string');
      return last !== undefined && (last.outcome === 'timed-out' || last.outcome === 'pending');
    };
    const continuing = (s: SendRecord, left: RecordValue | undefined) => {
      const id = isObjectRecord(left) && typeof left.id === 'string' ? left.id : s.appId;
      return id === undefined ? undefined : sends.find((c) => c.resumes === id);
    };
    const evidence: InFlightEvidence[] = endedMidSend.map((e) => {
      const walk =
        e.send.link === 'bluetooth'
          ? walkFrames(e.send.text, ledger.attempts(e.send))
          : { carried: 0, pending: 0 };
      return {
        ...e,
        told: walk.carried,
        pending: walk.pending,
        handed: handedText(e.send),
        // The frame in the phone's radio as the process ended never landed (its write was late or
        // stalled): the app counted it in good faith, as one the radio delivers.
        hidden: Object.values(hiddenFates(e.send)).some((x) => x) || inRadioNeverLanded(e.send, walk.pending),
        nextLines: log.filter((l) => l.process === e.next?.process).map((l) => l.text),
        continued: continuing(e.send, e.recordsLeft[kKeptRecord.send]),
      };
    });
    for (const e of evidence) {
      report.endedMidSend++;
      if (e.send.link === 'wifi') report.endedMidWifiSend++;
      if (e.continued) report.continuedAfterEnd++;
      report.checks++;
      for (const v of inFlightViolations(e)) check(false, v);
      for (const kind of inFlightHiddenDifferences(e)) uncounted(kind);
      if (e.send.link === 'bluetooth' && inRadioNeverLanded(e.send, e.pending))
        uncounted(
          'sends whose frame in the radio as the app ended never landed (a late or stalled write), counted by the record and told as unsure',
        );
    }

    // 「继续发送」 of any send cut short: it never skips text the board did not take (unless a
    // write's fate was hidden from the app), and what it sends again is counted.
    for (const c of sends) {
      if (c.resumes === undefined) continue;
      const before = sends.find((p) => p.appId === c.resumes);
      if (before === undefined) {
        check(false, `「继续发送」 took up a send the session never saw`);
        continue;
      }
      const took = before.from + handedText(before).length;
      const pendingOf = (x: SendRecord) => walkFrames(x.text, ledger.attempts(x)).pending;
      const unseen =
        Object.values(hiddenFates(before)).some((x) => x) ||
        (before.dead && inRadioNeverLanded(before, pendingOf(before)));
      check(
        c.whole === before.whole && (c.from <= took || unseen),
        `「继续发送」 of a text of ${before.whole.length} units began at ${c.from + 1}; the board had taken ${took}`,
      );
      if (c.from < took)
        uncounted('texts 「继续发送」 took up a little behind what the board had: characters typed twice');
      const part = before.lines.map((l) => kHandedPart.exec(l)).find((m) => m !== null);
      if (part && !before.dead)
        check(
          c.from === before.from + Number(part[1]),
          `「继续发送」 began at ${c.from + 1}; the cut-short line said ${before.from + Number(part[1])} were handed over`,
        );
    }

    // Messages from the computer.
    for (const [text, list] of arrivals) {
      const allowed = deliveriesAllowed(list) - (lostWithScreen.get(text) ?? 0);
      const got = blocks.get(text) ?? 0;
      check(
        got === allowed,
        `a computer message of ${text.length} units arrived ${list.length}× whole, ` +
          `the repeat rule lets ${allowed} through, the compose box got it ${got}×`,
      );
    }
    const plain = (t: string) => t.replace(/\uFFFD/g, '');
    const shownTexts = new Set([...blocks.keys()].map(plain));
    const lostTexts = new Set([...[...lostWithScreen.keys()].map(plain), ...mirror.lostWithScreen]);
    for (const m of messages) {
      if (!mirror.heard.has(m)) continue;
      if (shownTexts.has(m) || mirror.reported.has(m)) {
        report.checks++;
        continue;
      }
      // Held back, or half assembled, on a screen that went away: gone with it, as the board
      // still has it for the next connection.
      if (lostTexts.has(m)) {
        uncounted('messages lost with a screen torn down while they were held back or half assembled');
        continue;
      }
      // Its pieces went into what read as a whole message: the lines carry no numbers.
      if (pieceFaults > 0 && mirror.closedWhole.has(m)) {
        uncounted('messages that reached the phone only inside one put together from damaged pieces');
        continue;
      }
      check(false, `a computer message of ${m.length} units reached the phone, was never shown nor reported`);
    }
    const sentTexts = new Set(messages);
    for (const [b, n] of blocks) {
      if (sentTexts.has(plain(b))) continue;
      if (pieceFaults > 0) {
        for (let i = 0; i < n; i++)
          uncounted('messages shown from pieces damaged in a way the line format cannot show');
        continue;
      }
      check(false, `the compose box holds a message of ${b.length} units the computer never sent`);
    }

    const trace = options.trace;
    if (trace) {
      const timeline = [
        ...log.map((l) => ({ at: l.at, line: `[${l.process}] ${l.text}` })),
        ...events.map((e) => ({ at: e.at, line: `-- ${e.what}` })),
      ].sort((a, b) => a.at - b.at);
      for (const l of timeline) trace(`${l.at - startMs}  ${l.line}`);
      for (const e of evidence) trace(describeEvidence(e));
      for (const m of messages) trace(`message ${JSON.stringify(m.slice(0, 30))} len ${m.length}`);
      for (const l of board.notifiedLines()) trace(`notified ${JSON.stringify(l.slice(0, 40))}`);
      if (server) for (const r of server.requests) trace(`http ${r.method} ${r.path} ${r.body.length}`);
      trace(`typed ${JSON.stringify(board.computer.typed)}`);
      trace(`com ${JSON.stringify(board.computer.comText())}`);
      for (const x of sends) {
        trace(
          `sent ${x.link} ${x.port} ${x.startedAt - startMs}-${x.endedAt - startMs} ${JSON.stringify(x.text)}` +
            ` arrived ${JSON.stringify(arrivedText(x))}`,
        );
        for (const l of x.lines) trace(`  line ${l}`);
      }
      for (const w of board.writes.slice(-400))
        trace(
          `write ${w.number} ${w.connectionWrite} ${w.outcome} ${ledger.nativeAnswers.has(w) ? `native ${ledger.nativeAnswers.get(w)} ` : ''}` +
            `${[...w.value.slice(0, 4)].map((b) => b.toString(16)).join(' ')}`,
        );
      trace(`blocks ${JSON.stringify([...blocks].map(([b, n]) => [b.slice(0, 20), n]))}`);
    }
    for (const w of board.writes) {
      if (w.outcome !== 'delivered') bump(report.writesHit, w.outcome);
      else if (ledger.nativeAnswers.get(w) === false)
        bump(report.writesHit, 'delivered after the native limit');
    }
    report.emulatedMs = clock.now - startMs;
    report.timersRun = clock.fired;
    for (const sub of listening.splice(0)) sub.dispose();
    h.dispose();
  } catch (err) {
    violation(`session aborted: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  } finally {
    home?.dispose();
    if (server) {
      const closing = server.close();
      let closed = false;
      void closing.then(() => {
        closed = true;
      });
      for (let i = 0; i < 1000 && !closed; i++) await realTurn();
    }
    VantorService.resetForTesting();
    OverlayBridge.resetForTesting();
    escaped.sink = null;
    clock.uninstall();
  }
  return report;
}
