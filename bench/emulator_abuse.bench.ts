/**
 * The emulator's server, and the command line's board API, under abuse from loopback clients:
 * for each case, whether the server lives through it, the longest stall of its event loop, and
 * the memory it still holds after a full garbage collection (or, for answers built whole, the
 * growth of its peak resident size). The server runs in a child process of its own
 * (`emulator_abuse_host.ts`), which measures itself; a crash ends only that child, and the next
 * case starts a fresh one.
 *
 * Cases:
 * - refused upgrades cut off by a TCP reset (a foreign Origin or Host on the radio socket, a
 *   WebSocket upgrade on another path, an `Upgrade: h2c` as `curl --http2` sends);
 * - plain requests that carry an `Upgrade: h2c` header;
 * - one radio socket asking to connect to 200,000 addresses where nobody answers, and 2,000 with
 *   addresses 30,000 characters long;
 * - the first Brotli answer of the app's largest source map and of the harness page's script;
 * - `GET /emulator/computer` with the COM output near the answer's limit, once and eight at once;
 * - 20,000 and then 60,000 frames over the radio, and what the board keeps of them;
 * - the command line's API: 200 requests of 4 MB to a path it does not serve, and requests that a
 *   browser marks as coming from another site.
 */

import type { ChildProcess } from 'node:child_process';
import { execFileSync, fork } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

const kRoot = fileURLToPath(new URL('..', import.meta.url));
const kRadioPath = '/emulator/radio';
const kBoard = 'C4:DE:E2:10:7F:3A';
const kUart = {
  serviceUuid: '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
  uuid: '6E400002-B5A3-F393-E0A9-E50E24DCCA9E',
};
const kTx = { ...kUart, uuid: '6E400003-B5A3-F393-E0A9-E50E24DCCA9E' };

interface Stats {
  readonly longestMs: number;
  readonly stalledMs: number;
  readonly heapBytes: number;
  readonly bufferBytes: number;
  readonly peakRssBytes: number;
}

/** One server in its own process, measured from inside. */
class Host {
  private crash: string | undefined;
  private exited = false;
  private readonly replies: ((m: Record<string, unknown>) => void)[] = [];

  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {
    child.on('message', (m: Record<string, unknown>) => {
      if (typeof m['crashed'] === 'string') this.crash = m['crashed'];
      else this.replies.shift()?.(m);
    });
    child.on('exit', () => {
      this.exited = true;
    });
  }

  static async start(kind: 'emulator' | 'cli', distDir?: string): Promise<Host> {
    const child = fork(
      join(kRoot, 'bench', 'emulator_abuse_host.ts'),
      [kind, ...(distDir ? [distDir] : [])],
      {
        execArgv: ['--import', 'tsx', '--expose-gc', '--max-old-space-size=4096'],
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      },
    );
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m: { port?: number }) =>
        m.port ? resolve(m.port) : reject(new Error('no port')),
      );
      child.once('exit', (code) => reject(new Error(`the host ended (${code})`)));
    });
    return new Host(child, port);
  }

  get alive(): boolean {
    return !this.exited && this.crash === undefined;
  }

  /** Why it died, if it did. */
  get death(): string | undefined {
    return this.crash ?? (this.exited ? 'exited' : undefined);
  }

  private ask(what: string): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      if (!this.alive) return reject(new Error(`the server is gone (${this.death})`));
      this.replies.push(resolve);
      this.child.send({ ask: what });
    });
  }

  async mark(): Promise<void> {
    await this.ask('mark');
  }

  async stats(): Promise<Stats> {
    return (await this.ask('stats')) as unknown as Stats;
  }

  async stop(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGKILL');
    await gone;
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const held = (s: Stats) => mb(s.heapBytes + s.bufferBytes);

/** A request with exactly these headers; the status, or what became of it. */
function ask(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve('cut off'));
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(`${res.statusCode} upgraded`);
    });
    req.on('error', (err) => resolve((err as { code?: string }).code ?? err.message));
    req.end(body);
  });
}

