/*
 * Checks the Node and fetch HTTP clients against a real loopback server, so that both keep the
 * same contract for answers, failures, closing and aborting. Each test replaces script to decide
 * how the server answers, sends a request through a client from make(), and compares the failure
 * kind with failureOf(). The counters show what really reached the server. The later groups pin
 * down time limits by moving a fake clock to 1 ms before a limit and then onto it, while the
 * network stays real.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import * as http from 'node:http';
import * as net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { observe, until } from '../../../test/real_io.ts';
import { type HttpClient, type HttpClientFactory, type HttpRequest, HttpTransportError } from '../http.ts';
import { fetchHttpClientFactory } from '../web/fetch_http_client.ts';
import { type NodeHttpClient, nodeHttpClientFactory } from './http_client.ts';

// A small real server on loopback whose answers each test scripts: some answer, some stall,
// some stop half-way through the body.

type Script = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let script: Script;
/**
 * Counts TCP connections, not requests, which is how the keep-alive test tells reuse from
 * reconnecting.
 */
let connections: number;
let requestsSeen: number;
let base: string;
const clients: HttpClient[] = [];

beforeEach(async () => {
  connections = 0;
  requestsSeen = 0;
  script = (_req, res) => res.end('fine');
  server = http.createServer((req, res) => {
    requestsSeen++;
    // Discards the request body; unless it is consumed, 'end' does not fire and the script would
    // not run.
    req.resume();
    req.on('end', () => script(req, res));
  });
  // Longer than the idle limits used by the clients here, so an idle connection is closed by the
  // client and not by the server.
  server.keepAliveTimeout = 10_000;
  server.on('connection', () => connections++);
  // Port 0 lets the system choose a free port, which is read back for the base URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its clients, so the next test starts with none.
  for (const client of clients.splice(0)) client.close(true);
  // server.close() waits for open connections to end, and the stalled ones would hold it up
  // without this.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function make(factory: HttpClientFactory, connectTimeoutMs = 4000, idleTimeoutMs = 5000): HttpClient {
  const client = factory({ connectTimeoutMs, idleTimeoutMs });
  clients.push(client);
  return client;
}

function get(path: string, openTimeoutMs = 3000, responseTimeoutMs = 3000): HttpRequest {
  return { method: 'GET', url: `${base}${path}`, openTimeoutMs, responseTimeoutMs };
}

/**
 * Other values come back as they are, so a failed assertion shows the unexpected error, or the
 * response if the request succeeded.
 */
const failureOf = (err: unknown) => (err instanceof HttpTransportError ? err.failure : err);

describe.each([
  ['Node http', nodeHttpClientFactory],
  ['fetch', fetchHttpClientFactory],
])('the %s client', (_name, factory) => {
  it('returns the status and the whole body, undecoded', async () => {
    // The first three bytes are one UTF-8 character, but ff is not valid UTF-8: a client that
    // decoded to text on the way would not give these bytes back.
    const bytes = Buffer.from([0xe4, 0xbd, 0xa0, 0xff, 0x00]);
    script = (_req, res) => {
      // An error status is still a whole response, so the request must resolve and not reject.
      res.writeHead(418);
      res.end(bytes);
    };
    const response = await make(factory).request(get('/any'));
    expect(response.status).toBe(418);
    expect(response.body).toEqual(new Uint8Array(bytes));
  });

  it('sends the body and headers of a POST', async () => {
    let seen: { headers: http.IncomingHttpHeaders; body: Buffer } | undefined;
    // The default handler throws the body away, so it is replaced by one that collects it.
    server.removeAllListeners('request');
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen = { headers: req.headers, body: Buffer.concat(chunks) };
        res.end('OK');
      });
    });
    // Eleven bytes in UTF-8 (3 + 3 + 1 + 4) but a string length of 5, so a Content-Length counted
    // in characters would be wrong.
    const body = new TextEncoder().encode('你好 😀');
    await make(factory).request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(body.byteLength) },
      body,
      openTimeoutMs: 1000,
      responseTimeoutMs: 1000,
    });
    expect(new Uint8Array(seen!.body)).toEqual(body);
    expect(seen!.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(seen!.headers['content-length']).toBe(String(body.byteLength));
  });

  it('fails when the connection is cut in the middle of the body', async () => {
    script = (req, res) => {
      res.writeHead(200, { 'Content-Length': 100 });
      // Cuts the connection once the partial write has gone out: 4 of the 100 promised bytes. The
      // client must not pass such a short body off as complete.
      res.write('half', () => req.socket.destroy());
    };
    const err = await make(factory)
      .request(get('/cut'))
      .catch((e: unknown) => e);
    expect(failureOf(err)).toBe('network');
  });

  // The first address is valid but relies on nothing listening on that port; the other two cannot
  // be parsed as URLs. A parse error must come out as a rejected HttpTransportError too, not as a
  // bare TypeError.
  it.each([
    ['a refused connection', () => 'http://127.0.0.1:1/x'],
    ['an address that is no host', () => 'http://not a host/x'],
    ['a URL that is no URL', () => '::'],
  ])('fails as a network error on %s', async (_what, url) => {
    const err = await make(factory)
      .request({ method: 'GET', url: url(), openTimeoutMs: 1000, responseTimeoutMs: 1000 })
      .catch((e: unknown) => e);
    expect(failureOf(err)).toBe('network');
    // Matches the start alone, because a detail may follow that differs between clients and
    // systems.
    expect((err as Error).message).toMatch(/^连接板子失败/);
  });

  it('aborts open requests at once on close(true), and refuses later ones', async () => {
    script = () => {};
    const client = make(factory);
    // The 30 second limits are far off, so an early end can come from close(true) but not from a
    // timeout.
    const pending = observe(client.request(get('/stall', 30_000, 30_000)));
    await until(() => requestsSeen === 1, 'the request seen');
    client.close(true);
    await until(() => pending.done, 'the request ended');
    expect(failureOf(pending.error)).toBe('closed');
    await expect(client.request(get('/later'))).rejects.toMatchObject({ failure: 'closed' });
  });

  it('ends a stalled request at once when its signal fires; the server sees it go; the client goes on', async () => {
    let gone = false;
    // Watches the server's side of the connection, to prove that the client tears it down and does
    // not merely reject its promise.
    script = (req) => req.socket.once('close', () => (gone = true));
    const client = make(factory);
    const stop = new AbortController();
    const pending = observe(client.request({ ...get('/stall', 30_000, 30_000), signal: stop.signal }));
    await until(() => requestsSeen === 1, 'the request seen');
    stop.abort();
    await until(() => pending.done, 'the request ended');
    expect(failureOf(pending.error)).toBe('aborted');
    expect((pending.error as Error).message).toBe('请求已中止');
    await until(() => gone, 'the connection closed on the server');
    // a signal that has fired already: no request at all
    await expect(client.request({ ...get('/never'), signal: stop.signal })).rejects.toMatchObject({
      failure: 'aborted',
    });
    // Still 1, so the call with the already fired signal never reached the server.
    expect(requestsSeen).toBe(1);
    script = (_req, res) => res.end('fine');
    // Aborting ends one request, not the client: with a fresh signal the same client works again.
    const later = await client.request({ ...get('/later'), signal: new AbortController().signal });
    expect(new TextDecoder().decode(later.body)).toBe('fine');
  });

  it('a signal fired after the answer changes nothing', async () => {
    const stop = new AbortController();
    const response = await make(factory).request({ ...get('/fine'), signal: stop.signal });
    stop.abort();
    expect(new TextDecoder().decode(response.body)).toBe('fine');
  });

  it('lets an open request finish on close(false), and refuses later ones', async () => {
    let answer: (() => void) | undefined;
    script = (_req, res) => {
      // Holds the response back until the test calls answer(), so that close(false) falls in the
      // middle of the request.
      answer = () => res.end('late');
    };
    const client = make(factory);
    const pending = client.request(get('/slow'));
    await until(() => answer !== undefined, 'the request seen');
    client.close(false);
    await expect(client.request(get('/later'))).rejects.toMatchObject({ failure: 'closed' });
    answer!();
    expect(new TextDecoder().decode((await pending).body)).toBe('late');
  });
});

