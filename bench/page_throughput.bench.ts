/**
 * Throughput as a user of the page waits for it: the built app in Chromium, served by the
 * emulator, connected through its scan sheet, sending from the compose box on the real page path
 * (the phone's own, emulated, native writer over the radio socket, each write taking 8 ms), in
 * real time from the tap on the send button to the receipt on the screen: the key-delay write
 * that opens the send, the text's frames, the end frame, the board's "OK" and the completion line
 * that shows it. To the COM port a 20 KB mixed text (the board passes it through); to the USB
 * port a short one, typed by the board in real time at the app's default settings (key delay
 * 5 ms, Alt codes). The first send after connecting, then the next ones.
 *
 * Beside each figure, measured in the same run, in rounds that alternate which page goes first:
 *
 * - the bare page's floor (`bare_radio.ts`): a page with no app that writes the very frames the
 *   app wrote for that send, one after the other over the same radio socket to the same board,
 *   from its first write to the "OK" reaching it. App ÷ bare page is what the app itself costs;
 * - the frames' own bound: the same number of writes at exactly 8 ms each. Bare page ÷ that bound
 *   is what the emulator and the socket cost (timers that fire late, the round trip of each
 *   write), which no app can win back here and a phone's radio does not charge;
 * - the radio bound: (MTU − 3) bytes per 8 ms, the most any sender could move (COM).
 *
 * Where the time goes, on both pages alike: a probe at the page's radio socket times each write
 * from its request to its answer (on its way: the socket, the emulator, the radio's latency) and
 * the page's own time between an answer and the next request, and the tap to the first write, the
 * last write to the "OK", the "OK" to the screen. Then the emulator's share of a write taken
 * apart: the same frames from the bare page with no radio latency (the socket's round trip), a
 * radio session in this process fed the same messages with no socket (the server's handling, and
 * its 8 ms timer in place), and a bare 8 ms timer.
 */
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium.ts';
import { EmulatedBoard } from '../emulator/board.ts';
import { RadioSession } from '../emulator/radio_session.ts';
import { kOpEnd, kRxUuid, kServiceUuid } from '../src/link/wire/protocol.ts';
import { kRadioProtocolVersion } from '../src/platform/emulated/radio_protocol.ts';
import type { BareFrame, BareSend } from './bare_radio.ts';
import { type BenchSite, startBenchSite } from './bench_pages.ts';
import { mean, median } from './stats.ts';

const kLatencyMs = 8;
const kMtus = [23, 247, 512] as const;
const kSends = 3;
const kRounds = 2;
const kKeyDelayMs = 5;
const kComText = '电脑收到的每个字都要完整。Every character must arrive, 一个不少！\n'.repeat(240);
const kUsbText = 'Quillet types 中文 and English alike.\n'.repeat(2);

type Port = 'COM' | 'USB';

/** One send, wherever it came from, on one clock (epoch ms, fractional where the page gives it). */
interface Timeline {
  /** The tap (app) or the first write (bare page). */
  readonly startAt: number;
  /** The first frame at the board. */
  readonly firstFrameAt: number;
  /** The board sent "OK". */
  readonly okAt: number;
  /** The receipt on the app's screen, or the "OK" at the bare page. */
  readonly receiptAt: number;
  readonly writes: number;
  /** Seen in the page, at its socket: each write request out and its answer in, and the "OK" in. */
  readonly radio: RadioTimes;
  readonly receipt: boolean;
  readonly complete: boolean;
}

interface RadioTimes {
  readonly writes: readonly (readonly [out: number, answered: number])[];
  readonly okHeardAt: number;
}

interface AppSend extends Timeline {
  readonly frames: BareFrame[];
}

const now = () => performance.timeOrigin + performance.now();

