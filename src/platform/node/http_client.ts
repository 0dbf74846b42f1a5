import * as http from 'node:http';
import type { Socket } from 'node:net';
import {
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  HttpTransportError,
} from '../http.ts';

/**
 * The HTTP client on Node's `http` module (Node and tests). Unlike a browser it can tell the
 * phases of a request apart: the connect limit runs until the TCP connection stands, the answer
 * limit from then on until the response head, and again for the rest of the body. Connections are
 * kept alive and dropped once idle for `idleTimeoutMs` (sooner if the server's Keep-Alive header
 * says it will hang up sooner).
 */
export class NodeHttpClient implements HttpClient {
  private readonly agent: http.Agent;
  private readonly open = new Set<(err: HttpTransportError) => void>();
  private closed = false;
  private destroyWhenIdle = false;

  constructor(private readonly options: HttpClientOptions) {
    this.agent = new http.Agent({ keepAlive: true, timeout: options.idleTimeoutMs });
  }

  /** Sockets the agent keeps for reuse, per host (for tests of the idle drop). */
  get idleSocketCount(): number {
    let n = 0;
    for (const list of Object.values(this.agent.freeSockets)) n += list?.length ?? 0;
    return n;
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpTransportError('closed'));
    const { signal } = request;
    if (signal?.aborted) return Promise.reject(new HttpTransportError('aborted'));
    return new Promise<HttpResponse>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let req: http.ClientRequest | undefined;
      let settled = false;

      const settle = (err: HttpTransportError | undefined, response?: HttpResponse): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.open.delete(abort);
        signal?.removeEventListener('abort', onAbort);
        if (err) {
          req?.destroy(err);
          reject(err);
        } else {
          resolve(response!);
        }
        if (this.destroyWhenIdle && this.open.size === 0) this.agent.destroy();
      };
      const abort = (err: HttpTransportError): void => settle(err);
      // The socket is destroyed with the request: the server sees the connection end.
      const onAbort = (): void => settle(new HttpTransportError('aborted'));
      signal?.addEventListener('abort', onAbort);
      const arm = (ms: number, err: () => HttpTransportError): void => {
        clearTimeout(timer);
        timer = setTimeout(() => settle(err()), ms);
      };
      this.open.add(abort);

      const connectLimit = Math.min(request.openTimeoutMs, this.options.connectTimeoutMs);
      arm(connectLimit, () => new HttpTransportError('connect-timeout', `${connectLimit} ms`));

      try {
        req = http.request(request.url, {
          method: request.method,
          headers: request.headers,
          agent: this.agent,
        });
      } catch (err) {
        settle(new HttpTransportError('network', errorDetail(err)));
        return;
      }

      const onConnected = (): void => {
        if (settled) return;
        arm(request.responseTimeoutMs, () => new HttpTransportError('response-timeout'));
      };
      req.on('socket', (socket: Socket) => {
        if (socket.connecting) socket.once('connect', onConnected);
        else onConnected();
      });
      req.on('error', (err) => settle(new HttpTransportError('network', errorDetail(err))));
      req.on('response', (res) => {
        if (settled) {
          res.resume();
          return;
        }
        arm(request.responseTimeoutMs, () => new HttpTransportError('response-timeout'));
        const chunks: Buffer[] = [];
        let ended = false;
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          ended = true;
          const body = Buffer.concat(chunks);
          settle(undefined, {
            status: res.statusCode ?? 0,
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          });
        });
        const cutOff = (): void => {
          if (!ended) settle(new HttpTransportError('network', '应答中途断开'));
        };
        res.on('aborted', cutOff);
        res.on('error', cutOff);
        res.on('close', cutOff);
      });
      req.end(
        request.body
          ? Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength)
          : undefined,
      );
    });
  }

  close(force: boolean): void {
    if (this.closed && !force) return;
    this.closed = true;
    if (force) {
      for (const abort of [...this.open]) abort(new HttpTransportError('closed'));
      this.agent.destroy();
    } else if (this.open.size === 0) {
      this.agent.destroy();
    } else {
      this.destroyWhenIdle = true;
    }
  }
}

function errorDetail(err: unknown): string {
  if (err && typeof err === 'object') {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return String(err);
}

export const nodeHttpClientFactory: HttpClientFactory = (options) => new NodeHttpClient(options);
