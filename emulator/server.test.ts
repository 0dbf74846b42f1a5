import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { kRxUuid, kServiceUuid, kTxUuid } from '../src/link/protocol.ts';
import { VantorService } from '../src/link/vantor_service.ts';
import { EmulatedNativeHost } from '../src/platform/emulated/native_host.ts';
import {
  kMaxRadioFrameBytes,
  kMaxRadioMessageBytes,
  kRadioPath,
  kRadioProtocolVersion,
  type WireService,
} from '../src/platform/emulated/radio_protocol.ts';
import { SocketBleCentral, type SocketLike } from '../src/platform/emulated/socket_central.ts';
import { configurePlatform, resetPlatform } from '../src/platform/registry.ts';
import { EmulatedBoard } from './board.ts';
import { kMaxControlBodyBytes } from './control_api.ts';
import { type EmulatorServer, parseServerArgs, startEmulatorServer } from './server.ts';
import { safeJoin } from './static_files.ts';

// The server is driven from outside, as a browser would: a real `ws` client on its radio socket
// and the runtime's own fetch on its HTTP side.

type Message = Record<string, unknown> & { type: string };

/** A raw radio client: sends requests, collects every message, waits for answers and events. */
class RadioClient {
  readonly messages: Message[] = [];
  private nextId = 1;
  private readonly waiters: { test: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Message;
      this.messages.push(message);
      for (const w of [...this.waiters]) {
        if (w.test(message)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(message);
        }
      }
    });
    ws.on('close', () => {
      this.closed = true;
    });
  }

  static async open(server: EmulatorServer): Promise<RadioClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${kRadioPath}`);
    const client = new RadioClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await client.next((m) => m.type === 'hello');
    return client;
  }

  /** The first message (already here or still to come) that passes the test. */
  next(test: (m: Message) => boolean, limitMs = 5000): Promise<Message> {
    const seen = this.messages.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such message came')), limitMs);
      this.waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Sends a raw text frame and waits for the answer carrying `id` (or, without one, an error). */
  async raw(text: string, id: number | null): Promise<Message> {
    const count = this.messages.length;
    this.ws.send(text);
    return this.next(
      (m) =>
        this.messages.indexOf(m) >= count && (m.type === 'result' || m.type === 'error') && m['id'] === id,
    );
  }

  request(type: string, fields: Record<string, unknown> = {}): Promise<Message> {
    const id = this.nextId++;
    return this.raw(JSON.stringify({ v: kRadioProtocolVersion, id, type, ...fields }), id);
  }

  async ok(type: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    const answer = await this.request(type, fields);
    if (answer.type !== 'result') throw new Error(`${type} failed: ${JSON.stringify(answer)}`);
    return answer['value'];
  }

  notifiedLines(): string[] {
    return this.messages
      .filter((m) => m.type === 'value')
      .map((m) => Buffer.from(m['value'] as string, 'base64').toString('utf8'));
  }

  close(): void {
    this.ws.close();
  }
}

const kBoard = 'C4:DE:E2:10:7F:3A';
const rx = { serviceUuid: kServiceUuid, uuid: kRxUuid };
const tx = { serviceUuid: kServiceUuid, uuid: kTxUuid };
const b64 = (bytes: Uint8Array | number[]) => Buffer.from(Uint8Array.from(bytes)).toString('base64');

let server: EmulatorServer;
let log: string[];
const clients: RadioClient[] = [];

async function client(): Promise<RadioClient> {
  const c = await RadioClient.open(server);
  clients.push(c);
  return c;
}

/** Scan, connect, MTU, discovery and notifications, as the app does it. */
async function linkUp(c: RadioClient): Promise<void> {
  await c.ok('connect', { remoteId: kBoard, timeoutMs: 15000 });
  await c.ok('requestMtu', { remoteId: kBoard, mtu: 512 });
  await c.ok('discover', { remoteId: kBoard });
  await c.ok('notify', { remoteId: kBoard, ...tx });
}

function write(c: RadioClient, frame: number[], withoutResponse = false): Promise<unknown> {
  return c.ok('write', { remoteId: kBoard, ...rx, value: b64(frame), withoutResponse, timeoutMs: 5000 });
}

async function json(
  path: string,
  init?: RequestInit,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(new URL(path, server.url), init);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function until(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 250; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`never happened: ${what}`);
}

beforeEach(async () => {
  log = [];
  server = await startEmulatorServer({ port: 0, fast: true, log: (line) => log.push(line) });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server.close();
});

describe('the radio socket', () => {
  it('scans the board among other devices, with signal strengths, and connects with MTU and discovery', async () => {
    const c = await client();
    await c.ok('startScan', { timeoutMs: 3000 });
    const scan = await c.next((m) => m.type === 'scan' && (m['results'] as unknown[]).length >= 4, 3000);
    const results = scan['results'] as { remoteId: string; name: string; rssi: number }[];
    expect(results.map((r) => r.name)).toEqual(expect.arrayContaining(['Quillet-7F3A', 'Mi Band 7', '']));
    for (const r of results) expect(r.rssi).toBeLessThan(-30);
    await c.ok('stopScan');

    expect(await c.ok('currentMtu', { remoteId: kBoard })).toBe(23);
    await c.ok('connect', { remoteId: kBoard, timeoutMs: 15000 });
    await c.next((m) => m.type === 'connection' && m['state'] === 'connected');
    expect(await c.ok('requestMtu', { remoteId: kBoard, mtu: 512 })).toBe(247);
    expect(await c.ok('currentMtu', { remoteId: kBoard })).toBe(247);
    const services = (await c.ok('discover', { remoteId: kBoard })) as WireService[];
    const uart = services.find((s) => s.uuid === kServiceUuid)!;
    expect(uart.characteristics.map((ch) => [ch.uuid, ch.properties.notify])).toEqual([
      [kRxUuid, false],
      [kTxUuid, true],
    ]);
    await c.ok('notify', { remoteId: kBoard, ...tx });
    expect(await json('/emulator/computer')).toMatchObject({ body: { connected: true, mtu: 247 } });
  });

  it('COM and USB frames give the bytes and text the in-process board gives for the same frames', async () => {
    const c = await client();
    await linkUp(c);
    const utf8 = [...Buffer.from('电脑 ok\n', 'utf8')];
    const frames: [number[], boolean][] = [
      [[0x10, 0x01, 0x04], false], // Chinese mode 4: GBK Alt codes
      [[0x14, ...utf8], true],
      [[0x02, 0x00, 0x29], false], // Escape
      [[0x01, ...Buffer.from('Hi 中文', 'utf8')], false],
      [[0x13, 0x00, 0x21], false], // "!" by Alt code
      [[0x15], false],
    ];
    const model = new EmulatedBoard({ instantTyping: true });
    for (const [frame, withoutResponse] of frames) {
      await write(c, frame, withoutResponse);
      model.radioConnect({ notify() {}, linkDropped() {} });
      await model.radioWrite(Uint8Array.from(frame), { withoutResponse, timeoutMs: 1000 });
      model.radioDisconnect();
    }
    await c.next((m) => m.type === 'value' && m['value'] === b64([0x4f, 0x4b]));

    const { body } = await json('/emulator/computer');
    expect(body['typed']).toBe(model.computer.typed);
    expect(body['typed']).toBe('Hi 中文!');
    expect(Buffer.from(body['comBase64'] as string, 'base64')).toEqual(
      Buffer.from(model.computer.comOutput()),
    );
    expect(body['com']).toBe('电脑 ok\n');
    expect(body['frames']).toBe(frames.length);

    const recorded = await json('/emulator/frames?since=2');
    const list = recorded.body['frames'] as {
      number: number;
      base64: string;
      withoutResponse: boolean;
      at: number;
    }[];
    expect(list.map((f) => [f.number, f.base64, f.withoutResponse])).toEqual(
      frames.slice(2).map(([frame, w], i) => [i + 3, b64(frame), w]),
    );
    expect(recorded.body['next']).toBe(frames.length);
    for (const f of list) expect(Math.abs(f.at - Date.now())).toBeLessThan(10_000);
  });

  it('a message sent through /emulator/message arrives as notification pieces', async () => {
    expect(
      (await json('/emulator/reset', { method: 'POST', body: JSON.stringify({ pieceSize: 8 }) })).status,
    ).toBe(200);
    const c = await client();
    await linkUp(c);
    const text = '电脑传来一条很长的消息, with Latin too';
    const res = await fetch(new URL('/emulator/message', server.url), { method: 'POST', body: text });
    expect(res.status).toBe(200);
    await c.next(
      (m) =>
        m.type === 'value' &&
        Buffer.from(m['value'] as string, 'base64')
          .toString()
          .startsWith('RECV:>'),
    );
    const lines = c.notifiedLines();
    expect(lines[0]!.startsWith('RECV:<')).toBe(true);
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.map((l) => l.slice(6)).join('')).toBe(text);
    for (const line of lines) expect(Buffer.byteLength(line.slice(6))).toBeLessThanOrEqual(8);
    // Nothing of what the computer said is in the server's log.
    expect(log.join('\n')).not.toContain('电脑传来');
  });

  it('Bluetooth and Wi-Fi reach the same computer and the same message store', async () => {
    const c = await client();
    await linkUp(c);
    await write(c, [0x14, ...Buffer.from('ble,', 'utf8')]);
    const echo = await fetch(new URL('/echo', server.url), { method: 'POST', body: 'wifi' });
    expect(await echo.text()).toBe('OK');
    await fetch(new URL('/type', server.url), { method: 'POST', body: 'typed' });
    const status = await (await fetch(new URL('/status', server.url))).text();
    expect(status).toMatch(/^q=\d+$/);
    await until(async () => (await json('/emulator/computer')).body['typed'] === 'typed', 'the typed text');
    expect((await json('/emulator/computer')).body['com']).toBe('ble,wifi');

    await fetch(new URL('/emulator/message', server.url), { method: 'POST', body: 'hello phone' });
    await c.next((m) => m.type === 'value' && m['value'] === b64([...Buffer.from('RECV:hello phone')]));
    const received = await fetch(new URL('/receive', server.url));
    expect([received.status, await received.text()]).toEqual([200, 'hello phone']);
  });

  it('a second central sees the board as not advertising, and is refused while the first holds it', async () => {
    const first = await client();
    await linkUp(first);
    const second = await client();
    await second.ok('startScan', { timeoutMs: 400 });
    await second.next((m) => m.type === 'scan' && m['scanning'] === false, 3000);
    const names = second.messages
      .filter((m) => m.type === 'scan')
      .flatMap((m) => (m['results'] as { name: string }[]).map((r) => r.name));
    expect(names).toContain('Mi Band 7');
    expect(names).not.toContain('Quillet-7F3A');
    const refused = await second.request('connect', { remoteId: kBoard, timeoutMs: 2000 });
    expect(refused).toMatchObject({ type: 'error', code: 'ble' });
    // The first link is untouched.
    await write(first, [0x14, 0x41]);
    expect((await json('/emulator/computer')).body['com']).toBe('A');
  });

  it('refuses malformed and misplaced messages with an error to that client, logged once, and goes on', async () => {
    const c = await client();
    const other = await client();
    const cases: [string, number | null, string][] = [
      ['not json', null, 'bad-message'],
      ['[1,2]', null, 'bad-message'],
      [JSON.stringify({ v: 99, id: 4, type: 'startScan', timeoutMs: 1 }), 4, 'unsupported-version'],
      [JSON.stringify({ v: 1, type: 'stopScan' }), null, 'bad-message'],
      [JSON.stringify({ v: 1, id: 5, type: 'selfDestruct' }), 5, 'unknown-type'],
      [JSON.stringify({ v: 1, id: 6, type: 'connect', remoteId: kBoard }), 6, 'bad-message'],
      [JSON.stringify({ v: 1, id: 7, type: 'requestMtu', remoteId: kBoard, mtu: '512' }), 7, 'bad-message'],
      [
        JSON.stringify({
          v: 1,
          id: 8,
          type: 'write',
          remoteId: kBoard,
          ...rx,
          value: 'not base64!',
          withoutResponse: false,
          timeoutMs: 1,
        }),
        8,
        'bad-message',
      ],
      // Before any connection.
      [
        JSON.stringify({
          v: 1,
          id: 9,
          type: 'write',
          remoteId: kBoard,
          ...rx,
          value: 'FAE=',
          withoutResponse: false,
          timeoutMs: 1,
        }),
        9,
        'not-connected',
      ],
    ];
    for (const [text, id, code] of cases) {
      const answer = await c.raw(text, id);
      expect(answer, text).toMatchObject({ type: 'error', id, code });
      expect(String(answer['message']).length).toBeGreaterThan(5);
    }
    c.ws.send(Buffer.from([1, 2, 3]));
    await c.next((m) => m.type === 'error' && String(m['message']).includes('binary'));

    await linkUp(c);
    const unknown = await c.request('write', {
      remoteId: kBoard,
      serviceUuid: kServiceUuid,
      uuid: '6E400009-B5A3-F393-E0A9-E50E24DCCA9E',
      value: 'FA==',
      withoutResponse: false,
      timeoutMs: 1000,
    });
    expect(unknown).toMatchObject({ type: 'error', code: 'unknown-characteristic' });

    // The same fault twice is logged once.
    await c.raw('not json', null);
    for (const code of ['bad-message', 'unsupported-version', 'unknown-type', 'unknown-characteristic']) {
      expect([code, log.filter((l) => l.includes(`(${code}:`)).length]).toEqual([code, 1]);
    }
    // The board and the other client go on.
    await write(c, [0x14, 0x42]);
    expect((await json('/emulator/computer')).body['com']).toBe('B');
    await other.ok('startScan', { timeoutMs: 500 });
  });

  it('an over-long message is refused to that client, a huge one closes its socket; the others go on', async () => {
    const big = await client();
    const other = await client();
    await linkUp(other);
    const answer = await big.raw('x'.repeat(kMaxRadioMessageBytes + 1), null);
    expect(answer).toMatchObject({
      type: 'error',
      code: 'bad-message',
      message: expect.stringMatching(/larger than/),
    });
    const closed = new Promise<number>((resolve) => big.ws.once('close', (code) => resolve(code)));
    big.ws.send('x'.repeat(kMaxRadioFrameBytes + 1));
    expect(await closed).toBe(1009);
    await write(other, [0x14, 0x45]);
    expect((await json('/emulator/computer')).body['com']).toBe('E');
  });

  it('a client gone mid-connection or mid-write leaves the board free for the next', async () => {
    await json('/emulator/reset', { method: 'POST', body: JSON.stringify({ writeLatencyMs: 300 }) });
    const first = await client();
    await linkUp(first);
    first.ws.send(
      JSON.stringify({
        v: 1,
        id: 99,
        type: 'write',
        remoteId: kBoard,
        ...rx,
        value: 'FEE=',
        withoutResponse: false,
        timeoutMs: 5000,
      }),
    );
    first.ws.terminate();
    await until(
      async () => (await json('/emulator/computer')).body['connected'] === false,
      'the link let go',
    );
    const next = await client();
    await linkUp(next);
    await write(next, [0x14, 0x43]);
    expect((await json('/emulator/computer')).body['com']).toBe('C');
  });

  it('a reset drops the link the central holds, and the fresh board is in range', async () => {
    const c = await client();
    await linkUp(c);
    await write(c, [0x14, 0x44]);
    const answer = await json('/emulator/reset', { method: 'POST', body: JSON.stringify({ mtu: 185 }) });
    expect(answer).toMatchObject({ status: 200, body: { ok: true, computer: { com: '', frames: 0 } } });
    await c.next(
      (m) => m.type === 'connection' && m['state'] === 'disconnected' && c.messages.indexOf(m) > 3,
    );
    await linkUp(c);
    expect(await c.ok('currentMtu', { remoteId: kBoard })).toBe(185);
  });
});

describe('the control API', () => {
  it('refuses bad requests with a clear message and goes on serving', async () => {
    const cases: [string, RequestInit, number, RegExp][] = [
      ['/emulator/reset', { method: 'POST', body: '{nope' }, 400, /not JSON/],
      [
        '/emulator/reset',
        { method: 'POST', body: '{"mtu": 9000}' },
        400,
        /"mtu" must be an integer from 23 to 517/,
      ],
      ['/emulator/reset', { method: 'POST', body: '{"colour": "red"}' }, 400, /unknown option "colour"/],
      [
        '/emulator/reset',
        { method: 'POST', body: '{"faults": {"gremlins": true}}' },
        400,
        /unknown fault "gremlins"/,
      ],
      [
        '/emulator/reset',
        { method: 'POST', body: '{"faults": {"losePieces": "all"}}' },
        400,
        /"faults.losePieces"/,
      ],
      [
        '/emulator/reset',
        { method: 'POST', body: '{"http": [{"path": "/etc/passwd", "status": 500}]}' },
        400,
        /path/,
      ],
      ['/emulator/reset', { method: 'POST', body: '[1]' }, 400, /JSON object/],
      [
        '/emulator/message',
        { method: 'POST', body: 'x'.repeat(kMaxControlBodyBytes + 1) },
        413,
        /larger than/,
      ],
      ['/emulator/message', { method: 'POST', body: Uint8Array.of(0xff, 0xfe) }, 400, /not UTF-8/],
      ['/emulator/message', { method: 'POST', body: '' }, 400, /empty/],
      ['/emulator/message', { method: 'GET' }, 405, /not allowed/],
      ['/emulator/frames?since=-1', {}, 400, /since/],
      ['/emulator/nothing', {}, 404, /no such control endpoint/],
      [
        '/emulator/reset',
        { method: 'POST', body: '{}', headers: { Origin: 'http://evil.example' } },
        403,
        /not accepted/,
      ],
    ];
    for (const [path, init, status, pattern] of cases) {
      const answer = await json(path, init);
      expect([path, answer.status], JSON.stringify(init.body ?? '').slice(0, 40)).toEqual([path, status]);
      expect(String(answer.body['error'])).toMatch(pattern);
    }
    expect((await json('/emulator/computer')).status).toBe(200);
  });

  it('answers only under its own host names, and takes the radio socket only from its own pages', async () => {
    const { request } = await import('node:http');
    const status = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: server.port, path: '/emulator/computer', headers },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
    expect(await status({ Host: `localhost:${server.port}` })).toBe(200);
    expect(await status({ Host: `evil.example:${server.port}` })).toBe(421);
    for (const headers of [{ Origin: 'http://evil.example' }, { Host: 'evil.example' }]) {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}${kRadioPath}`, { headers });
      const outcome = await new Promise<string>((resolve) => {
        ws.once('open', () => resolve('open'));
        ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.once('error', () => resolve('error'));
      });
      expect([headers, outcome]).toEqual([headers, '403']);
    }
  });

  it('a reset applies the faults it is given, to the radio and to HTTP', async () => {
    const body = {
      faults: { dropLinkAtFrame: 2, busyStorm: true },
      http: [{ path: '/echo', status: 500, body: 'busy', times: 1 }],
    };
    expect((await json('/emulator/reset', { method: 'POST', body: JSON.stringify(body) })).status).toBe(200);
    const first = await fetch(new URL('/echo', server.url), { method: 'POST', body: 'a' });
    expect([first.status, await first.text()]).toEqual([500, 'busy']);
    const second = await fetch(new URL('/echo', server.url), { method: 'POST', body: 'a' });
    expect(second.status).toBe(200);

    const c = await client();
    await linkUp(c);
    await write(c, [0x14, 0x41]);
    await c.next((m) => m.type === 'value' && m['value'] === b64([...Buffer.from('BUSY')]));
    await write(c, [0x14, 0x42]);
    await c.next(
      (m) => m.type === 'connection' && m['state'] === 'disconnected' && c.messages.indexOf(m) > 3,
    );
  });

  it('clears the computer and keeps the clipboard field for the send ball', async () => {
    await fetch(new URL('/echo', server.url), { method: 'POST', body: 'abc' });
    expect((await json('/emulator/clear', { method: 'POST' })).status).toBe(200);
    expect((await json('/emulator/computer')).body['com']).toBe('');
    await fetch(new URL('/emulator/clipboard', server.url), { method: 'PUT', body: '剪贴板' });
    expect(await (await fetch(new URL('/emulator/clipboard', server.url))).text()).toBe('剪贴板');
  });

  it('pushes the live state to the pages over server-sent events', async () => {
    const controller = new AbortController();
    const res = await fetch(new URL('/emulator/events', server.url), { signal: controller.signal });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const reader = res.body!.getReader();
    let seen = '';
    const read = async (pattern: RegExp) => {
      while (!pattern.test(seen)) {
        const { value, done } = await reader.read();
        if (done) throw new Error('the stream ended');
        seen += new TextDecoder().decode(value);
      }
    };
    await read(/"advertising":true/);
    await fetch(new URL('/echo', server.url), { method: 'POST', body: 'live' });
    await read(/"com":"live"/);
    controller.abort();
  });
});

