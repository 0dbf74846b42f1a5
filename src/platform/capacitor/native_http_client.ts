import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { AppError } from '../../base/async.ts';
import { decodeBase64 } from '../../base/base64.ts';
import {
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  HttpTransportError,
} from '../http.ts';

/** The part of `CapacitorHttp` this client uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<PluginResponse>;
}

/** What the Android side adds to the response beyond the typed fields. */
interface NativeResponse extends PluginResponse {
  /** Set when the body came from the connection's error stream (a status of 400 or more). */
  readonly error?: boolean;
}

export interface NativeHttpClientOptions {
  /**
   * Runs before each request with its URL: the Android app uses it to send the app's requests
   * through the Wi-Fi network the board's hotspot is on, not over mobile data. Its failure does not
   * stop the request.
   */
  readonly beforeRequest?: (url: string) => Promise<unknown>;
}

/** Time beyond the native limits before the page stops waiting for a native answer at all. */
const kGraceMs = 1000;

/** A whole answer came, but not in a form the body can be had from. */
export class NativeAnswerError extends AppError {
  constructor(detail: string) {
    super(`读不懂板子的应答：${detail}`);
    this.name = 'NativeAnswerError';
  }
}

/**
 * The Android app's HTTP client on Capacitor's native HTTP: requests leave from the Java side, so
 * the page's origin and mixed-content rules do not apply (cleartext to the board's hotspot is
 * allowed by the network security config, nowhere else). The connect limit is the native connect
 * time-out; the response limit is the native read time-out, which restarts with every piece of the
 * body that arrives. A request cannot be aborted natively: closing the client, or the request's
 * signal, fails what is open at once and drops the answers that come later. Every request settles: with the body, with a
 * transport failure, or with `NativeAnswerError` when the answer cannot be read back into bytes.
 */
export class NativeHttpClient implements HttpClient {
  private readonly open = new Set<(err: Error) => void>();
  private closed = false;

  constructor(
    private readonly options: HttpClientOptions,
    private readonly http: NativeHttp,
    private readonly hooks: NativeHttpClientOptions = {},
  ) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpTransportError('closed'));
    const { signal } = request;
    if (signal?.aborted) return Promise.reject(new HttpTransportError('aborted'));
    let data: string | undefined;
    if (request.body) {
      try {
        data = new TextDecoder('utf-8', { fatal: true }).decode(request.body);
      } catch {
        return Promise.reject(new HttpTransportError('network', '请求内容不是 UTF-8 文本'));
      }
    }
    const connectTimeout = Math.min(request.openTimeoutMs, this.options.connectTimeoutMs);
    const readTimeout = request.responseTimeoutMs;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      // The native side sets the length from the body it writes.
      if (name.toLowerCase() !== 'content-length') headers[name] = value;
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      let done = false;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(guard);
        this.open.delete(fail);
        signal?.removeEventListener('abort', onAbort);
        settle();
      };
      const fail = (err: Error) => finish(() => reject(err));
      // The plugin cannot cancel a request: it is settled here at once, and its answer, when it
      // comes, is dropped like one that comes after a close.
      const onAbort = () => fail(new HttpTransportError('aborted'));
      signal?.addEventListener('abort', onAbort);
      // The head and then the body may each take the read limit.
      const guard = setTimeout(
        () => fail(new HttpTransportError('response-timeout')),
        connectTimeout + 2 * readTimeout + kGraceMs,
      );
      this.open.add(fail);
      let sentAt = Date.now();
      Promise.resolve()
        .then(() => this.hooks.beforeRequest?.(request.url))
        .catch(() => {
          // The request goes out anyway, on whatever network the phone gives it.
        })
        .then(() => {
          if (done) return undefined;
          sentAt = Date.now();
          return this.http
            .request({
              url: request.url,
              method: request.method,
              headers,
              data,
              connectTimeout,
              readTimeout,
              responseType: 'arraybuffer',
              disableRedirects: true,
            })
            .then(
              (response) => {
                if (done) return;
                let body: Uint8Array;
                try {
                  body = bodyOf(response);
                } catch (err) {
                  fail(err instanceof Error ? err : new NativeAnswerError(String(err)));
                  return;
                }
                finish(() => resolve({ status: response.status, body }));
              },
              (err: unknown) => fail(transportError(err, Date.now() - sentAt, readTimeout)),
            );
        })
        .catch((err: unknown) => fail(err instanceof Error ? err : new NativeAnswerError(String(err))));
    });
  }

  close(force: boolean): void {
    this.closed = true;
    if (force) for (const fail of [...this.open]) fail(new HttpTransportError('closed'));
  }
}

