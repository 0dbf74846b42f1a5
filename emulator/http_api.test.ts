/*
 * Runs a real board HTTP server on loopback and talks to it with fetch, checking both the answer
 * and what reached the emulated computer. A new board and server are set up before each test and
 * closed after it, so queues, recorded requests and fault rules do not carry over. The first group
 * covers the board's own answers, the second the faults switched on through `server.faults`. Tests
 * that depend on timing fake only the timeout functions and move that clock by hand, while the
 * network traffic goes on for real.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../test/real_io.ts';
import { EmulatedBoard } from './board.ts';
import {
  type BoardHttpServer,
  kMalformedUtf8Body,
  kMaxRequestBytes,
  startBoardHttpServer,
} from './http_api.ts';

// The server is exercised with the runtime's own fetch, a client that owes nothing to the app.

const utf8 = new TextEncoder();

/**
 * Decodes leniently: bad bytes become replacement characters instead of an error, so tests about
 * exact bytes read the body themselves.
 */
async function text(res: Response): Promise<string> {
  return new TextDecoder().decode(await res.arrayBuffer());
}

let board: EmulatedBoard;
let server: BoardHttpServer;

beforeEach(async () => {
  // With the 2 ms added to an ASCII key, this delay makes 10 ms a key, the step the timing tests
  // advance by.
  board = new EmulatedBoard({ keyDelayMs: 8 });
  server = await startBoardHttpServer({ board });
});

afterEach(async () => {
  // Runs even when a test fails halfway, so a faked clock never leaks into the close below or the
  // next test.
  vi.useRealTimers();
  await server.close();
});

