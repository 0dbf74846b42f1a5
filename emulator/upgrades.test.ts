/*
 * Writes HTTP requests by hand over raw TCP sockets, so the tests control the upgrade headers, the
 * pipelining and the way a connection ends. `head` builds the request text and `exchange` sends it
 * and gathers the answer. Without an `until` test, `exchange` settles only when the server ends
 * the connection, so those requests carry a `close` option or expect a refusal.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { kRadioPath } from '../src/platform/emulated/radio_protocol.ts';
import { client, server, startServerForEachTest } from './testing/server_rig.ts';

// Requests that ask to upgrade the connection: the radio socket takes a WebSocket from its own
// pages; everything else is an ordinary request that happens to carry the header.

startServerForEachTest();

/** One raw exchange on a fresh connection: what came back until the server closed or `until` saw enough. */
function exchange(
  text: string | Buffer,
  until: (received: string) => boolean = () => false,
): Promise<{ received: string; socket: Socket }> {
  // The first outcome wins: once resolved, a later end or error changes nothing. The error
  // listener stays attached, so a late reset is not thrown as an unhandled error.
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connect(server.port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (chunk) => {
      received += chunk.toString('utf8');
      // `until` gets all the text so far, not just this chunk, so a mark split over two chunks is
      // still found. The socket stays open and belongs to the caller.
      if (until(received)) resolve({ received, socket });
    });
    socket.on('end', () => resolve({ received, socket }));
    socket.on('error', reject);
  });
}