/**
 * The body as the Android side hands it over, back into bytes. It reads the answer in one of
 * three ways, whatever was asked for:
 *
 * - a status of 400 or more: the error stream as text (lines joined with "\n", the last line end
 *   dropped, malformed UTF-8 replaced), or parsed JSON when the content type is JSON;
 * - a JSON content type ("application/json"): the body parsed as JSON: an object, an array, a
 *   number, true or false, null, or a text (a quoted one without its quotes, an empty body as "");
 * - anything else, with the "arraybuffer" asked for here: the bytes in Base64.
 */
export function bodyOf(response: NativeResponse): Uint8Array {
  const status = response.status;
  const type = headerValue(response.headers, 'content-type');
  const isError = response.error === true || status >= 400;
  const isJson = isError
    ? type.includes('application/json') || type.includes('application/vnd.api+json')
    : type.includes('application/json');
  if (isJson) return new TextEncoder().encode(jsonText(response.data));
  if (isError) {
    if (typeof response.data !== 'string') {
      throw new NativeAnswerError(`状态 ${status} 的正文不是文本（${kindOf(response.data)}）`);
    }
    return new TextEncoder().encode(response.data);
  }
  return base64Bytes(response.data, status);
}

/** The text of a body the native side parsed as JSON. */
function jsonText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  return JSON.stringify(data);
}

function base64Bytes(data: unknown, status: number): Uint8Array {
  if (typeof data !== 'string') {
    throw new NativeAnswerError(`状态 ${status} 的正文不是 Base64（${kindOf(data)}）`);
  }
  // Android's encoder breaks its output into lines.
  const text = data.replace(/[\t\n\f\r ]+/g, '');
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new NativeAnswerError(`状态 ${status} 的正文不是 Base64`);
  }
  return decodeBase64(text);
}

function headerValue(headers: Readonly<Record<string, string>> | undefined, name: string): string {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return String(value);
  }
  return '';
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * The Android side rejects with the Java exception's class name as the code and its message as
 * the message. A time-out is a `SocketTimeoutException` for the connect limit and for the read
 * limit alike; one that came before the read limit could have run out was the connect limit's.
 */
function transportError(err: unknown, elapsedMs: number, readTimeoutMs: number): HttpTransportError {
  if (err instanceof HttpTransportError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : String(err);
  const known = typeof code === 'string' ? kNetworkFailures[code] : undefined;
  if (code === 'SocketTimeoutException') {
    return new HttpTransportError(
      elapsedMs < readTimeoutMs ? 'connect-timeout' : 'response-timeout',
      message,
    );
  }
  if (known) return new HttpTransportError('network', message ? `${known}（${message}）` : known);
  return new HttpTransportError('network', message || undefined);
}

/** What the Java exceptions of a failed connection mean to someone at the phone. */
const kNetworkFailures: Readonly<Record<string, string>> = {
  ConnectException: '板子拒绝连接或无法到达',
  NoRouteToHostException: '到不了板子的地址（手机连着板子的热点吗？）',
  UnknownHostException: '找不到这个地址',
  UnknownServiceException: 'Android 只允许明文 HTTP 连到板子热点的地址 192.168.4.1',
  SocketException: '与板子的连接中断了',
  EOFException: '板子的应答没有发完',
  ProtocolException: '板子的应答不合 HTTP 的规矩',
  // Capacitor's Java side reads a JSON answer itself, and fails on what Java cannot parse.
  NumberFormatException: '读不懂板子的应答',
  JSONException: '读不懂板子的应答',
};

export function nativeHttpClientFactory(
  http: NativeHttp,
  hooks: NativeHttpClientOptions = {},
): HttpClientFactory {
  return (options) => new NativeHttpClient(options, http, hooks);
}