async function post(site: BenchSite, path: string, body: unknown): Promise<void> {
  const res = await fetch(site.url(path), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}

/** A fresh board for each page: the same MTU, latency and typing settings. */
async function resetBoard(site: BenchSite, mtu: number, latencyMs = kLatencyMs): Promise<EmulatedBoard> {
  await post(site, '/emulator/reset', {
    mtu,
    writeLatencyMs: latencyMs,
    fastTyping: false,
    keyDelayMs: kKeyDelayMs,
    unicodeMode: 4,
  });
  return site.server.board;
}

/** Resolves with the time the board sends its next "OK" (no polling: the board tells). */
function nextOk(board: EmulatedBoard): Promise<number> {
  return new Promise((resolve) => {
    const stop = board.observe({
      receipt: (_write, fate) => {
        if (fate === 'unheard') return;
        stop();
        resolve(now());
      },
    });
  });
}

/** Resolves once no frame has reached the board for `quietMs`. */
async function quiet(board: EmulatedBoard, quietMs = 400): Promise<void> {
  let seen = -1;
  while (seen !== board.frameLog.length) {
    seen = board.frameLog.length;
    await new Promise((r) => setTimeout(r, quietMs));
  }
}

function arrived(board: EmulatedBoard, port: Port, text: string): boolean {
  return port === 'COM' ? board.computer.comText() === text : board.computer.typed === text;
}

function timelineAtBoard(board: EmulatedBoard, from: number) {
  const frames = board.frameLog.slice(from);
  const end = frames.findLast((f) => f.value[0] === kOpEnd);
  if (frames.length === 0 || !end) throw new Error('no end frame reached the board');
  return { frames, firstFrameAt: frames[0]!.at };
}

// ---- in both pages: the radio socket as the page uses it

/**
 * Runs before the page's own scripts: every radio socket the page opens records when each write
 * request leaves and when its answer comes back, and when an "OK" notification comes in, so a
 * send's time can be split into what the writes spend on their way (the socket, the emulator and
 * the radio's latency) and what the page spends between them. The same on both pages.
 */
const kRadioProbe = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const record = { out: new Map(), answered: new Map(), ok: [] };
  window.__radio = record;
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const at = now();
        if (typeof event.data !== 'string') return;
        const m = JSON.parse(event.data);
        if ((m.type === 'result' || m.type === 'error') && record.out.has(m.id)) record.answered.set(m.id, at);
        else if (m.type === 'value' && m.value === 'T0s=') record.ok.push(at);
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes('"type":"write"')) record.out.set(JSON.parse(data).id, now());
      return super.send(data);
    }
  };
})();`;

async function clearRadio(page: Page): Promise<void> {
  await page.evaluate(() => {
    const r = (
      window as unknown as {
        __radio: { out: Map<number, number>; answered: Map<number, number>; ok: number[] };
      }
    ).__radio;
    r.out.clear();
    r.answered.clear();
    r.ok.length = 0;
  });
}

async function radioTimes(page: Page): Promise<RadioTimes> {
  return page.evaluate(() => {
    const r = (
      window as unknown as {
        __radio: { out: Map<number, number>; answered: Map<number, number>; ok: number[] };
      }
    ).__radio;
    const writes = [...r.out].map(([id, out]) => [out, r.answered.get(id) ?? Number.NaN] as const);
    return { writes, okHeardAt: r.ok[0] ?? Number.NaN };
  });
}

// ---- the app

/**
 * In the page, before the tap: the tap's time (heard first, in the capture phase) and the time
 * the run log shows the send's closing line, with or without the receipt mark. The log only ever
 * appends a line at its end, so the closing line is its new last line.
 */
const kReceiptProbe = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const log = document.querySelector('[data-testid=log]');
  const closing = /(COM|USB) (完成|未发完|已停止)|发送失败/;
  const lastBefore = log.lastElementChild;
  let tapAt = null;
  document.addEventListener('click', () => { tapAt = now(); }, { capture: true, once: true });
  window.__receipt = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const last = log.lastElementChild;
      if (!last || last === lastBefore || !closing.test(last.textContent)) return;
      observer.disconnect();
      resolve({ tapAt, receiptAt: now(), line: last.textContent });
    });
    observer.observe(log, { childList: true });
  });
})();`;

async function openApp(browser: Browser, site: BenchSite, port: Port): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.addInitScript(kRadioProbe);
  await page.goto(site.url('/app/'));
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  if (port === 'USB') await page.getByTestId('port-1').tap();
  await page.getByRole('button', { name: '连接设备' }).tap();
  await page.getByTestId('scan-sheet').getByText('Quillet-7F3A').tap();
  await page.getByTestId('pill').filter({ hasText: '已连接' }).waitFor();
  return page;
}

