/**
 * One soak session: the real home controller and link service, against an emulated board (and,
 * for the Wi-Fi link or a phone on the board's hotspot, the board's HTTP API on loopback), with a
 * scripted user and faults injected at random. Everything random comes from the session's seed,
 * and time is the emulated clock's, so a session runs the same way every time.
 *
 * After the session has gone idle it checks what a user must be able to rely on: nothing stuck,
 * no error escaped, a short run log without any text's content, every text either arrived whole
 * or is still at hand with a line saying it may not have, nothing typed twice, and every message
 * from the computer in the compose box as often as the repeat rule lets it through.
 */
import { EmulatedBleCentral } from '../../emulator/ble_central.ts';
import { EmulatedBoard } from '../../emulator/board.ts';
import { type BoardHttpServer, startBoardHttpServer } from '../../emulator/http_api.ts';
import { mulberry32 } from '../../emulator/random.ts';
import { _HomePageState } from '../../src/app/home/home_page_state.ts';
import { VantorService } from '../../src/link/vantor_service.ts';
import { BleWrite, kBleWriteChannel, kWifiChannel, Wifi } from '../../src/native/channels.ts';
import { OverlayBridge } from '../../src/overlay/overlay_bridge.ts';
import { EmulatedNativeHost } from '../../src/platform/emulated/native_host.ts';
import { ScriptedPermissionService } from '../../src/platform/emulated/permissions.ts';
import { type HttpClientFactory, HttpTransportError } from '../../src/platform/http.ts';
import { nodeHttpClientFactory } from '../../src/platform/node/http_client.ts';
import { configurePlatform, resetPlatform } from '../../src/platform/registry.ts';
import { InMemoryKeyValueStore } from '../../src/platform/testing/memory_store.ts';
import { RecordingUiHost } from '../../src/platform/testing/recording_ui_host.ts';
import { ScriptedLifecycle } from '../../src/platform/testing/scripted_lifecycle.ts';
import { EmulatedClock, realTurn } from './clock.ts';
import {
  chance,
  holdsTextContent,
  int,
  kSendTagBase,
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
  /** Steps of the scripted user per session. Default 3 to 8. */
  readonly minSteps?: number;
  readonly maxSteps?: number;
  /** Receives, after the checks, what the session did: log, messages, lines, output, writes. */
  readonly trace?: (line: string) => void;
}

export interface SessionReport {
  readonly seed: number;
  readonly violations: string[];
  /** Faults injected, by kind. */
  readonly faults: Map<string, number>;
  /** Invariant checks made. */
  checks: number;
  sends: number;
  messages: number;
  emulatedMs: number;
  /** Texts delivered from pieces that were damaged in a way the line format cannot show. */
  damagedDeliveries: number;
  timersRun: number;
}

/** Errors that escaped: the runner feeds process-level reports here. */
export const escaped: { sink: ((what: string) => void) | null } = { sink: null };

const kMarker = '【电脑传来】';
const kMayBeIncomplete = /未收到电脑回执|发送失败|发送中断|已停止发送|连接已断开/;
const kBtWindowMs = 10_000;
const kDrainWindowMs = 120_000;
const kPieceTimeoutMs = 2_000;
const kSendLimitMs = 40 * 60_000;

/** The app's native side, with a Bluetooth writer of its own that can stop answering. */
class SoakNativeHost extends EmulatedNativeHost {
  /** Every native call from now on never answers. */
  hung = false;