describe('the Node http client', () => {
  it('keeps a connection alive between requests and drops it once idle', async () => {
    // The 60 ms idle limit is long enough for the second request to reuse the connection and short
    // enough to wait out in real time.
    const client = make(nodeHttpClientFactory, 4000, 60) as NodeHttpClient;
    await client.request(get('/a'));
    await client.request(get('/b'));
    expect(connections).toBe(1);
    expect(client.idleSocketCount).toBe(1);
    const idleSince = Date.now();
    await vi.waitFor(() => expect(client.idleSocketCount).toBe(0), { timeout: 2000, interval: 5 });
    // The bound is 50 and not 60 because the socket went idle slightly before idleSince was taken,
    // so the measured wait can come out short.
    expect(Date.now() - idleSince).toBeGreaterThanOrEqual(50);
    // With the idle socket gone, this request has to open a second connection.
    await client.request(get('/c'));
    expect(connections).toBe(2);
  });

  it('stops the connect limit once connected: a stalled answer runs to the answer limit', async () => {
    // Fakes these two functions and nothing else; sockets and setImmediate keep running, so the
    // request still travels to the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    script = () => {};
    // Limits are 50 ms to connect, 3000 to open and 200 to answer. Still pending at 199, the
    // request has outlived the connect limit; it ends at 200.
    const pending = observe(make(nodeHttpClientFactory, 50).request(get('/stall', 3000, 200)));
    await until(() => requestsSeen === 1, 'the request seen');
    await vi.advanceTimersByTimeAsync(199);
    expect(pending.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => pending.done, 'the request given up');
    expect(failureOf(pending.error)).toBe('response-timeout');
  });

  it('gives a body that stops coming the answer limit again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    script = (_req, res) => {
      res.writeHead(200, { 'Content-Length': 10 });
      // Two of the ten announced bytes, then silence: the head is in, but the body stays
      // unfinished.
      res.write('q=');
    };
    const pending = observe(make(nodeHttpClientFactory).request(get('/half', 3000, 300)));
    await until(() => requestsSeen === 1, 'the request seen');
    // Lets the head reach the client while the fake clock stands still. Should it arrive during
    // the advance, the limit for the body would start late and not end at exactly 300.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(299);
    expect(pending.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => pending.done, 'the request given up');
    expect(failureOf(pending.error)).toBe('response-timeout');
  });

  describe('against a listener that never accepts', () => {
    // Without Python the status is not 0, and the tests in this group are skipped.
    const hasPython = spawnSync('python3', ['-c', 'pass']).status === 0;
    let listener: ChildProcess | undefined;
    let port = 0;
    let filler: net.Socket | undefined;

    beforeEach(async () => {
      if (!hasPython) return;
      // A socket listening with no room in its queue and no accept(): the kernel drops the SYNs
      // of every connection after the first, so they hang in the connecting phase.
      listener = spawn(
        'python3',
        [
          '-c',
          'import socket,sys\ns=socket.socket()\ns.bind(("127.0.0.1",0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\nsys.stdin.read()',
        ],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      // The script prints its port after listen(), so once the line arrives the port can be
      // connected to.
      port = await new Promise<number>((resolve) =>
        listener!.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))),
      );
      // Takes up the listener's queue, and waiting for its connect makes sure of that before the
      // client under test tries.
      filler = net.connect(port, '127.0.0.1');
      await new Promise((resolve) => filler!.once('connect', resolve));
    });

    // The optional calls cover a run without Python, where nothing was started. Ending stdin lets
    // the script's read() return, and kill() ends it in any case.
    afterEach(() => {
      filler?.destroy();
      listener?.stdin?.end();
      listener?.kill();
    });

    it.skipIf(!hasPython)('gives up connecting at the connect limit, not the answer limit', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // A connect limit of 100 against 3000 for opening and answering, so ending at 100 shows
      // which limit was at work.
      const client = make(nodeHttpClientFactory, 100);
      const pending = observe(
        client.request({
          method: 'GET',
          url: `http://127.0.0.1:${port}/`,
          openTimeoutMs: 3000,
          responseTimeoutMs: 3000,
        }),
      );
      // Gives the client real event loop turns to get into its connecting phase before the clock
      // moves.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(99);
      expect(pending.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => pending.done, 'the connect given up');
      expect(failureOf(pending.error)).toBe('connect-timeout');
    });

    it.skipIf(!hasPython)('gives up connecting at an open limit shorter than the connect limit', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The limits are swapped here: 4000 to connect but 30 to open. The shorter one wins, and the
      // failure is still reported as a connect timeout.
      const client = make(nodeHttpClientFactory, 4000);
      const pending = observe(
        client.request({
          method: 'GET',
          url: `http://127.0.0.1:${port}/`,
          openTimeoutMs: 30,
          responseTimeoutMs: 3000,
        }),
      );
      await vi.advanceTimersByTimeAsync(30);
      await until(() => pending.done, 'the connect given up');
      expect(failureOf(pending.error)).toBe('connect-timeout');
    });
  });
});

describe('the fetch client', () => {
  it('cannot tell connecting from waiting: one deadline, the longer of the two limits', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    script = () => {};
    // The same limits as in the Node test: 50 to connect, 3000 to open, 200 to answer. Nothing
    // happens at 50, and the request ends at 200, the longer of the connect and answer limits, as
    // a response timeout.
    const pending = observe(make(fetchHttpClientFactory, 50).request(get('/stall', 3000, 200)));
    await until(() => requestsSeen === 1, 'the request seen');
    await vi.advanceTimersByTimeAsync(199);
    expect(pending.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => pending.done, 'the request given up');
    expect(failureOf(pending.error)).toBe('response-timeout');
  });
});