async function appSend(page: Page, board: EmulatedBoard, port: Port, text: string): Promise<AppSend> {
  await quiet(board);
  board.computer.clear();
  await page.getByTestId('compose').fill(text);
  await page.waitForFunction(() => !document.querySelector('[data-testid=estimate][aria-busy=true]'));
  await page.evaluate(kReceiptProbe);
  await clearRadio(page);
  const from = board.frameLog.length;
  const ok = nextOk(board);
  await page.getByTestId('send').tap();
  const shown = await page.evaluate(
    () =>
      (window as unknown as { __receipt: Promise<{ tapAt: number; receiptAt: number; line: string }> })
        .__receipt,
  );
  const okAt = await ok;
  const atBoard = timelineAtBoard(board, from);
  return {
    startAt: shown.tapAt,
    firstFrameAt: atBoard.firstFrameAt,
    okAt,
    receiptAt: shown.receiptAt,
    writes: atBoard.frames.length,
    radio: await radioTimes(page),
    receipt: shown.line.includes('电脑已收到✓'),
    complete: arrived(board, port, text),
    frames: atBoard.frames.map((f) => ({ bytes: [...f.value], withoutResponse: f.withoutResponse })),
  };
}

/** How the app's writes went in one round: all through its native writer, none refused. */
interface Health {
  readonly nativeReady: boolean;
  readonly writes: number;
  readonly notDelivered: number;
  readonly withResponse: number;
  readonly coolDowns: number;
}

async function appRound(
  browser: Browser,
  site: BenchSite,
  port: Port,
  mtu: number,
  text: string,
  healths: Health[],
): Promise<AppSend[]> {
  const board = await resetBoard(site, mtu);
  const page = await openApp(browser, site, port);
  try {
    const sends: AppSend[] = [];
    for (let i = 0; i < kSends; i++) sends.push(await appSend(page, board, port, text));
    const log = (await page.getByTestId('log').textContent()) ?? '';
    healths.push({
      nativeReady: log.includes('原生写: 已就绪'),
      writes: board.writes.length,
      notDelivered: board.writes.filter((w) => w.outcome !== 'delivered').length,
      withResponse: board.writes.filter((w) => !w.withoutResponse).length,
      coolDowns: log.split('原生写连续失败').length - 1,
    });
    return sends;
  } finally {
    await page.context().close();
  }
}

// ---- the bare page

async function bareRound(
  browser: Browser,
  site: BenchSite,
  port: Port,
  mtu: number,
  text: string,
  sends: readonly (readonly BareFrame[])[],
  latencyMs = kLatencyMs,
): Promise<Timeline[]> {
  const board = await resetBoard(site, mtu, latencyMs);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(kRadioProbe);
    await page.goto(site.url('/app/bare-radio.html'));
    await page.evaluate(
      ([address, wanted]) =>
        (window as unknown as { __bare: { connect(a: string, m: number): Promise<number> } }).__bare.connect(
          address,
          wanted,
        ),
      [board.address, 517] as const,
    );
    const out: Timeline[] = [];
    for (const frames of sends) {
      await quiet(board, 100);
      board.computer.clear();
      await clearRadio(page);
      const from = board.frameLog.length;
      const ok = nextOk(board);
      const sent = await page.evaluate(
        (f) =>
          (window as unknown as { __bare: { send(f: readonly BareFrame[]): Promise<BareSend> } }).__bare.send(
            f,
          ),
        frames,
      );
      const okAt = await ok;
      const atBoard = timelineAtBoard(board, from);
      out.push({
        startAt: sent.startAt,
        firstFrameAt: atBoard.firstFrameAt,
        okAt,
        receiptAt: sent.okAt,
        writes: atBoard.frames.length,
        radio: await radioTimes(page),
        receipt: true,
        complete: arrived(board, port, text),
      });
    }
    return out;
  } finally {
    await context.close();
  }
}

// ---- the report

/** How late an 8 ms timer fires in this process (the server's), over `count` in a row. */
async function timerLateness(count: number): Promise<number> {
  const late: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = now();
    await new Promise((r) => setTimeout(r, kLatencyMs));
    late.push(now() - t0 - kLatencyMs);
  }
  return mean(late);
}

/**
 * The server's own handling of one write, with no socket and no radio latency: a radio session in
 * this process, handed the same JSON a page sends, answered to a stub, one write after the answer
 * to the one before. Answers microseconds per write.
 */