describe('pages and files', () => {
  let dist: string;

  beforeEach(async () => {
    dist = await mkdtemp(join(tmpdir(), 'quillet-dist-'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(dist, 'app.js'), 'export {};');
    await server.close();
    server = await startEmulatorServer({ port: 0, fast: true, distDir: dist, log: (line) => log.push(line) });
  });

  afterEach(async () => {
    await rm(dist, { recursive: true, force: true });
  });

  it('serves the build under /app/ and nothing outside it', async () => {
    const app = await fetch(new URL('/app/', server.url));
    expect([app.status, await app.text()]).toEqual([200, '<!doctype html><title>app</title>']);
    expect((await fetch(new URL('/app/app.js', server.url))).headers.get('content-type')).toContain(
      'javascript',
    );
    const redirect = await fetch(new URL('/app', server.url), { redirect: 'manual' });
    expect(redirect.headers.get('location')).toBe('/app/');
    for (const path of [
      '/app/..%2fpackage.json',
      '/app/%2e%2e/%2e%2e/etc/passwd',
      '/app/%00',
      '/app/nothing.js',
    ]) {
      const res = await fetch(`${server.url.slice(0, -1)}${path}`);
      expect([path, res.status]).toEqual([path, 404]);
      expect(await res.text()).not.toContain('"name"');
    }
  });

  it('serves the emulator pages and their bundled scripts', async () => {
    for (const path of ['/', '/computer', '/emulator/harness']) {
      const res = await fetch(new URL(path, server.url));
      expect([path, res.status, res.headers.get('content-type')]).toEqual([
        path,
        200,
        'text/html; charset=utf-8',
      ]);
    }
    const script = await fetch(new URL('/emulator/pages/computer_page.js', server.url));
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toContain('javascript');
  });
});

it('safeJoin keeps every path inside its folder', () => {
  const cases: [string, string | null][] = [
    ['/index.html', '/srv/dist/index.html'],
    ['/assets/a.js', '/srv/dist/assets/a.js'],
    ['/', '/srv/dist'],
    ['/../secret', null],
    ['/a/../../secret', null],
    ['/%2e%2e/secret', null],
    ['/..%2fsecret', null],
    ['/a%5c..%5csecret', null],
    ['/a%00b', null],
    ['/%E0%A4%A', null],
  ];
  for (const [path, want] of cases) expect([path, safeJoin('/srv/dist', path)]).toEqual([path, want]);
});

it('reads its port from --port, PORT or the default, and --fast', () => {
  const cases: [string[], Record<string, string>, { port: number; fast: boolean } | RegExp][] = [
    [[], {}, { port: 5180, fast: false }],
    [['--fast'], { PORT: '0' }, { port: 0, fast: true }],
    [['--port', '8123'], { PORT: '9000' }, { port: 8123, fast: false }],
    [['--port=0'], {}, { port: 0, fast: false }],
    [['--port', '70000'], {}, /port number/],
    [['--port'], {}, /port number/],
    [[], { PORT: 'abc' }, /PORT must be/],
    [['--host', '0.0.0.0'], {}, /unknown argument --host/],
  ];
  for (const [argv, env, want] of cases) {
    if (want instanceof RegExp) expect(() => parseServerArgs(argv, env)).toThrow(want);
    else expect(parseServerArgs(argv, env)).toEqual(want);
  }
});

describe('the app link service through the socket adapter', () => {
  afterEach(() => {
    VantorService.resetForTesting();
    resetPlatform();
  });

  it('connects, sends to the COM port with its receipt, and sees the server going away as a link drop', async () => {
    const central = new SocketBleCentral(server.url, (url) => new WebSocket(url) as unknown as SocketLike);
    resetPlatform();
    configurePlatform({ ble: central, native: new EmulatedNativeHost() });
    VantorService.resetForTesting();
    const service = VantorService.instance;
    const links: boolean[] = [];
    const status: string[] = [];
    service.connectionStream((up) => links.push(up));
    service.statusStream((text) => status.push(text));

    await service.startScan();
    await until(
      () => central.scanResults.some((r) => r.advertisedName === 'Quillet-7F3A'),
      'the board advertising',
    );
    const board = central.scanResults.find((r) => r.advertisedName === 'Quillet-7F3A')!.device;
    await service.connect(board);
    expect(service.isConnected).toBe(true);
    expect(service.mtu).toBe(247);
    expect(await service.sendText('经由 socket 的 COM 文字', true)).toBe(true);
    expect((await json('/emulator/computer')).body['com']).toBe('经由 socket 的 COM 文字');
    expect(status).toContain('OK');

    await server.close();
    await until(() => links.at(-1) === false && !service.isConnected, 'the link drop');
    // Nothing more reaches the computer, and no receipt comes.
    expect(await service.sendText('再来', true)).toBe(false);
  });
});

describe('closing', () => {
  it('ends every open socket and request at once', async () => {
    await json('/emulator/reset', {
      method: 'POST',
      body: JSON.stringify({ http: [{ path: '/receive', stall: true }] }),
    });
    const c = await client();
    const events = await fetch(new URL('/emulator/events', server.url));
    const stalled = fetch(new URL('/receive', server.url)).then(
      () => 'answered',
      () => 'cut off',
    );
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    await server.close();
    expect(Date.now() - started).toBeLessThan(1000);
    await until(() => c.closed, 'the socket closed');
    expect(await stalled).toBe('cut off');
    // The event stream ends instead of hanging (the test would time out).
    expect(
      await events.text().then(
        () => 'ended',
        () => 'ended',
      ),
    ).toBe('ended');
    await expect(fetch(new URL('/emulator/computer', server.url))).rejects.toThrow();
  });
});
