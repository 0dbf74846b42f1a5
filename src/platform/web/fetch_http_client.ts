import {
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  HttpTransportError,
} from '../http.ts';
import { kMsgSecurePageNoHttp, type PageLocation, secureCallsPlainHttp } from './web_hotspot.ts';

/**
 * The HTTP client on `fetch` (browsers), with the limits enforced by aborting.
 *
 * What a browser does not let a page separate: `fetch` says nothing about when the connection
 * stands, so the connect limit and the answer limit cannot be told apart. One deadline covers
 * both, the longer of the two: on the board's hotspot a connection stands in milliseconds, so a
 * stalled answer fails when the answer limit says, but a board that never accepts the connection
 * is only given up at that same deadline (unless the browser gives up sooner), not at the connect
 * limit. A board that refuses outright still fails at once. Nor can a page set how long the
 * browser keeps an idle connection: `idleTimeoutMs` is left to the browser's own pool.
 * Content-Length is the browser's to set, from the body. A request the browser would block as
 * mixed content (an `https://` page calling plain `http://` on another machine) fails at once with
 * the reason, rather than with the browser's "Failed to fetch".
 */
export class FetchHttpClient implements HttpClient {
  private readonly open = new Set<(err: HttpTransportError) => void>();
  private closed = false;

  constructor(
    private readonly options: HttpClientOptions,
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly page: PageLocation | undefined = globalThis.location,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpTransportError('closed');
    if (blockedAsMixedContent(this.page, request.url)) {
      throw new HttpTransportError('network', kMsgSecurePageNoHttp);
    }
    const { signal } = request;
    if (signal?.aborted) throw new HttpTransportError('aborted');
    const controller = new AbortController();
    let failure: HttpTransportError | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const abort = (err: HttpTransportError): void => {
      if (failure) return;
      failure = err;
      clearTimeout(timer);
      controller.abort(err);
    };
    const arm = (ms: number): void => {
      clearTimeout(timer);
      timer = setTimeout(() => abort(new HttpTransportError('response-timeout')), ms);
    };
    const onAbort = (): void => abort(new HttpTransportError('aborted'));
    signal?.addEventListener('abort', onAbort);
    this.open.add(abort);
    try {
      arm(
        Math.max(Math.min(request.openTimeoutMs, this.options.connectTimeoutMs), request.responseTimeoutMs),
      );
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        if (name.toLowerCase() !== 'content-length') headers[name] = value;
      }
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers,
        // A copy in a plain ArrayBuffer: what every BodyInit accepts.
        body: request.body ? new Uint8Array(request.body) : undefined,
        signal: controller.signal,
        cache: 'no-store',
        redirect: 'manual',
      });
      arm(request.responseTimeoutMs);
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body };
    } catch (err) {
      if (failure) throw failure;
      throw new HttpTransportError('network', err instanceof Error ? causeText(err) : String(err));
    } finally {
      clearTimeout(timer);
      this.open.delete(abort);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  close(force: boolean): void {
    this.closed = true;
    if (force) for (const abort of [...this.open]) abort(new HttpTransportError('closed'));
  }
}

function blockedAsMixedContent(page: PageLocation | undefined, url: string): boolean {
  if (page?.protocol !== 'https:' || !url.startsWith('http://')) return false;
  try {
    return secureCallsPlainHttp(page, new URL(url).host);
  } catch {
    // Not a URL: fetch says so itself.
    return false;
  }
}

/** `fetch` hides the OS's reason behind "fetch failed"; Node's puts it in `cause`. */
function causeText(err: Error): string {
  const cause = (err as { cause?: unknown }).cause;
  if (cause && typeof cause === 'object') {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return err.message || err.name;
}

export const fetchHttpClientFactory: HttpClientFactory = (options) => new FetchHttpClient(options);
