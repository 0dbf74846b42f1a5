import { AppError } from '../base/async.ts';

/** The HTTP client the Wi-Fi link needs: one request at a time per call, limits as parameters. */

export interface HttpClientOptions {
  /** Longest wait for a connection to the host. */
  readonly connectTimeoutMs: number;
  /** A kept-alive connection unused this long is dropped. */
  readonly idleTimeoutMs: number;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Longest wait to open the request (connection included). */
  readonly openTimeoutMs: number;
  /**
   * Longest wait for the response head once the request is sent, and again for the rest of the
   * body once the head is in: a board that stops half-way through an answer must not hold the
   * caller for ever.
   */
  readonly responseTimeoutMs: number;
  /**
   * Ends the request at once when it fires (a stop from the user): the request fails with an
   * `HttpTransportError` of kind 'aborted', also when the signal had fired before the call, and
   * whatever answers later is dropped. What the server got of it by then stays with the server.
   */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** The whole body, undecoded. */
  readonly body: Uint8Array;
}

export interface HttpClient {
  /** Fails with an `HttpTransportError` when no whole response arrives. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Closes the client; with `force`, open requests are aborted at once. Later requests fail. */
  close(force: boolean): void;
}

export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;

/** Why a request got no whole response. */
export type HttpTransportFailure =
  /** No connection within the connect (or open) limit. */
  | 'connect-timeout'
  /** Connected, but the answer did not come (or did not finish) within the response limit. */
  | 'response-timeout'
  /** The client was closed, before or during the request. */
  | 'closed'
  /** Refused, reset, unreachable, cut off mid-body, or an address that cannot be used. */
  | 'network'
  /** The caller's signal ended the request. */
  | 'aborted';

const kFailureText: Record<HttpTransportFailure, string> = {
  'connect-timeout': '连接板子超时',
  'response-timeout': '等待板子应答超时',
  closed: '连接已关闭',
  network: '连接板子失败',
  aborted: '请求已中止',
};

/** A request that got no whole response; the message is Chinese, the detail says what the OS said. */
export class HttpTransportError extends AppError {
  readonly failure: HttpTransportFailure;

  constructor(failure: HttpTransportFailure, detail?: string) {
    super(detail ? `${kFailureText[failure]}：${detail}` : kFailureText[failure]);
    this.name = 'HttpTransportError';
    this.failure = failure;
  }
}
