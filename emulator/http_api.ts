import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BoardHttpSide } from './board_api.ts';
import { codePoints, Fifo, runChar, type TextRun } from './fifo.ts';
import { BodyTooLarge, kTextType, readBody, reply, requestTarget, utf8OrNull } from './http_reply.ts';

/**
 * The board's HTTP API, served for real on loopback: POST "/type" and "/echo", GET "/status" and
 * "/receive", backed by the same board model as the radio side. Faults are switched on through
 * `faults` while it runs.
 */

export type FaultAction =
  /** Answer with this status and body instead of the board. */
  | { readonly kind: 'answer'; readonly status: number; readonly body: string | Uint8Array }
  /** Read the request and never answer (the connection stays open until the server closes). */
  | { readonly kind: 'stall' }
  /** Send the head and part of the body, then cut the connection. */
  | { readonly kind: 'reset' }
  /** The board does what was asked at once, and its answer comes this much later. */
  | { readonly kind: 'slow'; readonly ms: number };

export interface FaultRule {
  /** Only requests to this path; all paths when absent. */
  readonly path?: string;
  readonly action: FaultAction;
  /** How many requests it applies to; for good when absent. */
  times?: number;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Uint8Array;
}

/** "q=3" and then a byte sequence that is not UTF-8: readable digits in an unreadable body. */
export const kMalformedUtf8Body = Uint8Array.of(0x71, 0x3d, 0x33, 0xc3, 0x28);

/** The body limit of one request; the board has a small memory, the emulator a generous one. */
export const kMaxRequestBytes = 4 * 1024 * 1024;

export class BoardHttpFaults {
  private rules: FaultRule[] = [];
  /** @internal set by the server */
  _onSlowTyping: (msPerChar: number) => void = () => {};
  /** @internal set by the server */
  _onRefuse: (refuse: boolean) => Promise<void> = async () => {};

  add(rule: FaultRule): this {
    if (rule.times === undefined || rule.times > 0) this.rules.push({ ...rule });
    return this;
  }

  /** Answer requests to `path` with `status` and `body`. */
  answer(path: string | undefined, status: number, body: string | Uint8Array, times?: number): this {
    return this.add({ path, action: { kind: 'answer', status, body }, times });
  }

  /** An answer that never comes. */
  stall(path?: string, times?: number): this {
    return this.add({ path, action: { kind: 'stall' }, times });
  }

  /** A body that is not UTF-8, with status 200. */
  malformedUtf8(path?: string, times?: number): this {
    return this.answer(path, 200, kMalformedUtf8Body, times);
  }

  /** The answer of a board that did what was asked comes `ms` late. */
  slow(path: string | undefined, ms: number, times?: number): this {
    return this.add({ path, action: { kind: 'slow', ms }, times });
  }

  /** The connection cut off in the middle of the body. */
  resetMidBody(path?: string, times?: number): this {
    return this.add({ path, action: { kind: 'reset' }, times });
  }

  /** Text posted to "/type" reaches the board one character every `msPerChar` ms; 0 ends it. */
  slowTyping(msPerChar: number): this {
    this._onSlowTyping(msPerChar);
    return this;
  }

  /** Stops listening and drops open connections: new connections are refused until `accept`. */
  refuse(): Promise<void> {
    return this._onRefuse(true);
  }

  /** Listens again on the same port. */
  accept(): Promise<void> {
    return this._onRefuse(false);
  }

  clear(): void {
    this.rules = [];
    this._onSlowTyping(0);
  }

  /** @internal the rule for this request, used up by one */
  _take(path: string): FaultAction | undefined {
    const i = this.rules.findIndex((r) => r.path === undefined || r.path === path);
    if (i < 0) return undefined;
    const rule = this.rules[i]!;
    if (rule.times !== undefined && --rule.times <= 0) this.rules.splice(i, 1);
    return rule.action;
  }
}

export interface BoardHttpServer {
  readonly host: string;
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** What the app puts into its host setting: "127.0.0.1:<port>". */
  readonly hostAndPort: string;
  readonly faults: BoardHttpFaults;
  /** Every request the server has read, oldest first (none unless `keepRequests`). */
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

export interface BoardHttpServerOptions extends BoardHttpHandlerOptions {
  readonly board: BoardHttpSide;
  /** 0 or absent: a free port. */
  readonly port?: number;
  readonly host?: string;
}

export interface BoardHttpHandlerOptions {
  /**
   * Every request is recorded, body and all, in `requests` (tests read them). Default true;
   * false keeps none, and reads no body the board does not take.
   */
  readonly keepRequests?: boolean;
  /** Who is refused before anything is read: the status and the reason, or undefined to serve. */
  readonly refuse?: (
    req: http.IncomingMessage,
  ) => { readonly status: number; readonly reason: string } | undefined;
}

/**
 * Typed text held back while slow typing is on, fed to the board one character at a time. Each
 * text is held whole, and handing on a character costs the same however much is held.
 */
class SlowFeeder {
  private readonly held = new Fifo<TextRun>();
  private heldChars = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  msPerChar = 0;

  constructor(private readonly boardNow: () => BoardHttpSide) {}

  private get board(): BoardHttpSide {
    return this.boardNow();
  }

  get heldCount(): number {
    return this.heldChars;
  }

  type(text: string): void {
    if (this.msPerChar <= 0) {
      this.board.typeText(text);
      return;
    }
    if (text === '') return;
    this.held.push({ text, at: 0 });
    this.heldChars += codePoints(text);
    this.schedule();
  }