async function serverPerWriteUs(frame: readonly number[], count: number, latencyMs: number): Promise<number> {
  const board = new EmulatedBoard({ mtuCeiling: 247, writeLatencyMs: latencyMs });
  let answer: (() => void) | null = null;
  const session = new RadioSession(
    {
      send: (text) => {
        if (text.includes('"type":"result"') || text.includes('"type":"error"')) answer?.();
      },
    },
    board,
    { log: () => {}, label: 'bench' },
  );
  let id = 0;
  const ask = (body: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      answer = resolve;
      void session.receive(JSON.stringify({ ...body, v: kRadioProtocolVersion, id: ++id }));
    });
  const remoteId = board.address;
  await ask({ type: 'connect', remoteId, timeoutMs: 15_000 });
  await ask({ type: 'requestMtu', remoteId, mtu: 247 });
  await ask({ type: 'discover', remoteId });
  const write = {
    type: 'write',
    remoteId,
    serviceUuid: kServiceUuid,
    uuid: kRxUuid,
    value: Buffer.from(frame).toString('base64'),
    withoutResponse: true,
    timeoutMs: 5000,
  };
  for (let i = 0; i < 20; i++) await ask(write);
  const t0 = now();
  for (let i = 0; i < count; i++) await ask(write);
  const us = ((now() - t0) * 1000) / count;
  session.close();
  return us;
}

const rate = (bytesPerMs: number) => `${Math.round(bytesPerMs * 1000).toLocaleString('en-US')} B/s`;
const f2 = (n: number) => n.toFixed(2);
const f3 = (n: number) => n.toFixed(3);
const total = (t: Timeline) => t.receiptAt - t.startAt;
const med = (list: readonly Timeline[], pick: (t: Timeline) => number) => median(list.map(pick));

interface Case {
  readonly port: Port;
  readonly mtu: number;
  readonly text: string;
  readonly app: AppSend[][];
  readonly healths: readonly Health[];
  readonly bare: Timeline[][];
  /** Later sends' frames from the bare page at no latency: the socket alone (COM). */
  readonly socketOnly: Timeline[] | null;
}

/** The page's side of one send, per write: on its way (out to answer) and between (answer to next out). */
function perWrite(t: Timeline): { readonly onItsWay: number; readonly between: number } {
  const w = t.radio.writes;
  const onItsWay = mean(w.map(([out, answered]) => answered - out));
  const between = w.length > 1 ? mean(w.slice(1).map(([out], i) => out - w[i]![1])) : 0;
  return { onItsWay, between };
}

function report(c: Case): void {
  const bytes = Buffer.byteLength(c.text, 'utf8');
  const radio = (c.mtu - 3) / kLatencyMs;
  const which = [
    { name: 'first send', pick: (sends: readonly Timeline[]) => [sends[0]!] },
    { name: 'later sends', pick: (sends: readonly Timeline[]) => sends.slice(1) },
  ];
  for (const { name, pick } of which) {
    const app = c.app.flatMap((r) => pick(r));
    const bare = c.bare.flatMap((r) => pick(r));
    const appMs = med(app, total);
    const bareMs = med(bare, total);
    const writes = app[0]!.writes;
    const head = `${c.port} MTU ${String(c.mtu).padStart(3)} ${name.padEnd(11)}`;
    const pad = ' '.repeat(head.length);
    const floor =
      c.port === 'COM'
        ? `${f3(bytes / appMs / radio)} of the radio bound ${rate(radio)}; bare page ÷ ${writes} × ${kLatencyMs} ms ` +
          f3((writes * kLatencyMs) / bareMs)
        : `the board typing from its first frame to "OK" for ${(med(bare, (t) => t.okAt - t.firstFrameAt) / 1000).toFixed(2)} s of it`;
    console.log(
      `${head} app ${rate(bytes / appMs)} (${(appMs / 1000).toFixed(2)} s, ${writes} writes) = ${f3(bareMs / appMs)} ` +
        `of the bare page ${rate(bytes / bareMs)}; ${floor}`,
    );
    const both = (pickMs: (t: Timeline) => number) => `${f2(med(app, pickMs))} | ${f2(med(bare, pickMs))}`;
    const lastOut = (t: Timeline) => t.radio.writes.at(-1)![0];
    console.log(
      `${pad} ms, app | bare: tap to the first write out ${both((t) => t.radio.writes[0]![0] - t.startAt)}; ` +
        `per write on its way ${both((t) => perWrite(t).onItsWay)}, in the page between writes ` +
        `${both((t) => perWrite(t).between)}; last write out to "OK" in ${both((t) => t.radio.okHeardAt - lastOut(t))}; ` +
        `"OK" to the screen ${f2(med(app, (t) => t.receiptAt - t.radio.okHeardAt))}`,
    );
  }
  const all = c.app.flat();
  const sameFrames = c.app.every((r) => r.every((s, i) => s.writes === c.app[0]![i]!.writes));
  const socketPer = c.socketOnly
    ? `; the same frames with no radio latency: ${f2(median(c.socketOnly.map((t) => perWrite(t).onItsWay)))} ms on its way per write`
    : '';
  const h = c.healths;
  const health =
    `native writer ${h.every((x) => x.nativeReady) ? 'ready' : 'NOT ready'}; writes not delivered ` +
    `${h.reduce((n, x) => n + x.notDelivered, 0)}, with response ${h.reduce((n, x) => n + x.withResponse, 0)} ` +
    `of ${h.reduce((n, x) => n + x.writes, 0)}; cool-downs ${h.reduce((n, x) => n + x.coolDowns, 0)}; `;
  console.log(
    `${' '.repeat(20)} ${health}receipts ${all.filter((s) => s.receipt).length} of ${all.length}, texts complete ` +
      `${[...all, ...c.bare.flat()].filter((s) => s.complete).length} of ${all.length + c.bare.flat().length}` +
      `${sameFrames ? '' : ', the app wrote different frames from round to round'}${socketPer}`,
  );
}

