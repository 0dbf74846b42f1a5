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
  /** Longest wait for the response once the request is sent. */
  readonly responseTimeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The whole body, undecoded. */
  readonly body: Uint8Array;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Closes the client; with `force`, open requests are aborted at once. */
  close(force: boolean): void;
}

export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;
