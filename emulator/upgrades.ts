import type * as http from 'node:http';
import type { Duplex } from 'node:stream';
import { kRadioPath } from '../src/platform/emulated/radio_protocol.ts';
import { requestTarget } from './http_reply.ts';

/**
 * Requests that ask to upgrade their connection. Node hands every one of them, whatever its path
 * or protocol, to the server's 'upgrade' listener with the bare socket and no response object.
 * The only upgrade this server makes is the radio socket: a WebSocket at `/emulator/radio`. Any
 * other (the "Upgrade: h2c" that `curl --http2` adds to every request, a WebSocket on another
 * path) is an ordinary request that carries a header nobody needs: it goes back to the HTTP
 * server as that request without the header, on the same connection, and is answered as any
 * other, body, keep-alive and the requests after it included.
 */

/** Whether this upgrade asks for the radio socket (its host and origin are checked after). */
export function wantsRadioSocket(req: http.IncomingMessage): boolean {
  const path = requestTarget(req, 'radio')?.pathname;
  const protocols = (req.headers.upgrade ?? '').toLowerCase().split(',');
  return path === kRadioPath && protocols.some((p) => p.trim() === 'websocket');
}

/** Header fields that only ask for the upgrade, and the Connection options that name them. */
const kUpgradeFields = new Set(['upgrade', 'http2-settings']);

/**
 * Serves an upgrade request as the plain request it also is: its head is written again without
 * the upgrade's fields, put back in front of what the client sent after it, and the connection
 * handed to the HTTP server as a new one (Node's documented way of giving it a socket).
 */
export function serveWithoutUpgrade(
  server: http.Server,
  req: http.IncomingMessage,
  socket: Duplex,
  head: Buffer,
): void {
  const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] as string;
    const value = raw[i + 1] as string;
    const lower = name.toLowerCase();
    if (kUpgradeFields.has(lower)) continue;
    if (lower === 'connection') {
      const options = value
        .split(',')
        .map((o) => o.trim())
        .filter((o) => o !== '' && !kUpgradeFields.has(o.toLowerCase()));
      if (options.length > 0) lines.push(`${name}: ${options.join(', ')}`);
      continue;
    }
    lines.push(`${name}: ${value}`);
  }
  // The parser took the head apart as bytes; written back as bytes, every field is as it came.
  socket.unshift(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), head]));
  server.emit('connection', socket);
}
