import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import { type WebSocket, WebSocketServer } from 'ws';
import { kMaxRadioFrameBytes, kRadioPath } from '../src/platform/emulated/radio_protocol.ts';
import { EmulatedBoard } from './board.ts';
import { boardSnapshot, computerSummary, type LiveSnapshot } from './control_view.ts';
import { createBoardHttpHandler, kBoardHttpPaths } from './http_api.ts';
import { kPagePaths, servePage } from './pages.ts';
import { RadioSession } from './radio_session.ts';
import { faultsFrom, OptionError, parseResetOptions, type ResetOptions } from './reset_options.ts';
import { serveStatic } from './static_files.ts';

/**
 * The emulator as one server on loopback: the board's radio over a WebSocket, the board's HTTP
 * API, the app's build under /app/, the emulator's own pages, and the control API under
 * /emulator/ that tests and the computer page drive. One board per server; a reset replaces it.
 */

export interface EmulatorServerOptions {
  /** 0: a free port. Default 5180. */
  readonly port?: number;
  /** Typing takes no time (tests). Default false: the board types in real time at its key delay. */
  readonly fast?: boolean;
  /** The app's build, served at /app/. Default: dist/ beside package.json. */
  readonly distDir?: string;
  /** Where log lines go. Default: standard output. */
  readonly log?: (line: string) => void;
}

export interface EmulatorServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  /** The board in service now (a reset replaces it). */
  readonly board: EmulatedBoard;
  close(): Promise<void>;
}

export const kHost = '127.0.0.1';
export const kDefaultPort = 5180;
/** Largest body the control API reads. */
export const kMaxControlBodyBytes = 64 * 1024;

const kJson = 'application/json; charset=utf-8';

