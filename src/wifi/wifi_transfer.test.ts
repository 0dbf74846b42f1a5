/*
 * Drives `WifiTransfer` against the emulated board, once over Node's http client and once over
 * fetch, and pins how replies, statuses, progress reports, stops and time limits come out. In the
 * shared suite each test gets a fresh board, server and client: `server.faults` scripts what a
 * path answers, `server.requests` records what arrived, and the injected `sleep` stands in for the
 * pause between polls. The later suites cover the defaults and the full-length typing wait with
 * the Node client alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmulatedBoard } from '../../emulator/board.ts';
import { type BoardHttpServer, kMalformedUtf8Body, startBoardHttpServer } from '../../emulator/http_api.ts';
import { observe, until } from '../../test/real_io.ts';
import { AppError, delay, describeError } from '../base/async.ts';
import { type HttpClientFactory, HttpTransportError } from '../platform/http.ts';
import { nodeHttpClientFactory } from '../platform/node/http_client.ts';
import { fetchHttpClientFactory } from '../platform/web/fetch_http_client.ts';
import { HttpError, kWifiLimits, WifiTransfer } from './wifi_transfer.ts';

// Every request here crosses a real loopback socket to the emulated board's HTTP server: the
// emulator is this test's fixture.

const utf8 = new TextEncoder();

/**
 * The whole suite below runs once per entry, so an expectation has to hold for both clients, error
 * classes and `failure` values included.
 */
const adapters: [string, HttpClientFactory][] = [
  ['Node http', nodeHttpClientFactory],
  ['fetch', fetchHttpClientFactory],
];

