/*
 * Checks how the command line's arguments become options, then drives the server it starts over
 * real HTTP. Each server test gets its own board and server, so queues and counters begin empty.
 * Requests go through `ask`, and their effect is read both from the HTTP answers and directly from
 * `cli.board`. That second view shows whether a refused request still changed the board.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCliArgs, startCliServer } from './cli.ts';

describe('the command line', () => {
  it.each([
    [[], { port: 0, host: '127.0.0.1' }],
    [['--port', '8080'], { port: 8080, host: '127.0.0.1' }],
    [
      ['--host', '0.0.0.0', '--key-delay', '20', '--slow-typing', '50'],
      { port: 0, host: '0.0.0.0', keyDelayMs: 20, slowTypingMs: 50 },
    ],
  ])('reads %j', (argv, options) => {
    expect(parseCliArgs(argv)).toEqual(options);
  });

  // In order: a flag without its value, a port above 65535, a sign the digits-only check rejects,
  // a value that is no number, and an unknown flag.
  it.each([[['--port']], [['--port', '70000']], [['--port', '-1']], [['--key-delay', 'x']], [['--verbose']]])(
    'rejects %j',
    (argv) => {
      expect(() => parseCliArgs(argv)).toThrow();
    },
  );
});

describe('the board API it serves on the network', () => {
  let cli: Awaited<ReturnType<typeof startCliServer>>;

  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so `cli.port` is known only once this has resolved.
    cli = await startCliServer({ port: 0, host: '127.0.0.1' });
  });
  afterEach(async () => {
    await cli.close();
  });

  /** A raw request with exactly these headers. */
  function ask(method: string, path: string, headers: Record<string, string>, body?: string | Buffer) {
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: cli.port, method, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, since a chunk may end inside a multi-byte
        // character.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  // The last row claims `same-origin`, so only its `Host` sets it apart, and it expects 421
  // instead of 403.
  it.each([
    ['the Android app (no Origin, no fetch metadata)', {}, 200],
    ['the Android app at the hotspot address', { Host: '192.168.4.1' }, 200],
    ['the Android app at an IPv6 address', { Host: '[fe80::1]:8080' }, 200],
    ['a browser at the address the user typed', { 'Sec-Fetch-Site': 'none' }, 200],
    ['a page of another site', { Origin: 'http://evil.example', 'Content-Type': 'text/plain' }, 403],
    ['a page of this machine on another port', { Origin: 'http://127.0.0.1:1' }, 403],
    ['a page whose origin only begins like this one', { Origin: 'own.evil.example' }, 403],
    ['an <img> or a form of another site', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a page of the same site on another port', { 'Sec-Fetch-Site': 'same-site' }, 403],
    [
      'a page under a name pointed at this machine',
      { Host: 'evil.example', 'Sec-Fetch-Site': 'same-origin' },
      421,
    ],
  ])('from %s (%j): %i', async (_who, given, status) => {
    // `given` is spread last, so a row's own `Host` replaces the default.
    const headers: Record<string, string> = { Host: `127.0.0.1:${cli.port}`, ...given };
    if (headers['Origin']?.startsWith('own'))
      headers['Origin'] = `http://127.0.0.1:${cli.port}${headers['Origin'].slice(3)}`;
    cli.board.computerSends('给手机');
    const typed = await ask(
      'POST',
      '/type',
      { ...headers, 'Content-Type': 'text/plain; charset=utf-8' },
      '你好',
    );
    const received = await ask('GET', '/receive', headers);
    expect([typed.status, received.status]).toEqual([status, status]);
    const taken = status === 200;
    // Typing runs at the key delay, so the two characters may be waiting or already typed; their
    // sum is 2 either way.
    expect(cli.board.pendingChars() + cli.board.computer.typedLength).toBe(taken ? 2 : 0);
    expect(received.body).toBe(taken ? '给手机' : received.body);
    // A refused page takes nothing: the message is still there for the phone.
    if (!taken) expect(cli.board.takeMessageForHttp()).toBe('给手机');
  });

  it('keeps no request body, not even of a path it does not serve', async () => {
    const body = Buffer.alloc(1024 * 1024, 0x61);
    const h = { Host: `127.0.0.1:${cli.port}` };
    expect((await ask('POST', '/nothing', h, body)).status).toBe(404);
    expect((await ask('POST', '/status', h, body)).status).toBe(405);
    expect((await ask('POST', '/echo', h, body)).status).toBe(200);
    expect(cli.requests).toEqual([]);
    // Only the `/echo` body reached the COM port: 1048576 bytes, not a multiple of it.
    expect(cli.board.computer.comBytes).toBe(body.length);
  });
});