  constructor(board: EmulatedBoard, nativeWriter: boolean, brand: string) {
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
      try {
        await board.radioWrite(Uint8Array.from(bytes), {
          withoutResponse: !board.rxWithResponse,
          timeoutMs: 5000,
        });
        return true;
      } catch {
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

interface SendRecord {
  readonly text: string;
  readonly port: 'usb' | 'com';
  readonly startedAt: number;
  endedAt: number;
  settled: boolean;
}

interface Arrival {
  readonly at: number;
  readonly windowMs: number;
}

/** The compose box cut into the user's own text and the messages written under the marker. */
export function composeBlocks(compose: string): { own: string; messages: string[] } {
  const parts = compose.split(`${kMarker}\n`);
  const head = parts[0] ?? '';
  const own = parts.length > 1 && head.endsWith('\n') ? head.slice(0, -1) : head;
  const messages = parts
    .slice(1)
    .map((p, i, all) => (i < all.length - 1 && p.endsWith('\n') ? p.slice(0, -1) : p));
  return { own, messages };
}

/** How many deliveries the repeat rule lets through for these arrivals of one text. */
export function deliveriesAllowed(arrivals: readonly Arrival[]): number {
  let last: number | undefined;
  let n = 0;
  for (const a of arrivals) {
    if (last !== undefined && a.at - last < a.windowMs) continue;
    last = a.at;
    n++;
  }
  return n;
}

/**
 * Cuts a port's output back into the sends that made it: each send contributes a prefix of its
 * text (all of it, part of it, or nothing), in send order, and nothing else may be there. A text
 * sent again after a failure can be matched either way; the cut with the fewest unexplained
 * shortfalls (by `cost`) wins. Answers the length each send contributed, or null when no cut
 * explains the output.
 */
export function explainOutput(
  output: string,
  texts: readonly string[],
  cost: (index: number, contributed: number) => number,
): number[] | null {
  const memo = new Map<string, { cost: number; cut: number[] } | null>();
  const starts = (at: number) => {
    const cp = output.codePointAt(at) ?? 0;
    return cp >= kSendTagBase && cp < kSendTagBase + 0x1000;
  };
  const solve = (i: number, at: number): { cost: number; cut: number[] } | null => {
    if (i === texts.length) return at === output.length ? { cost: 0, cut: [] } : null;
    const key = `${i}:${at}`;
    if (memo.has(key)) return memo.get(key) ?? null;
    const text = texts[i] as string;
    const longest = commonPrefix(output, at, text);
    const options = new Set<number>([longest]);
    for (let n = 0; n < longest; n++) if (starts(at + n)) options.add(n);
    let best: { cost: number; cut: number[] } | null = null;
    for (const n of options) {
      const rest = solve(i + 1, at + n);
      if (!rest) continue;
      const total = rest.cost + cost(i, n);
      if (!best || total < best.cost) best = { cost: total, cut: [n, ...rest.cut] };
    }
    memo.set(key, best);
    return best;
  };
  return solve(0, 0)?.cut ?? null;
}

/** Length of the longest common prefix, in UTF-16 units. */
function commonPrefix(output: string, at: number, text: string): number {
  let n = 0;
  while (n < text.length && at + n < output.length && output.charCodeAt(at + n) === text.charCodeAt(n)) n++;
  return n;
}

function bump(map: Map<string, number>, key: string, by = 1): void {
  map.set(key, (map.get(key) ?? 0) + by);
}

export async function runSession(seed: number, options: SessionOptions = {}): Promise<SessionReport> {
  const rng: Rng = mulberry32(seed);
  const maxChars = options.maxChars ?? 5000;
  const report: SessionReport = {
    seed,
    violations: [],
    faults: new Map(),
    checks: 0,
    sends: 0,
    messages: 0,
    emulatedMs: 0,
    damagedDeliveries: 0,
    timersRun: 0,
  };
  const violation = (what: string) => {
    if (report.violations.length < 20) report.violations.push(what);
  };
  const fault = (kind: string) => bump(report.faults, kind);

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
  const unicodeMode = pick(rng, [1, 2, 3]);
  const nativeWriter = chance(rng, 0.35);
  const brand = chance(rng, 0.2) ? 'HUAWEI' : 'Xiaomi';
  const board = new EmulatedBoard({
    mtuCeiling: pick(rng, [23, 23, 185, 247, 512]),
    rxWithResponse: chance(rng, 0.6),
    writeLatencyMs: pick(rng, [0, 0, 2, 5, 8, 15]),
    unicodeMode,
    seed: seed ^ 0x5eed,
  });
  const central = new EmulatedBleCentral({ boards: [board], otherDevices: [] });
  const native = new SoakNativeHost(board, nativeWriter, brand);
  let server: BoardHttpServer | undefined;
  let inFlight = 0;
  const arrivals = new Map<string, Arrival[]>();
  let home: _HomePageState | undefined;
  const arrive = (text: string, at: number, windowMs: number) => {
    const list = arrivals.get(text) ?? [];
    list.push({ at, windowMs });
    arrivals.set(text, list);
  };

  try {
    if (onHotspot) {
      server = await startBoardHttpServer({ board });
    }
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const http: HttpClientFactory = onHotspot
      ? (opts) => {
          const client = nodeHttpClientFactory(opts);
          return {
            close: (force) => client.close(force),
            request: async (req) => {
              inFlight++;
              try {
                const res = await client.request(req);
                if (req.method === 'GET' && req.url.endsWith('/receive') && res.status === 200 && home) {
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
        });
    const busyIo = () => inFlight > 0;
    const io = { busyIo, ioStepMs: 1 };

    resetPlatform();
    VantorService.resetForTesting();
    OverlayBridge.resetForTesting();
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
    const ui = new SoakUiHost();
    ui.scanSheetAnswer = () => central.deviceFromId(board.address);
    configurePlatform({
      ble: central,
      native,
      store,
      permissions: new ScriptedPermissionService(),
      lifecycle: new ScriptedLifecycle('resumed'),
      http,
    });

    const h = _HomePageState.create(ui);
    home = h;
    const service = h.service;

    // ---- what the session observes
    const log: { at: number; text: string }[] = [];
    ui.onLogLine = () => {
      const line = h.logLines[h.logLines.length - 1] ?? '';
      log.push({ at: clock.now, text: line.slice(10) });
      if (h.logLines.length > 200) violation(`run log holds ${h.logLines.length} lines`);
      if (holdsTextContent(line))
        violation(`run log holds a text's content: ${JSON.stringify(line.slice(0, 80))}`);
    };

    // A reference reading of the board's lines: which texts arrived whole and in order.
    let buf: string | null = null;
    let bufClean = false;
    let lastPieceAt = 0;
    const heardTags = new Set<string>();
    service.statusStream((line) => {
      const now = clock.now;
      if (line.startsWith('RECV:')) {
        for (const ch of line) if (ch >= '\uC000' && ch <= '\uCFFF') heardTags.add(ch);
      }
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
    });

    const sends: SendRecord[] = [];
    const pending: Promise<void>[] = [];
    const ownTexts: string[] = [];
    const blocks = new Map<string, number>();
    const messages: string[] = [];
    const harvest = () => {
      const { own, messages: got } = composeBlocks(h.compose.text);
      if (own !== '') ownTexts.push(own);
      for (const m of got) bump(blocks, m);
    };

    // ---- the scripted user
    const settledAll = () => sends.every((s) => s.settled);
    const startSend = (text: string) => {
      harvest();
      h.compose.text = text;
      const record: SendRecord = {
        text,
        port: h.mode === 1 ? 'usb' : 'com',
        startedAt: clock.now,
        endedAt: Number.POSITIVE_INFINITY,
        settled: false,
      };
      const wasSending = h.sending;
      const promise = h._send().then(
        () => {
          record.settled = true;
          record.endedAt = clock.now;
        },
        (err: unknown) => {
          record.settled = true;
          record.endedAt = clock.now;
          violation(`_send rejected: ${String(err)}`);
        },
      );
      // A send the controller refused (not connected, or already sending) never started.
      if (!h.sending || wasSending) {
        h.compose.text = text;
        return;
      }
      sends.push(record);
      pending.push(promise);
      report.sends++;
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
    const connect = async () => {
      if (h.connected || h.picking) return;
      const refuse = chance(rng, 0.25);
      if (refuse) {
        board.faults.refuse = true;
        fault('refused reconnect');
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
      board.faults.refuse = false;
    };
    const injectFault = () => {
      const r = server && chance(rng, 0.35) ? 0.88 : rng();
      if (r < 0.2) {
        board.faults.writeFailProbability = pick(rng, [0, 0.02, 0.05, 0.1]);
        if (board.faults.writeFailProbability > 0) fault('write failures');
      } else if (r < 0.35) {
        board.faults.busyStorm = !board.faults.busyStorm;
        if (board.faults.busyStorm) fault('BUSY storm');
      } else if (r < 0.45) {
        board.faults.dropLinkAtFrame = int(rng, 1, 60);
        fault('link drop at a frame');
      } else if (r < 0.5) {
        // Every write of a stretch fails: the sender gives up on a frame, the link stays up.
        const next = (board.writes.at(-1)?.connectionWrite ?? 0) + int(rng, 1, 20);
        board.faults.failWrites = Array.from({ length: int(rng, 8, 12) }, (_, i) => next + i);
        fault('a run of failing writes');
      } else if (r < 0.6) {
        board.faults.malformedUtf8 = int(rng, 1, 3);
        fault('malformed UTF-8 lines');
      } else if (r < 0.7) {
        const bytes = Uint8Array.from({ length: int(rng, 1, 12) }, () => int(rng, 0x80, 0xbf));
        board.notifyRaw(bytes);
        fault('malformed UTF-8 lines');
      } else if (r < 0.85) {
        const kind = pick(rng, ['lose', 'duplicate', 'reorder'] as const);
        const slot = pick(rng, ['head', 'middle', 'tail'] as const);
        if (kind === 'lose') board.faults.losePieces = slot;
        else if (kind === 'duplicate') board.faults.duplicatePieces = slot;
        else board.faults.reorderPieces = true;
        fault(
          `${kind === 'lose' ? 'lost' : kind === 'duplicate' ? 'duplicated' : 'reordered'} message pieces`,
        );
        pieceFaults++;
        computerSends();
      } else if (r >= 0.85 && r < 0.93 && server) {
        const f = server.faults;
        const which = int(rng, 0, 4);
        if (which === 0) {
          f.answer(pick(rng, ['/echo', '/receive', undefined]), 500, 'busy', int(rng, 1, 3));
          fault('HTTP 500');
        } else if (which === 1) {
          f.stall(pick(rng, ['/echo', '/receive']), 1);
          fault('stalled HTTP');
        } else if (which === 2) {
          void f.refuse();
          fault('refused HTTP');
          refusedHttp = true;
        } else if (which === 3) {
          f.resetMidBody(pick(rng, ['/echo', '/receive']), 1);
          fault('HTTP cut mid-body');
        } else {
          f.malformedUtf8('/receive', 1);
          fault('malformed UTF-8 lines');
        }
      } else if (nativeWriter || chance(rng, 0.5)) {
        native.hung = true;
        fault('native side stops answering');
      } else {
        board.faults.writeFailProbability = 0.1;
        fault('write failures');
      }
    };
    let refusedHttp = false;
    let pieceFaults = 0;

    await clock.until(() => store.opens > 0, 5_000);
    await clock.advance(10);
    if (bluetooth) await connect();
    if (wifiLink) h._setTransport(1);
    await clock.advance(int(rng, 0, 3000), io);

    const steps = int(rng, options.minSteps ?? 4, options.maxSteps ?? 12);
    for (let step = 0; step < steps; step++) {
      const r = rng();
      if (r < 0.4) {
        startSend(newText());
        // While it runs the user may stop, pause, resume; the link and the computer go on.
        for (let k = 0; k < 12 && !settledAll(); k++) {
          await clock.advance(int(rng, 20, 2500), io);
          const a = rng();
          if (a < 0.08) h._stop();
          else if (a < 0.16) h._togglePause();
          else if (a < 0.22 && board.isLinked) {
            board.dropLink();
            fault('link drop');
          } else if (a < 0.32) computerSends();
          else if (a < 0.4) injectFault();
          else if (a < 0.47 && !h.sending && !h.picking) startSend(newText());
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
        injectFault();
        await clock.advance(int(rng, 0, 2000), io);
      } else {
        await clock.advance(int(rng, 0, 20_000), io);
      }
    }

    // ---- going idle: the faults end, the user lets everything finish
    Object.assign(board.faults, {
      writeFailProbability: 0,
      failWrites: [],
      busyStorm: false,
      dropLinkAtFrame: undefined,
      malformedUtf8: 0,
      refuse: false,
      losePieces: undefined,
      duplicatePieces: undefined,
      reorderPieces: false,
    });
    if (server) {
      server.faults.clear();
      if (refusedHttp) await server.faults.accept();
    }
    if (h.paused) h._togglePause();
    const idle = await clock.until(
      () => settledAll() && !h.sending && !service.sending && !h.picking,
      kSendLimitMs,
      io,
    );
    await clock.advance(60_000, io);
    await clock.until(() => board.pendingChars() === 0, 4 * 3600_000, io);
    await clock.advance(100, io);
    harvest();

    // ---- checks
    const atHand = (s: SendRecord) =>
      h.history.includes(s.text) || ownTexts.includes(s.text) || h.compose.text.includes(s.text);
    const said = (s: SendRecord) => log.some((l) => l.at >= s.startedAt && kMayBeIncomplete.test(l.text));
    const explained = (s: SendRecord) => atHand(s) && said(s);
    /** The completion line with the receipt mark, when the send ran alone so the line is surely its own. */
    const receiptFor = (s: SendRecord) => {
      const alone = !sends.some((o) => o !== s && o.startedAt <= s.endedAt && o.endedAt >= s.startedAt);
      return (
        alone &&
        log.some(
          (l) => l.at >= s.startedAt && l.at <= s.endedAt && /^(USB|COM) 完成 .*电脑已收到✓$/.test(l.text),
        )
      );
    };
    const check = (ok: boolean, what: string) => {
      report.checks++;
      if (!ok) violation(what);
    };
    check(idle, 'sends still running after the faults ended');
    check(!h.sending, '`sending` still set once idle');
    check(!h.picking, '`picking` still set once idle');
    check(!service.sending, "the service's `sending` still set once idle");
    check(!h.refetchPending, '`refetchPending` still set once idle');
    check(h.logLines.length <= 200, 'run log above 200 lines');
    const overLong = board.writes.filter((w) => w.withoutResponse && w.exceedsMtu).length;
    check(overLong === 0, `${overLong} writes without response longer than MTU − 3`);

    // Texts: each port's output must be the sends' texts, each whole or cut short, in order.
    for (const port of ['usb', 'com'] as const) {
      const output = port === 'usb' ? board.computer.typed : board.computer.comText();
      const list = sends.filter((x) => x.port === port);
      const fate = explainOutput(
        output,
        list.map((x) => x.text),
        (i, n) => {
          const s = list[i] as SendRecord;
          if (n === s.text.length) return 0;
          return explained(s) && !receiptFor(s) ? 0 : 1;
        },
      );
      check(fate !== null, `${port.toUpperCase()} output holds text no send explains (typed twice?)`);
      if (fate === null) continue;
      list.forEach((s, i) => {
        const n = fate[i] ?? 0;
        if (n === s.text.length) {
          report.checks++;
          return;
        }
        check(
          explained(s),
          `a ${port.toUpperCase()} text of ${s.text.length} units arrived ${n} units far, ` +
            `${atHand(s) ? '' : 'is neither in the history nor the compose box, '}` +
            `${said(s) ? '' : 'and no line says it may be incomplete'}`,
        );
        check(!receiptFor(s), `a ${port.toUpperCase()} text cut short got the receipt mark`);
      });
    }

    // Messages from the computer.
    for (const [text, list] of arrivals) {
      const allowed = deliveriesAllowed(list);
      const got = blocks.get(text) ?? 0;
      check(
        got === allowed,
        `a computer message of ${text.length} units arrived ${list.length}× whole, ` +
          `the repeat rule lets ${allowed} through, the compose box got it ${got}×`,
      );
    }
    const reported = log.some((l) => /电脑消息不完整|电脑消息首片缺失/.test(l.text));
    const plain = (t: string) => t.replace(/\uFFFD/g, '');
    const shownTexts = new Set([...blocks.keys()].map(plain));
    for (const m of messages) {
      const tag = m[0] ?? '';
      // Reached the phone: the service passed on a message line that carries it.
      if (!heardTags.has(tag)) continue;
      if (shownTexts.has(m)) {
        report.checks++;
        continue;
      }
      // A lost or swapped middle piece leaves a text that reads whole: the lines carry no numbers.
      const damaged = pieceFaults > 0 && [...shownTexts].some((t) => t.startsWith(tag));
      if (damaged) {
        report.checks++;
        continue;
      }
      check(
        reported,
        `a computer message of ${m.length} units reached the phone, was never shown nor reported`,
      );
    }
    const sentTexts = new Set(messages);
    for (const [b, n] of blocks) {
      if (sentTexts.has(plain(b))) continue;
      if (pieceFaults > 0) {
        report.damagedDeliveries += n;
        continue;
      }
      check(false, `the compose box holds a message of ${b.length} units the computer never sent`);
    }

    const trace = options.trace;
    if (trace) {
      for (const l of log) trace(`${l.at - startMs}  ${l.text}`);
      for (const m of messages) trace(`message ${JSON.stringify(m.slice(0, 30))} len ${m.length}`);
      for (const l of board.notifiedLines()) trace(`notified ${JSON.stringify(l.slice(0, 40))}`);
      if (server) for (const r of server.requests) trace(`http ${r.method} ${r.path} ${r.body.length}`);
      trace(`typed ${JSON.stringify(board.computer.typed)}`);
      trace(`com ${JSON.stringify(board.computer.comText())}`);
      for (const x of sends)
        trace(`sent ${x.port} ${x.startedAt - startMs}-${x.endedAt - startMs} ${JSON.stringify(x.text)}`);
      for (const w of board.writes.slice(-400))
        trace(
          `write ${w.number} ${w.connectionWrite} ${w.outcome} ${[...w.value.slice(0, 4)].map((b) => b.toString(16)).join(' ')}`,
        );
      trace(`blocks ${JSON.stringify([...blocks].map(([b, n]) => [b.slice(0, 20), n]))}`);
    }
    report.emulatedMs = clock.now - startMs;
    report.timersRun = clock.fired;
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
    resetPlatform();
    escaped.sink = null;
    clock.uninstall();
  }
  return report;
}