describe.each(adapters)('WifiTransfer over %s', (_name, factory) => {
  let board: EmulatedBoard;
  let server: BoardHttpServer;
  let wifi: WifiTransfer;
  // Collects the pauses the client asks for, so a test can check their length without waiting for
  // them.
  let sleeps: number[];

  const paths = () => server.requests.map((r) => r.path);

  beforeEach(async () => {
    board = new EmulatedBoard({ keyDelayMs: 1 });
    server = await startBoardHttpServer({ board });
    sleeps = [];
    wifi = new WifiTransfer(server.hostAndPort, factory, {
      // Resolving at once makes the polls follow each other without real time passing; tests that
      // need a pause to last build their own client.
      sleep: async (ms) => {
        sleeps.push(ms);
      },
    });
  });

  afterEach(async () => {
    // The time-limit tests leave `setTimeout` faked, so the real one comes back here before the
    // client and the server are shut down.
    vi.useRealTimers();
    // This disposes whichever client `wifi` holds last. A test that puts another one in its place
    // therefore disposes the first itself.
    wifi.dispose();
    await server.close();
  });

  describe('POST', () => {
    // A 200 reply is trimmed at both ends, and one with nothing left reads as `OK`.
    it.each([
      ['', 'OK'],
      ['  \r\n\t ', 'OK'],
      ['  done \n', 'done'],
      ['已收到', '已收到'],
    ])('a 200 reply %j reads %j', async (body, reply) => {
      // The last argument limits the scripted answer to one request. Without it the answer stays
      // in force, which the polling tests rely on.
      server.faults.answer('/echo', 200, body, 1);
      await expect(wifi.sendWhole('x')).resolves.toBe(reply);
    });

    // Only 200 counts as success: 201 fails as well, and a 302 is reported rather than followed.
    // The body goes into the message untrimmed, unlike a 200 reply, so ` busy\n` keeps its space
    // and line break.
    it.each([
      [500, 'busy', '板子返回 500：busy'],
      [500, ' busy\n', '板子返回 500： busy\n'],
      [404, '', '板子返回 404：'],
      [201, 'created', '板子返回 201：created'],
      [302, 'elsewhere', '板子返回 302：elsewhere'],
      [503, '忙', '板子返回 503：忙'],
    ])('a %i answer with body %j fails with %j', async (status, body, message) => {
      server.faults.answer('/type', status, body, 1);
      // Turning the rejection into a value allows several checks on one error. Had the send
      // succeeded, `err` would be the reply string and the class check would fail.
      const err = await wifi.sendWhole('x', true).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect((err as HttpError).message).toBe(message);
      expect((err as HttpError).status).toBe(status);
      expect(describeError(err)).toBe(`Exception: ${message}`);
    });

    // The status was fine and only the decoding failed, so the error must not be an `HttpError`,
    // which carries a status the board answered with.
    it('fails on a reply that is not UTF-8, even with 200', async () => {
      server.faults.malformedUtf8('/echo', 1);
      const err = await wifi.sendWhole('x').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(AppError);
      expect(err).not.toBeInstanceOf(HttpError);
    });

    it('carries Chinese and an emoji byte-exact to the COM port, with its type and length', async () => {
      const text = '你好，电脑！😀 Quillet\n第二行';
      const bytes = utf8.encode(text);
      await expect(wifi.sendWhole(text, false)).resolves.toBe('OK');
      expect(board.computer.comOutput()).toEqual(bytes);
      const [request] = server.requests;
      expect(request!.method).toBe('POST');
      expect(request!.path).toBe('/echo');
      expect(request!.headers['content-type']).toBe('text/plain; charset=utf-8');
      // The length counts UTF-8 bytes, not string units. This text is 20 UTF-16 units but 40
      // bytes: 27 for the nine Chinese characters and marks, 4 for the emoji and 9 for the ASCII
      // rest.
      expect(request!.headers['content-length']).toBe(String(bytes.byteLength));
    });

    // The second argument picks the path: true posts to `/type`, while false or nothing posts to
    // `/echo`, whose text comes out at the COM port.
    it('posts to /type when typing and the board types it', async () => {
      await wifi.sendWhole('hi', true);
      expect(paths()).toEqual(['/type']);
      // The POST's reply does not mean the keys are out yet, so the typed text is compared only
      // once the board has no characters pending.
      await until(() => board.pendingChars() === 0, 'typing done');
      expect(board.computer.typed).toBe('hi');
      expect(board.computer.comOutput().length).toBe(0);
    });

    it('fails with a transport error when the board refuses the connection', async () => {
      await server.faults.refuse();
      const err = await wifi.sendWhole('x').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpTransportError);
      // `failure` tells the transport errors apart: `network` here, `response-timeout` and
      // `closed` in the tests further down.
      expect((err as HttpTransportError).failure).toBe('network');
    });
  });

  describe('pendingCount', () => {
    // The count is taken from the first lower-case `q=` with ASCII digits right after it, wherever
    // it stands, even inside `seq=7`. Anything else reads -1, and so does a number beyond exact
    // integer range: 9007199254740991 is accepted, twenty nines are not. The status code plays no
    // part.
    it.each([
      ['q=12', 200, 'q=12', 12],
      ['len=3 q=0', 200, 'len=3 q=0', 0],
      ['seq=7 (inside a longer word)', 200, 'seq=7', 7],
      ['the first of two', 200, 'q=5 q=9', 5],
      ['leading zeros', 200, 'q=007', 7],
      ['a line among others', 200, 'state=typing\nq=42\n', 42],
      ['a 500 (the status code is not looked at)', 500, 'q=4', 4],
      ['a 404 (the status code is not looked at)', 404, 'q=1', 1],
      ['q= without digits', 200, 'q=', -1],
      ['no q= at all', 200, 'ready', -1],
      ['an upper-case Q', 200, 'Q=5', -1],
      ['a space before the digits', 200, 'q= 5', -1],
      ['digits that are not ASCII', 200, 'q=\u0663', -1],
      ['an empty body', 200, '', -1],
      ['a 204', 204, '', -1],
      ['the largest exact integer', 200, 'q=9007199254740991', 9007199254740991],
      ['a number too large to parse', 200, 'q=99999999999999999999', -1],
      ['5000 digits', 200, `q=${'9'.repeat(5000)}`, -1],
      ['q= after 100 kB of noise', 200, `${'x'.repeat(100_000)}q=3`, 3],
    ])('reads %s', async (_what, status, body, q) => {
      server.faults.answer('/status', status, body);
      await expect(wifi.pendingCount()).resolves.toBe(q);
    });

    it("reads the board's own count", async () => {
      // Slowed typing keeps all three characters pending while the count is read; at the normal
      // pace some could already be typed.
      server.faults.slowTyping(10_000);
      await wifi.sendWhole('abc', true);
      await expect(wifi.pendingCount()).resolves.toBe(3);
    });

    // A failed poll resolves to -1 instead of rejecting, while `fetchReceived` rejects on the same
    // three faults. Callers of `pendingCount` have to test for -1.
    it.each([
      ['a body that is not UTF-8', (s: BoardHttpServer) => s.faults.malformedUtf8('/status')],
      ['a connection cut mid-body', (s: BoardHttpServer) => s.faults.resetMidBody('/status')],
      ['a refused connection', (s: BoardHttpServer) => s.faults.refuse()],
    ])('reads -1 from %s', async (_what, fault) => {
      await fault(server);
      await expect(wifi.pendingCount()).resolves.toBe(-1);
    });
  });

  describe('fetchReceived', () => {
    // Only a 200 yields text, and it comes back untrimmed because it is the computer's message.
    // Other statuses read as no message rather than as an error, unlike in `sendWhole`.
    it.each([
      [204, '', ''],
      [200, 'hi', 'hi'],
      [200, '', ''],
      [200, ' 带空格 \n', ' 带空格 \n'],
      [404, 'hi', ''],
      [500, 'oops', ''],
      [418, '', ''],
    ])('a %i answer %j reads %j', async (status, body, text) => {
      server.faults.answer('/receive', status, body, 1);
      await expect(wifi.fetchReceived()).resolves.toBe(text);
    });

    it('takes the computer messages oldest first, byte-exact, then the empty text', async () => {
      board.computerSends('电脑说：你好 😀');
      // A standard text decoder drops a leading U+FEFF by default. This message starts with one to
      // prove that it survives. Each fetch also takes its message off the board, so the third
      // finds nothing.
      board.computerSends('\uFEFFsecond');
      await expect(wifi.fetchReceived()).resolves.toBe('电脑说：你好 😀');
      await expect(wifi.fetchReceived()).resolves.toBe('\uFEFFsecond');
      await expect(wifi.fetchReceived()).resolves.toBe('');
    });

    it.each([
      ['a 200 body that is not UTF-8', (s: BoardHttpServer) => s.faults.malformedUtf8('/receive'), AppError],
      [
        'a connection cut mid-body',
        (s: BoardHttpServer) => s.faults.resetMidBody('/receive'),
        HttpTransportError,
      ],
      ['a refused connection', (s: BoardHttpServer) => s.faults.refuse(), HttpTransportError],
    ])('fails on %s', async (_what, fault, type) => {
      await fault(server);
      await expect(wifi.fetchReceived()).rejects.toBeInstanceOf(type);
    });

    // A readable 404 yields the empty text, yet this one rejects, so the body is decoded even when
    // the status would discard it.
    it('a 404 body that is not UTF-8 is still an error', async () => {
      server.faults.answer('/receive', 404, kMalformedUtf8Body);
      await expect(wifi.fetchReceived()).rejects.toBeInstanceOf(AppError);
    });
  });

  describe('sendWholeText', () => {
    // An empty text ends before the first report, so a caller sees neither 0.15 nor 1.0 and must
    // not wait for a final figure.
    it('sends nothing and reports nothing for an empty text', async () => {
      const reports: number[] = [];
      await wifi.sendWholeText(
        '',
        () => false,
        (p) => reports.push(p),
        true,
      );
      expect(reports).toEqual([]);
      expect(server.requests).toEqual([]);
    });

    // The COM port involves no typing to wait for, so the 0.4 step and the status polls are left
    // out and 1.0 follows the POST directly.
    it('reports 0.15 and 1.0 around a send to the COM port, without polling', async () => {
      const reports: number[] = [];
      await wifi.sendWholeText(
        '串口 😀',
        () => false,
        (p) => reports.push(p),
        false,
      );
      expect(reports).toEqual([0.15, 1.0]);
      expect(paths()).toEqual(['/echo']);
      expect(board.computer.comOutput()).toEqual(utf8.encode('串口 😀'));
    });

    // 0.15 comes before the POST is answered, 0.4 once it is, and 1.0 when a poll finds the count
    // at 0.
    it('reports 0.15, 0.4, 1.0 when the board has nothing left after the POST', async () => {
      const reports: number[] = [];
      server.faults.answer('/status', 200, 'q=0');
      await wifi.sendWholeText(
        'ab',
        () => false,
        (p) => reports.push(p),
        true,
      );
      expect(reports).toEqual([0.15, 0.4, 1.0]);
      expect(paths()).toEqual(['/type', '/status']);
    });

    it('reports 0.64 for 6 waiting, then waits 300 ms before the next poll', async () => {
      const reports: number[] = [];
      // The first poll reads 6 and later ones read 0. Only the first is followed by a pause, hence
      // a single 300 in `sleeps`.
      server.faults.answer('/status', 200, 'q=6', 1).answer('/status', 200, 'q=0');
      await wifi.sendWholeText(
        'abcdef',
        () => false,
        (p) => reports.push(p),
        true,
      );
      expect(reports).toHaveLength(4);
      expect(reports.slice(0, 2)).toEqual([0.15, 0.4]);
      // The figure comes from floating-point arithmetic, so it is compared to 12 decimals instead
      // of exactly.
      expect(reports[2]).toBeCloseTo(0.64, 12);
      expect(reports[3]).toBe(1.0);
      expect(sleeps).toEqual([300]);
    });

    // The stop test is not asked before the POST: the text still goes out and 0.4 is reported. It
    // is asked before the first poll, so no `/status` request follows.
    it('ends after the 0.4 report when the stop test answers true at once', async () => {
      const reports: number[] = [];
      await wifi.sendWholeText(
        'abc',
        () => true,
        (p) => reports.push(p),
        true,
      );
      expect(reports).toEqual([0.15, 0.4]);
      expect(paths()).toEqual(['/type']);
    });

    it('ends the wait when the stop test turns true, with no final report', async () => {
      const reports: number[] = [];
      let passes = 0;
      server.faults.answer('/status', 200, 'q=9');
      await wifi.sendWholeText(
        'abc',
        () => ++passes > 3,
        (p) => reports.push(p),
        true,
      );
      expect(paths()).toEqual(['/type', '/status', '/status', '/status']);
      expect(reports.at(-1)).not.toBe(1.0);
      expect(reports).toHaveLength(5);
    });

    // The stop test answers false throughout, so nothing but the signal can end this send. A stop
    // asked for by the user resolves the promise instead of rejecting it, and the missing 1.0 is
    // what tells it from a finished send.
    it('a stop signal ends a POST the board does not answer at once: no final report, no failure', async () => {
      server.faults.stall('/echo', 1);
      const reports: number[] = [];
      const stop = new AbortController();
      const sending = observe(
        wifi.sendWholeText(
          'never answered',
          () => false,
          (p) => reports.push(p),
          false,
          stop.signal,
        ),
      );
      // Aborting only after the server has read the request makes sure a POST in flight is cut,
      // not one that has yet to start.
      await until(() => server.requests.length === 1, 'the POST read');
      const started = Date.now();
      stop.abort();
      await until(() => sending.done, 'the send ended');
      // Half a second is far below the 30 s POST limit, so a send that merely ran into its time
      // limit would fail here.
      expect(Date.now() - started).toBeLessThan(500);
      expect(sending.error).toBeUndefined();
      expect(reports).toEqual([0.15]);
      // the client goes on serving
      await expect(wifi.sendWhole('next')).resolves.toBe('OK');
    });

    it.each([
      ['a status poll the board does not answer', 'poll'],
      ['the pause between two polls', 'pause'],
    ])('a stop signal ends the typing wait at once, in %s', async (_name, where) => {
      wifi.dispose();
      // This pause never ends by itself, so the `pause` case can finish only if the signal breaks
      // into it.
      wifi = new WifiTransfer(server.hostAndPort, factory, { sleep: () => new Promise(() => {}) });
      if (where === 'poll') server.faults.stall('/status');
      else server.faults.answer('/status', 200, 'q=9');
      const reports: number[] = [];
      const stop = new AbortController();
      const sending = observe(
        wifi.sendWholeText(
          'abc',
          () => false,
          (p) => reports.push(p),
          true,
          stop.signal,
        ),
      );
      await until(() => server.requests.some((r) => r.path === '/status'), 'the poll read');
      // The third report follows 0.15 and 0.4 and comes from the answered poll, so by then the
      // client has moved on to its pause.
      if (where === 'pause') await until(() => reports.length === 3, 'the poll answered');
      stop.abort();
      await until(() => sending.done, 'the send ended');
      expect(sending.error).toBeUndefined();
      expect(reports.at(-1)).not.toBe(1.0);
      // A single status request shows that the stop did not lead to one more poll.
      expect(server.requests.filter((r) => r.path === '/status')).toHaveLength(1);
    });

    // A count of -1 ends the wait like 0 does: after 0.15, 0.4 and the report for `q=3`, the
    // unreadable answer brings 1.0. The text has already been accepted by then, so a lost status
    // does not fail the send.
    it('treats an unreadable status as done', async () => {
      const reports: number[] = [];
      server.faults.answer('/status', 200, 'q=3', 1).malformedUtf8('/status');
      await wifi.sendWholeText(
        'abc',
        () => false,
        (p) => reports.push(p),
        true,
      );
      expect(reports).toHaveLength(4);
      expect(reports.at(-1)).toBe(1.0);
    });

    // Unlike a failed poll, a failed POST rejects the whole send. The reports stop at 0.15, since
    // 0.4 stands for a text the board has accepted.
    it('passes a failed POST on after the first report', async () => {
      const reports: number[] = [];
      server.faults.answer('/type', 500, 'busy', 1);
      await expect(
        wifi.sendWholeText(
          'abc',
          () => false,
          (p) => reports.push(p),
          true,
        ),
      ).rejects.toThrow('板子返回 500：busy');
      expect(reports).toEqual([0.15]);
    });

    it('follows the real board typing until it is done', async () => {
      wifi.dispose();
      // Here the pauses take real time, 5 ms each, so the emulated board can type on between
      // polls.
      wifi = new WifiTransfer(server.hostAndPort, factory, { sleep: () => delay(5) });
      const reports: number[] = [];
      await wifi.sendWholeText(
        'hello, board',
        () => false,
        (p) => reports.push(p),
        true,
      );
      expect(board.computer.typed).toBe('hello, board');
      expect(reports.slice(0, 2)).toEqual([0.15, 0.4]);
      expect(reports.at(-1)).toBe(1.0);
      // Leaves out the fixed 0.15, 0.4 and 1.0, so what remains are the figures from polls that
      // found the board still typing. There must be at least one, and they may stay level but not
      // fall.
      const middle = reports.slice(2, -1);
      expect(middle.length).toBeGreaterThan(0);
      expect(middle.every((p, i) => p > 0.4 && p < 1 && (i === 0 || p >= middle[i - 1]!))).toBe(true);
    });
  });

  describe('host and URLs', () => {
    // `host` can change during the client's life: the next request uses the new value, and a
    // failure on one host does not spoil the client for another.
    it('builds each URL from the host as it stands', async () => {
      wifi.host = '127.0.0.1:1';
      expect(wifi._u('/status')).toBe('http://127.0.0.1:1/status');
      await expect(wifi.fetchReceived()).rejects.toBeInstanceOf(HttpTransportError);
      wifi.host = server.hostAndPort;
      board.computerSends('到了');
      await expect(wifi.fetchReceived()).resolves.toBe('到了');
    });

    // A host with spaces makes no valid URL. That must surface as the same transport error as a
    // dead connection, so callers need no separate case for a mistyped host.
    it('fails cleanly on a host that is no address', async () => {
      wifi.host = 'not a host';
      await expect(wifi.fetchReceived()).rejects.toBeInstanceOf(HttpTransportError);
      await expect(wifi.pendingCount()).resolves.toBe(-1);
    });
  });

  describe('time limits', () => {
    it.each([
      ['a status poll', '/status', kWifiLimits.statusTimeoutMs],
      ['a receive poll', '/receive', kWifiLimits.receiveTimeoutMs],
      ['a POST', '/echo', kWifiLimits.postTimeoutMs],
    ])('%s that gets no answer gives up after its limit', async (_what, path, limit) => {
      // Only these two functions are faked. The requests still cross real sockets, and faking the
      // other timing functions as well could hold up that traffic.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      server.faults.stall(path);
      const run: Promise<unknown> =
        path === '/status'
          ? wifi.pendingCount()
          : path === '/receive'
            ? wifi.fetchReceived()
            : wifi.sendWhole('x');
      const seen = observe(run);
      // The clock may move only after the request has arrived; the limit is then measured on a
      // request that is waiting for its answer.
      await until(() => server.requests.length === 1, 'the request read');
      // One millisecond short of the limit the request must still be pending, and the next
      // millisecond must end it. This pins the limit exactly, not just roughly.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(seen.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => seen.done, 'the request given up');
      // `pendingCount` turns its timeout into -1 like its other failures, so only the other two
      // calls show the `response-timeout` error.
      if (path === '/status') {
        expect(seen.value).toBe(-1);
      } else {
        expect(seen.error).toBeInstanceOf(HttpTransportError);
        expect((seen.error as HttpTransportError).failure).toBe('response-timeout');
      }
    });

    it('takes its limits from the options', async () => {
      wifi.dispose();
      // Only one limit is given, so a partial set is accepted. The bound of 1000 ms below lies
      // under the default of 3000, so it holds only if the 30 is really used.
      wifi = new WifiTransfer(server.hostAndPort, factory, { limits: { statusTimeoutMs: 30 } });
      server.faults.stall('/status');
      const started = Date.now();
      await expect(wifi.pendingCount()).resolves.toBe(-1);
      expect(Date.now() - started).toBeLessThan(1000);
    });
  });

  describe('overlap and dispose', () => {
    // A long POST must not hold up receiving: the two requests overlap on one client, and the poll
    // finishes while the POST is still open.
    it('serves a receive poll while a POST still waits for its answer', async () => {
      server.faults.stall('/echo', 1);
      const post = observe(wifi.sendWhole('slow'));
      await until(() => server.requests.length === 1, 'the POST read');
      board.computerSends('meanwhile');
      await expect(wifi.fetchReceived()).resolves.toBe('meanwhile');
      expect(post.done).toBe(false);
    });

    it('ends a pending POST and a pending poll at once, and refuses later requests', async () => {
      // Called without a path, the stall holds both the POST and the receive poll.
      server.faults.stall();
      const post = observe(wifi.sendWhole('never answered'));
      const poll = observe(wifi.fetchReceived());
      await until(() => server.requests.length === 2, 'both requests read');
      const started = Date.now();
      wifi.dispose();
      await until(() => post.done && poll.done, 'both ended');
      // The shorter of the two limits is 4 s, so ending within 500 ms can only come from
      // `dispose`.
      expect(Date.now() - started).toBeLessThan(500);
      expect((post.error as HttpTransportError).failure).toBe('closed');
      expect((poll.error as HttpTransportError).failure).toBe('closed');
      // After `dispose` a new request fails at once as a transport error, and `pendingCount` keeps
      // its rule of answering -1 instead of rejecting.
      await expect(wifi.sendWhole('after')).rejects.toBeInstanceOf(HttpTransportError);
      await expect(wifi.pendingCount()).resolves.toBe(-1);
    });
  });
});

