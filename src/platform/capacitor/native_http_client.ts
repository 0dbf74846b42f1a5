import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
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

/** Time beyond the native limits before the page stops waiting for a native answer at all. */
const kGraceMs = 1000;

/**
 * The Android app's HTTP client on Capacitor's native HTTP: requests leave from the Java side, so
 * the page's origin and mixed-content rules do not apply (cleartext to the board's hotspot is
 * allowed by the network security config, nowhere else). The connect limit is the native connect
 * time-out; the response limit is the native read time-out, which restarts with every piece of the
 * body that arrives. A request cannot be aborted natively: closing the client fails what is open
 * at once and drops the answers that come later.
 */
export class NativeHttpClient implements HttpClient {
  private readonly open = new Set<(err: HttpTransportError) => void>();
  private closed = false;

  constructor(
    private readonly options: HttpClientOptions,
    private readonly http: NativeHttp,
  ) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpTransportError('closed'));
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
        settle();
      };
      const fail = (err: HttpTransportError) => finish(() => reject(err));
      // The head and then the body may each take the read limit.
      const guard = setTimeout(
        () => fail(new HttpTransportError('response-timeout')),
        connectTimeout + 2 * readTimeout + kGraceMs,
      );
      this.open.add(fail);
      this.http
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
          (response) => finish(() => resolve({ status: response.status, body: bodyOf(response.data) })),
          (err) => fail(transportError(err)),
        );
    });
  }

  close(force: boolean): void {
    this.closed = true;
    if (force) for (const fail of [...this.open]) fail(new HttpTransportError('closed'));
  }
}

/** An "arraybuffer" answer arrives from the native side as base64 text. */
function bodyOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') {
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
  return new Uint8Array(0);
}

/** Java's socket exceptions tell a connect time-out ("connect timed out") from a read one. */
function transportError(err: unknown): HttpTransportError {
  const message = err instanceof Error ? err.message : String(err);
  if (/connect timed out/i.test(message)) return new HttpTransportError('connect-timeout', message);
  if (/timed? ?out|timeout/i.test(message)) return new HttpTransportError('response-timeout', message);
  return new HttpTransportError('network', message || undefined);
}

export function nativeHttpClientFactory(http: NativeHttp): HttpClientFactory {
  return (options) => new NativeHttpClient(options, http);
}