  setRate(msPerChar: number): void {
    this.msPerChar = msPerChar;
    if (msPerChar <= 0) this.flush();
  }

  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const run of this.held) this.board.typeText(run.text.slice(run.at));
    this.stop();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.held.clear();
    this.heldChars = 0;
  }

  private schedule(): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const run = this.held.peek();
      if (run === undefined) return;
      const ch = runChar(run);
      run.at += ch.length;
      if (run.at >= run.text.length) this.held.shift();
      this.heldChars--;
      this.board.typeText(ch);
      if (this.held.length > 0) this.schedule();
    }, this.msPerChar);
  }
}

/** The four paths of the board's API. */
export const kBoardHttpPaths: readonly string[] = ['/type', '/echo', '/status', '/receive'];

const kNoBody = new Uint8Array(0);

/** The requests whose body the board takes: the text to type, the bytes for the COM port. */
function takesBody(method: string, path: string): boolean {
  return method === 'POST' && (path === '/type' || path === '/echo');
}

export interface BoardHttpHandler {
  readonly faults: BoardHttpFaults;
  readonly requests: RecordedRequest[];
  /**
   * Answers one request to one of the board's paths (anything else gets the board's 404). A
   * server that has read the request's target already passes it on.
   */
  handle(req: http.IncomingMessage, res: http.ServerResponse, target?: URL): void;
  /** Drops text held back by slow typing. */
  stop(): void;
}

/**
 * The board's side of HTTP as a request handler, so a server that serves more than the board
 * (the emulator's) can mount it. `board` is asked on every request: the board may be replaced.
 */
export function createBoardHttpHandler(
  board: () => BoardHttpSide,
  options: BoardHttpHandlerOptions = {},
): BoardHttpHandler {
  const faults = new BoardHttpFaults();
  const requests: RecordedRequest[] = [];
  const keepRequests = options.keepRequests ?? true;
  const feeder = new SlowFeeder(board);
  const send = (res: http.ServerResponse, status: number, body: string | Uint8Array): void =>
    reply(res, status, kTextType, body);

  /** The board's own answer to a request: status and body. */
  const route = (method: string, path: string, body: Uint8Array): [number, string] => {
    const wanted = path === '/type' || path === '/echo' ? 'POST' : 'GET';
    if (!kBoardHttpPaths.includes(path)) return [404, 'not found'];
    if (method !== wanted) return [405, 'method not allowed'];
    switch (path) {
      case '/echo':
        board().echo(body);
        return [200, 'OK'];
      case '/type': {
        const text = utf8OrNull(body);
        if (text === null) return [400, 'bad utf-8'];
        feeder.type(text);
        return [200, 'OK'];
      }
      case '/status':
        return [200, `q=${board().pendingChars() + feeder.heldCount}`];
      default: {
        const message = board().takeMessageForHttp();
        return message === undefined ? [204, ''] : [200, message];
      }
    }
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse, target?: URL): void => {
    const url = target ?? requestTarget(req, 'board');
    if (url === null) {
      send(res, 400, 'bad request target');
      return;
    }
    const refusal = options.refuse?.(req);
    if (refusal !== undefined) {
      req.resume();
      send(res, refusal.status, refusal.reason);
      return;
    }
    const path = url.pathname;
    const method = req.method ?? 'GET';
    if (!keepRequests && !takesBody(method, path)) {
      // Nothing here reads it: it is let through unread, and the answer need not wait for it.
      req.resume();
      answer(req, res, method, path, kNoBody);
      return;
    }
    readBody(req, kMaxRequestBytes, { refuseDeclared: false }).then(
      (body) => answer(req, res, method, path, body),
      (err) => {
        if (err instanceof BodyTooLarge) send(res, 413, 'too large');
        // A request that broke off gets no answer.
      },
    );
  };

  const answer = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    method: string,
    path: string,
    body: Uint8Array,
  ) => {
    if (keepRequests) requests.push({ method, path, headers: req.headers, body });
    const fault = faults._take(path);
    if (!fault) return send(res, ...route(method, path, body));
    switch (fault.kind) {
      case 'answer':
        return send(res, fault.status, fault.body);
      case 'stall':
        return;
      case 'reset': {
        res.writeHead(200, { 'Content-Type': kTextType, 'Content-Length': 64 });
        res.write('q=1', () => req.socket.destroy());
        return;
      }
      case 'slow': {
        const [status, answer] = route(method, path, body);
        const timer = setTimeout(() => send(res, status, answer), fault.ms);
        res.on('close', () => clearTimeout(timer));
        return;
      }
    }
  };
  faults._onSlowTyping = (ms) => feeder.setRate(ms);
  return { faults, requests, handle, stop: () => feeder.stop() };
}

export async function startBoardHttpServer(options: BoardHttpServerOptions): Promise<BoardHttpServer> {
  const { board } = options;
  const host = options.host ?? '127.0.0.1';
  const handler = createBoardHttpHandler(() => board, options);
  const { faults, requests } = handler;
  const server = http.createServer(handler.handle);
  // Longer than the phone's own idle drop, so the phone is the one to hang up.
  server.keepAliveTimeout = 10_000;

  const listen = (port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      const onError = (err: Error): void => reject(err);
      server.once('error', onError);
      server.listen(port, host, () => {
        server.off('error', onError);
        resolve((server.address() as AddressInfo).port);
      });
    });
  const stopListening = (): Promise<void> =>
    new Promise((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      server.closeAllConnections();
    });

  const port = await listen(options.port ?? 0);
  let closed = false;
  faults._onRefuse = async (refuse) => {
    if (closed) return;
    if (refuse) await stopListening();
    else if (!server.listening) await listen(port);
  };

  return {
    host,
    port,
    url: `http://${host}:${port}`,
    hostAndPort: `${host}:${port}`,
    faults,
    requests,
    async close() {
      if (closed) return;
      closed = true;
      handler.stop();
      await stopListening();
    },
  };
}