describe('WifiTransfer without a server', () => {
  it('starts on the board address, port 80', () => {
    const wifi = new WifiTransfer(undefined, nodeHttpClientFactory);
    expect(wifi.host).toBe('192.168.4.1');
    expect(wifi._u('/type')).toBe('http://192.168.4.1/type');
    // `URL` reports an empty port when the scheme's default applies, which for http is 80.
    expect(new URL(wifi._u('/type')).port).toBe('');
    expect(new URL(wifi._u('/type')).protocol).toBe('http:');
    wifi.dispose();
  });

  it('makes its one client from the factory it is handed, with the link limits', () => {
    const made: unknown[] = [];
    const wifi = new WifiTransfer(undefined, (options) => {
      made.push(options);
      return nodeHttpClientFactory(options);
    });
    // One entry means one client for the life of the transfer. It is handed only the connect and
    // idle limits; the POST, status and receive limits are not among its options.
    expect(made).toEqual([{ connectTimeoutMs: 4000, idleTimeoutMs: 5000 }]);
    wifi.dispose();
  });

  // A full copy of the defaults, so changing one of them must be a deliberate change here too.
  // Together, 2400 polls with 300 ms pauses allow about 720 s, or 12 minutes, of typing.
  it('holds the limits the board is built for', () => {
    expect(kWifiLimits).toEqual({
      connectTimeoutMs: 4000,
      idleTimeoutMs: 5000,
      postTimeoutMs: 30000,
      statusTimeoutMs: 3000,
      receiveTimeoutMs: 4000,
      pollIntervalMs: 300,
      maxPolls: 2400,
    });
  });
});