describe('the board HTTP API', () => {
  it('listens on loopback at a free port and says where', () => {
    expect(server.host).toBe('127.0.0.1');
    expect(server.port).toBeGreaterThan(0);
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.hostAndPort).toBe(`127.0.0.1:${server.port}`);
  });

  it('passes POST /echo bytes out of the COM port unchanged, whatever they are', async () => {
    // 0xff occurs nowhere in UTF-8, and the final 0xc3 opens a sequence that never ends, so
    // decoding the body to text on the way would change these bytes.
    const bytes = Uint8Array.of(...utf8.encode('电脑 😀\r\n'), 0xff, 0x00, 0xc3);
    const res = await fetch(`${server.url}/echo`, { method: 'POST', body: bytes });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await text(res)).toBe('OK');
    expect(board.computer.comOutput()).toEqual(bytes);
    expect(board.computer.typed).toBe('');
  });

  it('types POST /type at the key delay, the /status count falling as it goes', async () => {
    // Only these two are faked: the key timers stand still until advanced, while sockets keep
    // working and the fetches complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const status = async () => text(await fetch(`${server.url}/status`));
    const res = await fetch(`${server.url}/type`, { method: 'POST', body: 'abcd' });
    expect(await text(res)).toBe('OK');
    expect(await status()).toBe('q=4');
    // An ASCII key takes the key delay plus 2 ms.
    await vi.advanceTimersByTimeAsync(10);
    expect(await status()).toBe('q=3');
    expect(board.computer.typed).toBe('a');
    // The three keys left take 10 ms each.
    await vi.advanceTimersByTimeAsync(30);
    expect(await status()).toBe('q=0');
    expect(board.computer.typed).toBe('abcd');
  });

  it('takes a 1 MiB /type on a board that types without taking time and goes on answering meanwhile', async () => {
    const fast = new EmulatedBoard({ instantTyping: true });
    const other = await startBoardHttpServer({ board: fast });
    try {
      // 16 characters times 65,536 is 1,048,576 bytes, well under the 4 MiB request limit.
      const long = 'abcdefghijklmnop'.repeat(64 * 1024);
      const posted = await fetch(`${other.url}/type`, { method: 'POST', body: long });
      expect([posted.status, await text(posted)]).toEqual([200, 'OK']);
      const waiting = Number((await text(await fetch(`${other.url}/status`))).slice(2));
      // Only an upper bound holds here, because typing may have got any distance before the poll
      // is answered.
      expect(waiting).toBeLessThanOrEqual(long.length);
      // The server answers every poll while it types.
      for (let i = 0; i < 1000 && fast.pendingChars() > 0; i++)
        await text(await fetch(`${other.url}/status`));
      expect(fast.computer.typedLength).toBe(long.length);
      // Compared as a boolean, so a mismatch does not make the runner diff two strings of a
      // million characters.
      expect(fast.computer.typed === long).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('refuses a /type body that is not UTF-8 and types nothing', async () => {
    // The body starts with readable characters, so this also shows that a valid beginning is not
    // typed before the rest is checked.
    const res = await fetch(`${server.url}/type`, { method: 'POST', body: kMalformedUtf8Body });
    expect(res.status).toBe(400);
    expect(board.pendingChars()).toBe(0);
  });

  it('hands the computer messages to GET /receive oldest first, then 204', async () => {
    board.computerSends('你好');
    board.computerSends('second 😀');
    const first = await fetch(`${server.url}/receive`);
    expect([first.status, await text(first)]).toEqual([200, '你好']);
    const second = await fetch(`${server.url}/receive`);
    expect([second.status, await text(second)]).toEqual([200, 'second 😀']);
    const none = await fetch(`${server.url}/receive`);
    expect([none.status, await text(none)]).toEqual([204, '']);
  });

  // An unknown path gives 404 whatever the method, a known path with the wrong method 405. The
  // last row shows that the query string plays no part in choosing the route.
  it.each([
    ['GET', '/nowhere', 404],
    ['GET', '/type', 405],
    ['POST', '/status', 405],
    ['POST', '/receive', 405],
    ['GET', '/status?x=1', 200],
  ])('%s %s answers %i', async (method, path, status) => {
    // fetch throws on a GET that carries a body, so only POST gets one.
    const res = await fetch(`${server.url}${path}`, { method, body: method === 'POST' ? 'x' : undefined });
    expect(res.status).toBe(status);
    await res.arrayBuffer();
  });

  it('answers 413 to a body beyond its memory, and passes nothing on', async () => {
    // One byte over the limit, the smallest body that must fail.
    const res = await fetch(`${server.url}/echo`, {
      method: 'POST',
      body: new Uint8Array(kMaxRequestBytes + 1),
    });
    expect(res.status).toBe(413);
    expect(board.computer.comOutput().length).toBe(0);
  });

  it('records every request it read, headers and body', async () => {
    await (
      await fetch(`${server.url}/echo`, { method: 'POST', body: 'hé', headers: { 'X-Probe': '1' } })
    ).text();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe('/echo');
    // Node lower-cases the names of incoming headers.
    expect(request!.headers['x-probe']).toBe('1');
    expect(request!.body).toEqual(utf8.encode('hé'));
  });
});

describe('faults on demand', () => {
  it('answers with a given status and body, for the given number of requests', async () => {
    // The count of 1 removes the rule as it is used, so the second request gets the board's own
    // answer.
    server.faults.answer('/status', 500, 'busy', 1);
    const faulty = await fetch(`${server.url}/status`);
    expect([faulty.status, await text(faulty)]).toEqual([500, 'busy']);
    const normal = await fetch(`${server.url}/status`);
    expect([normal.status, await text(normal)]).toEqual([200, 'q=0']);
  });

  it('applies a fault only to its path', async () => {
    server.faults.answer('/receive', 404, '');
    expect((await fetch(`${server.url}/receive`)).status).toBe(404);
    expect(await text(await fetch(`${server.url}/status`))).toBe('q=0');
  });

  it('leaves a faulted request undone on the board', async () => {
    server.faults.answer('/echo', 500, 'busy', 1);
    await (await fetch(`${server.url}/echo`, { method: 'POST', body: 'lost' })).text();
    expect(board.computer.comOutput().length).toBe(0);
  });

  it('serves a body of malformed UTF-8', async () => {
    server.faults.malformedUtf8('/receive');
    const res = await fetch(`${server.url}/receive`);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(kMalformedUtf8Body);
    // Confirms that the constant really is malformed: 0xc3 needs a continuation byte after it, and
    // 0x28 is not one.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(kMalformedUtf8Body)).toThrow();
  });

  it('stalls an answer until the client gives up, and still closes at once', async () => {
    server.faults.stall('/status');
    await expect(fetch(`${server.url}/status`, { signal: AbortSignal.timeout(30) })).rejects.toThrow();
    // Turning the rejection into a value keeps it from being reported as unhandled when the close
    // cuts this request off.
    const pending = fetch(`${server.url}/status`).catch((err: unknown) => err);
    // The abandoned request counts too, since a request is recorded before its fault is applied.
    await until(() => server.requests.length === 2, 'the second request read');
    const started = Date.now();
    await server.close();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await pending).toBeInstanceOf(Error);
  });

  it('does what was asked at once and answers late, when slow', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.faults.slow('/echo', 8000, 1);
    let answered = '';
    // Not awaited here: the answer waits on the faked clock, so awaiting it now would hang the
    // test.
    const posting = fetch(`${server.url}/echo`, { method: 'POST', body: 'slow' }).then(async (r) => {
      answered = `${r.status} ${await r.text()}`;
    });
    // The echo and the start of the 8000 ms timer happen in one synchronous step, so once the text
    // shows, the timer is already on the faked clock.
    await until(() => board.computer.comText() === 'slow', 'the echo done');
    await vi.advanceTimersByTimeAsync(7999);
    expect(answered).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await posting;
    expect(answered).toBe('200 OK');
  });

  it('cuts the connection in the middle of a body', async () => {
    // The head promises 64 bytes but only "q=1" is sent, so fetch resolves with status 200 and the
    // failure appears when the body is read.
    server.faults.resetMidBody('/status');
    const res = await fetch(`${server.url}/status`);
    expect(res.status).toBe(200);
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it('refuses connections until told to accept again, on the same port', async () => {
    await server.faults.refuse();
    await expect(fetch(`${server.url}/status`)).rejects.toThrow();
    await server.faults.accept();
    expect(await text(await fetch(`${server.url}/status`))).toBe('q=0');
  });

  it('types slowly on demand, the held characters counted as waiting', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.faults.slowTyping(100);
    await (await fetch(`${server.url}/type`, { method: 'POST', body: 'ab' })).text();
    expect(await text(await fetch(`${server.url}/status`))).toBe('q=2');
    await vi.advanceTimersByTimeAsync(100);
    // One handed to the board, which types it after its own key delay.
    expect(await text(await fetch(`${server.url}/status`))).toBe('q=2');
    // At 110 ms the board has typed "a", which leaves only the held "b".
    await vi.advanceTimersByTimeAsync(10);
    expect(await text(await fetch(`${server.url}/status`))).toBe('q=1');
    expect(board.computer.typed).toBe('a');
    // Now at 220 ms: "b" was handed over at 200 and typed by 210.
    await vi.advanceTimersByTimeAsync(110);
    expect(await text(await fetch(`${server.url}/status`))).toBe('q=0');
    expect(board.computer.typed).toBe('ab');
  });

  it('holds a long text posted while typing slowly, whole, and goes on serving', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.faults.slowTyping(1000);
    // 200,000 characters of three bytes each make 600,000 bytes, yet the count is in characters,
    // not bytes.
    const long = '长'.repeat(200_000);
    const posted = await fetch(`${server.url}/type`, { method: 'POST', body: long });
    expect([posted.status, await posted.text()]).toEqual([200, 'OK']);
    expect(await text(await fetch(`${server.url}/status`))).toBe('q=200000');
    server.faults.clear();
    expect(board.pendingChars()).toBe(200_000);
  });

  it('clear() ends every fault and hands held text on at once', async () => {
    server.faults.slowTyping(1000).stall('/status');
    await (await fetch(`${server.url}/type`, { method: 'POST', body: 'xyz' })).text();
    server.faults.clear();
    // Read in the same turn as `clear()`, before a key timer can fire, so all three characters are
    // still waiting on the board.
    expect(board.pendingChars()).toBe(3);
    expect((await fetch(`${server.url}/status`)).status).toBe(200);
  });
});