export default async function run(): Promise<void> {
  const site = await startBenchSite();
  const browser = await launchChromium();
  try {
    console.log(
      `real time, ${kLatencyMs} ms per write, the page's native writer without response over the radio socket; ` +
        `COM ${(Buffer.byteLength(kComText) / 1000).toFixed(1)} KB, USB ${Buffer.byteLength(kUsbText)} B typed at ` +
        `key delay ${kKeyDelayMs} ms with Alt codes; ${kRounds} rounds of app and bare page in turn, ${kSends} sends each ` +
        '(the first after connecting); tap to receipt, medians',
    );
    for (const port of ['COM', 'USB'] as const) {
      const text = port === 'COM' ? kComText : kUsbText;
      for (const mtu of kMtus) {
        const app: AppSend[][] = [];
        const healths: Health[] = [];
        const bare: Timeline[][] = [];
        for (let round = 0; round < kRounds; round++) {
          // The bare page writes what the app wrote; from the second round on it may go first.
          if (round % 2 === 0 || app.length === 0) {
            app.push(await appRound(browser, site, port, mtu, text, healths));
            bare.push(
              await bareRound(
                browser,
                site,
                port,
                mtu,
                text,
                app.at(-1)!.map((s) => s.frames),
              ),
            );
          } else {
            bare.push(
              await bareRound(
                browser,
                site,
                port,
                mtu,
                text,
                app.at(-1)!.map((s) => s.frames),
              ),
            );
            app.push(await appRound(browser, site, port, mtu, text, healths));
          }
        }
        const later = app[0]!.slice(1).map((s) => s.frames);
        const socketOnly = port === 'COM' ? await bareRound(browser, site, port, mtu, text, later, 0) : null;
        report({ port, mtu, text, app, healths, bare, socketOnly });
      }
    }
    const lateness = await timerLateness(200);
    const comFrame = [0x14, ...Buffer.from(kComText, 'utf8').subarray(0, 243)];
    const serverUs = await serverPerWriteUs(comFrame, 5000, 0);
    const serverAtLatencyMs = (await serverPerWriteUs(comFrame, 300, kLatencyMs)) / 1000;
    console.log(
      `the emulator per write, in this process with no socket: a 244-byte write handled in ${serverUs.toFixed(0)} µs ` +
        `with no latency (5,000 in a row), in ${f2(serverAtLatencyMs)} ms with ${kLatencyMs} ms (300 in a row); ` +
        `a bare ${kLatencyMs} ms timer fires ${f2(lateness)} ms late on average (200 in a row)`,
    );
  } finally {
    await browser.close();
    await site.close();
  }
}