describe('the typing wait, at full length', () => {
  let board: EmulatedBoard;
  let server: BoardHttpServer;

  beforeEach(async () => {
    board = new EmulatedBoard();
    server = await startBoardHttpServer({ board });
  });

  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  it('polls every 300 ms on the real clock of the client', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // No `sleep` is passed, so the client's own pause runs, and it follows the faked `setTimeout`.
    const wifi = new WifiTransfer(server.hostAndPort, nodeHttpClientFactory);
    server.faults.answer('/status', 200, 'q=2');
    let stop = false;
    const statusCount = () => server.requests.filter((r) => r.path === '/status').length;
    const run = observe(
      wifi.sendWholeText(
        'ab',
        () => stop,
        () => {},
        true,
      ),
    );
    await until(() => statusCount() === 1, 'the first poll');
    await vi.advanceTimersByTimeAsync(299);
    // Real socket work needs turns of the event loop to get through. These 50 turns give a poll
    // sent too early the chance to show up, without which the unchanged count would prove little;
    // `setImmediate` is not faked.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(statusCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => statusCount() === 2, 'the second poll');
    // The flag is looked at only on the next pass, so the current pause has to run out first. The
    // run then ends without a third poll.
    stop = true;
    await vi.advanceTimersByTimeAsync(300);
    await until(() => run.done, 'the wait ended by the stop test');
    expect(statusCount()).toBe(2);
    wifi.dispose();
  });

  // A board whose count never falls does not make the send fail: it resolves with 1.0 once the
  // polls are used up. A final 1.0 therefore does not prove that the typing is done.
  it('gives up after 2400 polls and reports 1.0 anyway', async () => {
    const sleeps: number[] = [];
    const wifi = new WifiTransfer(server.hostAndPort, nodeHttpClientFactory, {
      sleep: async (ms) => {
        sleeps.push(ms);
      },
    });
    server.faults.answer('/status', 200, 'q=5');
    const reports: number[] = [];
    await wifi.sendWholeText(
      'abc',
      () => false,
      (p) => reports.push(p),
      true,
    );
    expect(server.requests.filter((r) => r.path === '/status')).toHaveLength(2400);
    expect(sleeps).toHaveLength(2400);
    // Two reports around the POST, one per poll and the closing 1.0 make 2403. The pauses number
    // 2400 because the last poll is followed by one as well.
    expect(reports).toHaveLength(2 + 2400 + 1);
    expect(reports.at(-1)).toBe(1.0);
    wifi.dispose();
  });
});