function head(method: string, path: string, headers: Record<string, string>): string {
  // Later keys win in the spread, so a `Host` in `headers` replaces the default one.
  const lines = Object.entries({ Host: `127.0.0.1:${server.port}`, ...headers }).map(
    ([k, v]) => `${k}: ${v}`,
  );
  return `${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

const websocket = {
  Connection: 'Upgrade',
  Upgrade: 'websocket',
  'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
};
/** What `curl --http2` adds to a request over plain HTTP. */
const h2c = {
  Connection: 'Upgrade, HTTP2-Settings',
  Upgrade: 'h2c',
  'HTTP2-Settings': 'AAMAAABkAARAAAAAAAIAAAAA',
};

/** Waits until the server has had time to notice a reset (it reads the socket on its next turns). */
const turns = async (n = 5) => {
  // By default five waits of 10 ms in a row, each giving the event loop a turn.
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 10));
};

describe('a refused upgrade', () => {
  it.each([
    ['a foreign Origin', { Origin: 'http://evil.example' }],
    ['a foreign Host', { Host: 'evil.example' }],
    ['a foreign Host that only begins with the server’s own name', { Host: '127.0.0.1.evil.example' }],
  ])(
    'on the radio socket, from %s, is answered 403 and closed; a reset after it ends nothing else',
    async (_what, extra) => {
      // Resolves at the blank line that ends the answer's head, without waiting for the server to
      // close.
      const { received, socket } = await exchange(head('GET', kRadioPath, { ...websocket, ...extra }), (r) =>
        r.includes('\r\n\r\n'),
      );
      expect(received).toMatch(/^HTTP\/1\.1 403 /);
      // Sends a reset instead of an orderly end, which reaches the server's socket as an error.
      socket.resetAndDestroy();
      // And the same refused again, this time cut off before the answer could be written.
      const early = connect(server.port, '127.0.0.1', () => {
        early.write(head('GET', kRadioPath, { ...websocket, ...extra }));
        setImmediate(() => early.resetAndDestroy());
      });
      // Without a listener, an error from the reset on this side would be thrown and fail the run.
      early.on('error', () => {});
      await turns();
      const c = await client();
      expect(await c.ok('stopScan')).toBeNull();
      expect((await fetch(new URL('/status', server.url))).status).toBe(200);
    },
  );

  it('a socket the server refuses is closed by the server, not left half open', async () => {
    // With no `until`, a connection left open would keep this pending until the test times out.
    const { socket } = await exchange(
      head('GET', kRadioPath, { ...websocket, Origin: 'http://evil.example' }),
    );
    // `exchange` resolved on the server's end of the connection.
    expect(socket.readableEnded).toBe(true);
    socket.destroy();
  });
});

describe('a request that asks for an upgrade nobody needs is served as it is', () => {
  it.each([
    ['curl --http2', h2c],
    ['a WebSocket client', websocket],
  ])('from %s: every route answers as without the header', async (_who, upgrade) => {
    server.board.computerSends('给手机');
    const cases: [string, string, string, RegExp][] = [
      ['GET', '/emulator/state', '', /^HTTP\/1\.1 200 [\s\S]*"typed":""/],
      ['GET', '/status', '', /^HTTP\/1\.1 200 [\s\S]*\r\n\r\nq=0$/],
      ['GET', '/receive', '', /^HTTP\/1\.1 200 [\s\S]*\r\n\r\n给手机$/],
      ['POST', '/echo', 'h2c body', /^HTTP\/1\.1 200 [\s\S]*\r\n\r\nOK$/],
      ['GET', '/nothing', '', /^HTTP\/1\.1 404 /],
    ];
    for (const [method, path, body, want] of cases) {
      // For h2c this gives `Upgrade, HTTP2-Settings, close`. The server strips the first two
      // options and keeps `close`, which ends the exchange.
      const headers: Record<string, string> = { ...upgrade, Connection: `${upgrade.Connection}, close` };
      // Counted in bytes: 8 for `h2c body`.
      if (body !== '') headers['Content-Length'] = String(Buffer.byteLength(body));
      const { received } = await exchange(head(method, path, headers) + body);
      // Method and path stand on both sides so that a failure names its route.
      expect([method, path, received]).toEqual([method, path, expect.stringMatching(want)]);
      expect(received).not.toMatch(/^HTTP\/1\.1 101/);
    }
    expect(server.board.computer.comText()).toBe('h2c body');
  });

  it('keeps the connection for the requests after it, as any request does', async () => {
    const first = head('POST', '/echo', { ...h2c, 'Content-Length': '3' });
    const second = head('GET', '/status', { Connection: 'close' });
    // `one` fills the declared 3 bytes, so the second request must start right after it.
    const { received } = await exchange(`${first}one${second}`);
    expect(received.match(/HTTP\/1\.1 \d+/g)).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200']);
    expect(server.board.computer.comText()).toBe('one');
  });

  it('a WebSocket upgrade on the radio path with no WebSocket in it is no radio socket either', async () => {
    // The path matches, but the protocol is `h2c`, so the request is served as a plain one.
    const { received } = await exchange(head('GET', kRadioPath, { ...h2c, Connection: 'Upgrade, close' }));
    expect(received).toMatch(/^HTTP\/1\.1 404 /);
  });
});

describe('a connection that keeps asking for upgrades', () => {
  it('is served request after request, and the server adds nothing to it per request', async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    try {
      // Pipelined, some asking for the upgrade and some not: the answers come in their order.
      const asks = Array.from({ length: 24 }, (_, i) =>
        head('GET', i % 3 === 0 ? '/nothing' : '/status', i % 2 === 0 ? h2c : {}),
      );
      // The 12 even-numbered asks and this one make 13 upgrades on one connection, past the 10
      // listeners per event at which Node starts to warn.
      const last = head('GET', '/status', { ...h2c, Connection: 'Upgrade, HTTP2-Settings, close' });
      const { received } = await exchange(asks.join('') + last);
      // 404 for i = 0, 3, 6 and so on; an answer out of its turn would break the sequence.
      const want = [...Array.from({ length: 24 }, (_, i) => (i % 3 === 0 ? 404 : 200)), 200];
      expect(received.match(/HTTP\/1\.1 \d+/g)).toEqual(want.map((n) => `HTTP/1.1 ${n}`));
      // Node emits warnings on a later tick, so they need time to arrive.
      await turns();
      expect(warnings).not.toContain('MaxListenersExceededWarning');
    } finally {
      process.off('warning', onWarning);
    }
  });
});
