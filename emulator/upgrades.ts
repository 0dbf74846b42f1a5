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
 * other, body, keep-alive and the requests after it included. The connection may still owe
 * answers to requests sent before it (pipelined): it goes back once they are all out, so the
 * answers keep their order.
 */

/** Ends the connection it is called on, and only that. */
function destroyOnError(this: Duplex): void {
  this.destroy();
}

/**
 * From the 'upgrade' event on, the socket is the server's own to look after (Node has taken its
 * error listener off): a client that resets it must end this connection, never the server. One
 * listener per socket, however many upgrades its connection asks for.
 */
function guardUpgradedSocket(socket: Duplex): void {
  if (!socket.listeners('error').includes(destroyOnError)) socket.on('error', destroyOnError);
}

/** Whether this upgrade asks for the radio socket (its host and origin are checked after). */
function wantsRadioSocket(req: http.IncomingMessage): boolean {
  const path = requestTarget(req, 'radio')?.pathname;
  const protocols = (req.headers.upgrade ?? '').toLowerCase().split(',');
  return path === kRadioPath && protocols.some((p) => p.trim() === 'websocket');
}

/** Answers still being written on each connection, and who waits for the last of them. */
const owed = new WeakMap<object, { count: number; waiting: (() => void)[] }>();

/** Counts an answer as owed on its connection until it is out (or the connection is gone). */
export function trackResponse(req: http.IncomingMessage, res: http.ServerResponse): void {
  const socket = req.socket;
  let entry = owed.get(socket);
  if (entry === undefined) {
    entry = { count: 0, waiting: [] };
    owed.set(socket, entry);
  }
  const on = entry;
  on.count++;
  let done = false;
  const settle = (): void => {
    if (done) return;
    done = true;
    if (--on.count === 0) for (const go of on.waiting.splice(0)) go();
  };
  res.once('finish', settle);
  res.once('close', settle);
}

/** Runs `go` once the connection owes no answer. */
function whenAnswered(socket: Duplex, go: () => void): void {
  const entry = owed.get(socket);
  if (entry === undefined || entry.count === 0) go();
  else entry.waiting.push(go);
}

/** Header fields that only ask for the upgrade, and the Connection options that name them. */
const kUpgradeFields = new Set(['upgrade', 'http2-settings']);

/**
 * Serves an upgrade request as the plain request it also is: its head is written again without
 * the upgrade's fields, put back in front of what the client sent after it, and the connection
 * handed to the HTTP server as a new one (Node's documented way of giving it a socket).
 */
function serveWithoutUpgrade(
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

/**
 * The server's 'upgrade' listener: the socket guarded at once; once the connection owes no
 * earlier answer (nobody reads it meanwhile, so what the client sends next waits behind this
 * request), the radio socket to `takeRadio`, anything else served as a plain request.
 */
export function upgradeListener(
  server: http.Server,
  takeRadio: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void,
): (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    guardUpgradedSocket(socket);
    whenAnswered(socket, () => {
      if (socket.destroyed) return;
      if (wantsRadioSocket(req)) takeRadio(req, socket, head);
      else serveWithoutUpgrade(server, req, socket, head);
    });
  };
}