/** A control request refused: status and a message for whoever sent it. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startEmulatorServer(options: EmulatorServerOptions = {}): Promise<EmulatorServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const fast = options.fast ?? false;
  const distDir = options.distDir ?? new URL('../dist/', import.meta.url).pathname;

  const makeBoard = (reset?: ResetOptions): EmulatedBoard => {
    const board = new EmulatedBoard({
      writeLatencyMs: fast ? 0 : 4,
      instantTyping: fast,
      ...reset?.board,
    });
    if (reset) Object.assign(board.faults, faultsFrom(reset));
    return board;
  };

  let board = makeBoard();
  let clipboard = '';
  let sessionCount = 0;
  const sessions = new Map<WebSocket, RadioSession>();
  const watchers = new Set<http.ServerResponse>();
  const boardHttp = createBoardHttpHandler(() => board, { keepRequests: false });

  // ---- live updates to the pages, coalesced so a fast typist costs one message per tick

  let pushTimer: ReturnType<typeof setTimeout> | undefined;
  let lastPushed = '';
  const snapshot = (): LiveSnapshot => {
    const holder = [...sessions.values()].find((s) => s.holdsBoard);
    return boardSnapshot(board, { central: holder?.label ?? null, clipboard, fast, tabs: sessions.size });
  };
  const push = (): void => {
    pushTimer = undefined;
    const data = JSON.stringify(snapshot());
    if (data === lastPushed) return;
    lastPushed = data;
    for (const res of watchers) res.write(`event: state\ndata: ${data}\n\n`);
  };
  const changed = (): void => {
    // A big screen is pushed less often: each push carries all of it.
    const pause = lastPushed.length > 64 * 1024 ? 250 : 40;
    if (pushTimer === undefined && watchers.size > 0) pushTimer = setTimeout(push, pause);
  };
  let detachBoard = board.onChange(changed);

  const reset = (body: ResetOptions): void => {
    const old = board;
    detachBoard();
    board = makeBoard(body);
    clipboard = '';
    detachBoard = board.onChange(changed);
    for (const session of sessions.values()) session.rebind(board);
    old.dropLink();
    boardHttp.faults.clear();
    for (const rule of body.http) boardHttp.faults.add(rule);
    if (body.slowTypingMs > 0) boardHttp.faults.slowTyping(body.slowTypingMs);
    changed();
  };

  // ---- the control API

  const control = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> => {
    const route = `${req.method} ${url.pathname}`;
    if (req.method === 'POST' || req.method === 'PUT') checkSameOrigin(req);
    switch (route) {
      case 'GET /emulator/computer':
        return sendJson(res, 200, computerSummary(board));
      case 'GET /emulator/state':
        return sendJson(res, 200, snapshot());
      case 'GET /emulator/frames': {
        const sinceText = url.searchParams.get('since') ?? '0';
        if (!/^\d{1,15}$/.test(sinceText)) throw new Refusal(400, '"since" must be a frame number ≥ 0');
        const since = Number(sinceText);
        const frames = board.frameLog
          .filter((f) => f.number > since)
          .map((f) => ({
            number: f.number,
            base64: Buffer.from(f.value).toString('base64'),
            withoutResponse: f.withoutResponse,
            at: f.at,
          }));
        return sendJson(res, 200, { frames, next: board.frameLog.length });
      }
      case 'POST /emulator/message': {
        const text = utf8Text(await readBody(req));
        if (text === '') throw new Refusal(400, 'the message is empty');
        board.computerSends(text);
        log(`the computer sent a message to the phone (${[...text].length} characters)`);
        return sendJson(res, 200, { ok: true });
      }
      case 'POST /emulator/reset': {
        const raw = utf8Text(await readBody(req));
        let parsed: unknown;
        try {
          parsed = raw.trim() === '' ? undefined : JSON.parse(raw);
        } catch {
          throw new Refusal(400, 'the reset body is not JSON');
        }
        let options: ResetOptions;
        try {
          options = parseResetOptions(parsed);
        } catch (err) {
          if (err instanceof OptionError) throw new Refusal(400, err.message);
          throw err;
        }
        reset(options);
        log('reset: a fresh board and computer');
        return sendJson(res, 200, { ok: true, computer: computerSummary(board) });
      }
      case 'POST /emulator/clear':
        await readBody(req);
        board.computer.clear();
        return sendJson(res, 200, { ok: true });
      case 'GET /emulator/clipboard':
        return send(res, 200, 'text/plain; charset=utf-8', clipboard);
      case 'PUT /emulator/clipboard':
      case 'POST /emulator/clipboard':
        clipboard = utf8Text(await readBody(req));
        changed();
        return sendJson(res, 200, { ok: true });
      case 'GET /emulator/events':
        return openWatch(req, res);
    }
    const known = [
      '/emulator/computer',
      '/emulator/state',
      '/emulator/frames',
      '/emulator/message',
      '/emulator/reset',
      '/emulator/clear',
      '/emulator/clipboard',
      '/emulator/events',
    ];
    if (known.includes(url.pathname))
      throw new Refusal(405, `${req.method} is not allowed on ${url.pathname}`);
    throw new Refusal(404, `no such control endpoint: ${url.pathname}`);
  };

  const openWatch = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(`retry: 1000\nevent: state\ndata: ${JSON.stringify(snapshot())}\n\n`);
    watchers.add(res);
    req.on('close', () => watchers.delete(res));
  };

  let port = 0;
  /** Control writes and the radio socket are for pages of this origin (and non-browser clients). */
  const checkSameOrigin = (req: http.IncomingMessage): void => {
    const origin = req.headers.origin;
    if (origin === undefined) return;
    const own = [`http://${kHost}:${port}`, `http://localhost:${port}`];
    if (!own.includes(origin)) throw new Refusal(403, `requests from ${origin} are not accepted`);
  };

  /**
   * Only this machine's own names for the server: a page on another site whose name was pointed
   * at 127.0.0.1 (DNS rebinding) would otherwise read the computer's screen and drive the board.
   */
  const ownHost = (req: http.IncomingMessage): boolean => {
    const host = req.headers.host;
    return host === `${kHost}:${port}` || host === `localhost:${port}`;
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (!ownHost(req)) {
      log(`refused a request for host ${JSON.stringify(req.headers.host ?? '')}`);
      return sendJson(res, 421, {
        error: `this server answers only as ${kHost}:${port} or localhost:${port}`,
      });
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${kHost}`);
    } catch {
      return sendJson(res, 400, { error: 'bad request target' });
    }
    const path = url.pathname;
    try {
      if (kBoardHttpPaths.includes(path)) return boardHttp.handle(req, res);
      if (path.startsWith('/emulator/') && !kPagePaths.includes(path)) return await control(req, res, url);
      if (path === '/app') return redirect(res, '/app/');
      if (path.startsWith('/app/')) return await serveStatic(req, res, distDir, path.slice('/app'.length));
      if (kPagePaths.includes(path)) return await servePage(req, res, path);
      return sendJson(res, 404, { error: `nothing at ${path}` });
    } catch (err) {
      if (err instanceof Refusal) {
        if (err.status >= 400 && err.status !== 404) log(`refused ${req.method} ${path}: ${err.message}`);
        if (!res.headersSent) sendJson(res, err.status, { error: err.message });
        else res.end();
        return;
      }
      log(`error serving ${req.method} ${path}: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'the emulator failed to answer this request' });
      else res.destroy();
    }
  };

  const server = http.createServer((req, res) => void handle(req, res));
  server.keepAliveTimeout = 10_000;

  // ---- the radio socket

  const wss = new WebSocketServer({ noServer: true, maxPayload: kMaxRadioFrameBytes });
  server.on('upgrade', (req, socket: Socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    const origin = req.headers.origin;
    const own =
      ownHost(req) &&
      (origin === undefined || [`http://${kHost}:${port}`, `http://localhost:${port}`].includes(origin));
    if (path !== kRadioPath || !own) {
      log(`refused a socket at ${path}${own ? '' : ` from ${origin}`}`);
      socket.end(`HTTP/1.1 ${own ? '404 Not Found' : '403 Forbidden'}\r\nConnection: close\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const label = `tab ${++sessionCount}`;
      const session = new RadioSession({ send: (text) => ws.send(text) }, board, { log, label });
      sessions.set(ws, session);
      log(`${label}: radio socket open`);
      changed();
      ws.on('message', (data, isBinary) => {
        if (isBinary) session.receiveBinary();
        else void session.receive(data.toString());
      });
      ws.on('error', (err) => log(`${label}: socket error (${err.message})`));
      ws.on('close', () => {
        session.close();
        sessions.delete(ws);
        log(`${label}: radio socket closed`);
        changed();
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? kDefaultPort, kHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  server.on('error', (err) => log(`server error: ${err.message}`));

  let closing: Promise<void> | undefined;
  return {
    port,
    url: `http://${kHost}:${port}/`,
    get board() {
      return board;
    },
    close() {
      closing ??= (async () => {
        clearTimeout(pushTimer);
        boardHttp.stop();
        for (const [ws, session] of sessions) {
          session.close();
          ws.terminate();
        }
        sessions.clear();
        for (const res of watchers) res.end();
        watchers.clear();
        wss.close();
        board.dropLink();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}

// ---- small HTTP helpers

function send(res: http.ServerResponse, status: number, type: string, body: string | Uint8Array): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': bytes.byteLength,
    'Cache-Control': 'no-store',
  });
  res.end(bytes);
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  send(res, status, kJson, JSON.stringify(value));
}

function redirect(res: http.ServerResponse, location: string): void {
  res.writeHead(301, { Location: location, 'Content-Length': 0 });
  res.end();
}

/** The whole body, refused with 413 beyond the control API's limit. */
function readBody(req: http.IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > kMaxControlBodyBytes) {
      req.resume();
      reject(new Refusal(413, `the body is larger than ${kMaxControlBodyBytes} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > kMaxControlBodyBytes) over = true;
      else if (!over) chunks.push(chunk);
    });
    req.on('error', (err) => reject(err));
    req.on('end', () => {
      if (over) reject(new Refusal(413, `the body is larger than ${kMaxControlBodyBytes} bytes`));
      else resolve(new Uint8Array(Buffer.concat(chunks)));
    });
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function utf8Text(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Refusal(400, 'the body is not UTF-8 text');
  }
}

// ---- the command line: `npm start` runs this after building the app

const kUsage = 'usage: emulator/server.ts [--port N] [--fast]   (PORT in the environment works too)';

export function parseServerArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): { port: number; fast: boolean } {
  const portOf = (text: string, from: string): number => {
    if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
      throw new Error(`${from} must be a port number 0..65535`);
    return Number(text);
  };
  let port = env['PORT'] !== undefined && env['PORT'] !== '' ? portOf(env['PORT'], 'PORT') : kDefaultPort;
  let fast = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--fast') fast = true;
    else if (arg === '--port') port = portOf(argv[++i] ?? '', '--port');
    else if (arg.startsWith('--port=')) port = portOf(arg.slice('--port='.length), '--port');
    else throw new Error(`unknown argument ${arg}\n${kUsage}`);
  }
  return { port, fast };
}

async function main(): Promise<void> {
  let args: { port: number; fast: boolean };
  try {
    args = parseServerArgs(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 2;
    return;
  }
  let server: EmulatorServer;
  try {
    server = await startEmulatorServer(args);
  } catch (err) {
    const code = (err as { code?: string }).code;
    console.error(
      code === 'EADDRINUSE'
        ? `port ${args.port} is taken: start with --port N (or PORT=N), or --port 0 for a free one`
        : `the emulator could not start: ${err instanceof Error ? err.message : String(err)}`,
    );
    process.exitCode = 1;
    return;
  }
  console.log(`Quillet emulator: ${server.url}`);
  const stop = (): void => {
    // Whatever happens, gone within a second.
    setTimeout(() => process.exit(0), 900).unref();
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