/** A radio socket that sends requests and counts what comes back. */
class Radio {
  private nextId = 1;
  received = 0;
  private readonly waiters = new Map<number, (m: Record<string, unknown>) => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.received++;
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      const id = m['id'];
      if (typeof id === 'number') {
        const waiter = this.waiters.get(id);
        this.waiters.delete(id);
        waiter?.(m);
      }
    });
  }

  static async open(port: number): Promise<Radio> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${kRadioPath}`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Radio(ws);
  }

  send(type: string, fields: Record<string, unknown>): number {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ v: 1, id, type, ...fields }));
    return id;
  }

  answer(id: number): Promise<Record<string, unknown>> {
    return new Promise((resolve) => this.waiters.set(id, resolve));
  }

  ask(type: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.answer(this.send(type, fields));
  }

  /** Every request sent so far has been read: requests are read in order. */
  async drained(): Promise<void> {
    await this.ask('currentMtu', { remoteId: kBoard });
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.ws.once('close', () => resolve()));
    this.ws.close();
    await closed;
  }
}

// ---- the cases

async function refusedUpgrades(): Promise<void> {
  const cases: [string, string, Record<string, string>][] = [
    ['a foreign Origin on the radio socket', kRadioPath, { Origin: 'http://evil.example' }],
    ['a foreign Host on the radio socket', kRadioPath, { Host: 'evil.example' }],
    ['a WebSocket upgrade on another path', '/emulator/computer', {}],
  ];
  for (const [what, path, extra] of cases) {
    const host = await Host.start('emulator');
    const headers = {
      Host: `127.0.0.1:${host.port}`,
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
      ...extra,
    };
    await new Promise<void>((resolve) => {
      const socket = connect(host.port, '127.0.0.1', () => {
        const head = Object.entries(headers)
          .map(([k, v]) => `${k}: ${v}\r\n`)
          .join('');
        socket.write(`GET ${path} HTTP/1.1\r\n${head}\r\n`);
        setImmediate(() => {
          socket.resetAndDestroy();
          resolve();
        });
      });
      socket.on('error', () => {});
    });
    await pause(300);
    const after = host.alive ? await ask(host.port, 'GET', '/status', {}) : 'no answer';
    console.log(
      `refused upgrade + TCP reset, ${what}: ${host.alive ? `server lives, GET /status ${after}` : `server DIED (${host.death})`}`,
    );
    await host.stop();
  }
}

async function h2cRequests(host: Host): Promise<void> {
  const h2c = {
    Host: `127.0.0.1:${host.port}`,
    Connection: 'Upgrade, HTTP2-Settings',
    Upgrade: 'h2c',
    'HTTP2-Settings': 'AAMAAABkAARAAAAAAAIAAAAA',
  };
  const got: string[] = [];
  for (const [method, path] of [
    ['GET', '/emulator/computer'],
    ['GET', '/app/'],
    ['GET', '/status'],
    ['POST', '/echo'],
  ] as const) {
    got.push(
      `${method} ${path} ${await ask(host.port, method, path, h2c, method === 'POST' ? 'h2c' : undefined)}`,
    );
  }
  console.log(`requests with Upgrade: h2c (curl --http2): ${got.join(', ')}`);
}

async function radioConnects(host: Host): Promise<void> {
  const count = 200_000;
  const radio = await Radio.open(host.port);
  const before = await host.stats();
  await host.mark();
  for (let i = 0; i < count; i++) {
    radio.send('connect', { remoteId: `00:00:00:${String(i).padStart(8, '0')}`, timeoutMs: 120_000 });
    if (i % 5000 === 4999) await radio.drained();
  }
  await radio.drained();
  const open = await host.stats();
  await host.mark();
  await radio.close();
  await pause(500);
  const closed = await host.stats();
  console.log(
    `${count.toLocaleString('en-US')} connects to nobody on one socket: held ${held(open)} while open ` +
      `(${Math.round((open.heapBytes + open.bufferBytes - before.heapBytes - before.bufferBytes) / count)} B each), ` +
      `${held(closed)} once it closed; longest stall ${ms(open.longestMs)}, closing ${ms(closed.longestMs)}; ` +
      `${(radio.received - 1).toLocaleString('en-US')} messages back while open`,
  );
}

async function longIds(host: Host): Promise<void> {
  const longCount = 2000;
  const long = await Radio.open(host.port);
  await host.mark();
  for (let i = 0; i < longCount; i++) {
    long.send('connect', { remoteId: `${'A'.repeat(30_000)}${i}`, timeoutMs: 120_000 });
    if (i % 200 === 199) await long.drained();
  }
  await long.drained();
  const longOpen = await host.stats();
  await host.mark();
  await long.close();
  await pause(500);
  const longClosed = await host.stats();
  console.log(
    `${longCount.toLocaleString('en-US')} connects with addresses of 30,000 characters: longest stall ` +
      `${ms(longOpen.longestMs)} while sending, ${ms(longClosed.longestMs)} at closing; held ${held(longOpen)}`,
  );
}

async function firstBrotli(host: Host, distDir: string): Promise<void> {
  const assets = join(distDir, 'assets');
  const largest = (test: RegExp) =>
    readdirSync(assets)
      .filter((f) => test.test(f))
      .sort((a, b) => statSync(join(assets, b)).size - statSync(join(assets, a)).size)[0];
  const map = largest(/\.js\.map$/);
  const script = largest(/^index-.*\.js$/);
  for (const path of [`/app/assets/${script}`, `/app/assets/${map}`, '/emulator/pages/harness.js']) {
    await host.mark();
    const started = performance.now();
    const status = await ask(host.port, 'GET', path, {
      Host: `127.0.0.1:${host.port}`,
      'Accept-Encoding': 'br',
    });
    const tookMs = performance.now() - started;
    const s = await host.stats();
    console.log(
      `first Brotli answer of ${path}: ${status} in ${ms(tookMs)}, longest stall ${ms(s.longestMs)}`,
    );
  }
}

async function computerAnswers(host: Host): Promise<void> {
  // Near the limit of one answer: 32 Mi units of text and COM output.
  const chunk = Buffer.alloc(4 * 1024 * 1024 - 64, 0x61);
  for (let i = 0; i < 7; i++)
    await ask(host.port, 'POST', '/echo', { Host: `127.0.0.1:${host.port}` }, chunk);
  await ask(
    host.port,
    'POST',
    '/echo',
    { Host: `127.0.0.1:${host.port}` },
    chunk.subarray(0, 3 * 1024 * 1024),
  );
  for (const at of [1, 8]) {
    const base = await host.stats();
    await host.mark();
    const started = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: at }, () =>
        ask(host.port, 'GET', '/emulator/computer', { Host: `127.0.0.1:${host.port}` }),
      ),
    );
    const tookMs = performance.now() - started;
    const s = await host.stats();
    console.log(
      `GET /emulator/computer with 31 MiB of COM output, ${at} at once: ${[...new Set(statuses)].join(', ')} in ` +
        `${ms(tookMs)}, longest stall ${ms(s.longestMs)}, stalled ${ms(s.stalledMs)} in all, peak resident size grew ${mb(s.peakRssBytes - base.peakRssBytes)}`,
    );
  }
}

async function frameLogs(host: Host): Promise<void> {
  const radio = await Radio.open(host.port);
  await radio.ask('connect', { remoteId: kBoard, timeoutMs: 15_000 });
  await radio.ask('requestMtu', { remoteId: kBoard, mtu: 247 });
  await radio.ask('discover', { remoteId: kBoard });
  await radio.ask('notify', { remoteId: kBoard, ...kTx });
  // A frame the board records and otherwise ignores: what is held is the log alone.
  const value = Buffer.from([0x7f, ...new Array<number>(243).fill(0x20)]).toString('base64');
  const send = async (frames: number) => {
    for (let i = 0; i < frames; i += 100) {
      const ids = Array.from({ length: 100 }, () =>
        radio.send('write', { remoteId: kBoard, ...kUart, value, withoutResponse: true, timeoutMs: 5000 }),
      );
      await Promise.all(ids.map((id) => radio.answer(id)));
    }
  };
  const before = await host.stats();
  const grown = (s: Stats) => s.heapBytes + s.bufferBytes - before.heapBytes - before.bufferBytes;
  await send(20_000);
  const first = await host.stats();
  await send(40_000);
  const then = await host.stats();
  console.log(
    `frames of 244 bytes over the radio: the board holds ${mb(grown(first))} more after 20,000 ` +
      `(${Math.round(grown(first) / 20_000)} B per frame), ${mb(grown(then))} after 60,000`,
  );
  await radio.close();
}

async function cli(): Promise<void> {
  const host = await Host.start('cli');
  const h = { Host: `127.0.0.1:${host.port}` };
  const body = Buffer.alloc(4 * 1024 * 1024, 0x62);
  const before = await host.stats();
  await host.mark();
  for (let i = 0; i < 200; i++) await ask(host.port, 'POST', '/nothing', h, body);
  const after = await host.stats();
  console.log(
    `command line: 200 requests of 4 MB to a path it does not serve: held ${mb(after.heapBytes + after.bufferBytes - before.heapBytes - before.bufferBytes)} more, longest stall ${ms(after.longestMs)}`,
  );
  const answers = [
    [
      'POST /type from a page of another site',
      await ask(
        host.port,
        'POST',
        '/type',
        { ...h, Origin: 'http://evil.example', 'Content-Type': 'text/plain' },
        'pwned',
      ),
    ],
    [
      'GET /receive by an <img> of another site',
      await ask(host.port, 'GET', '/receive', { ...h, 'Sec-Fetch-Site': 'cross-site' }),
    ],
    [
      'GET /receive under a foreign name (DNS rebinding)',
      await ask(host.port, 'GET', '/receive', {
        Host: `evil.example:${host.port}`,
        'Sec-Fetch-Site': 'same-origin',
      }),
    ],
    [
      'POST /type from the Android app (no Origin)',
      await ask(host.port, 'POST', '/type', { ...h, 'Content-Type': 'text/plain; charset=utf-8' }, '手机'),
    ],
  ];
  console.log(`command line: ${answers.map(([what, status]) => `${what} ${status}`).join('; ')}`);
  await host.stop();
}

export default async function run(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'quillet-abuse-'));
  try {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', distDir, '--emptyOutDir'], {
      cwd: kRoot,
      stdio: 'inherit',
    });
    await refusedUpgrades();
    const steps: [string, (host: Host) => Promise<void>][] = [
      ['h2c', h2cRequests],
      ['radio', radioConnects],
      ['long ids', longIds],
      ['brotli', (host) => firstBrotli(host, distDir)],
      ['computer', computerAnswers],
      ['frames', frameLogs],
    ];
    for (const [name, step] of steps) {
      const host = await Host.start('emulator', distDir);
      try {
        await step(host);
      } catch (err) {
        console.log(
          `${name}: ${err instanceof Error ? err.message : String(err)} (${host.death ?? 'server alive'})`,
        );
      } finally {
        await host.stop();
      }
    }
    await cli();
  } finally {
    rmSync(distDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
