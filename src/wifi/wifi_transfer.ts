import { AppError, delay } from '../base/async.ts';
import type { HttpClient, HttpClientFactory, HttpResponse } from '../platform/http.ts';

/** The time limits and the typing wait of the Wi-Fi link. */
export interface WifiLimits {
  /** Longest wait for a connection to the board. */
  readonly connectTimeoutMs: number;
  /** A kept-alive connection unused this long is dropped. */
  readonly idleTimeoutMs: number;
  /** POST "/type" and "/echo": to open the request, and again for the answer. */
  readonly postTimeoutMs: number;
  /** GET "/status". */
  readonly statusTimeoutMs: number;
  /** GET "/receive". */
  readonly receiveTimeoutMs: number;
  /** The pause between two "/status" polls while the board is still typing. */
  readonly pollIntervalMs: number;
  /** The most "/status" polls one typed send waits through. */
  readonly maxPolls: number;
}

export const kWifiLimits: WifiLimits = {
  connectTimeoutMs: 4000,
  idleTimeoutMs: 5000,
  postTimeoutMs: 30000,
  statusTimeoutMs: 3000,
  receiveTimeoutMs: 4000,
  pollIntervalMs: 300,
  maxPolls: 2400,
};

export const kDefaultBoardHost = '192.168.4.1';

export interface WifiTransferOptions {
  /** Limits other than the board's own (tests use short ones). */
  readonly limits?: Partial<WifiLimits>;
  /** How the typing wait pauses between polls. */
  readonly sleep?: (ms: number) => Promise<void>;
}

/** The board answered with a status other than 200. */
export class HttpError extends AppError {
  readonly status: number;
  readonly body: string;

  constructor(status: number, body: string) {
    super(`板子返回 ${status}：${body}`);
    this.name = 'HttpError';
    this.status = status;
    this.body = body;
  }
}

const kStatusPattern = /q=(\d+)/;

/** Response bodies are UTF-8; a malformed one is an error rather than replacement characters. */
function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new AppError('板子的应答不是有效的 UTF-8');
  }
}

/** Waits for the step, or until the signal fires, whichever comes first. */
function untilAborted(step: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return step;
  if (signal.aborted) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => resolve();
    signal.addEventListener('abort', onAbort, { once: true });
    step.then(
      () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

/**
 * The client of the board's HTTP API on its own hotspot: whole texts go to "/type" (typed on the
 * computer's keyboard port) or "/echo" (out of its COM port), "/status" says how much is still
 * to be typed, "/receive" hands over what the computer sent back.
 */
export class WifiTransfer {
  /** The board's address, optionally with a port ("127.0.0.1:8080"); port 80 without one. */
  host: string;
  private readonly limits: WifiLimits;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly factory: HttpClientFactory;
  private readonly client: HttpClient;

  /** `factory` makes the instance's one HTTP client, at once. */
  constructor(
    host: string = kDefaultBoardHost,
    factory: HttpClientFactory,
    options: WifiTransferOptions = {},
  ) {
    this.host = host;
    this.limits = { ...kWifiLimits, ...options.limits };
    this.sleep = options.sleep ?? delay;
    this.factory = factory;
    this.client = this._newClient();
  }

  _newClient(): HttpClient {
    return this.factory({
      connectTimeoutMs: this.limits.connectTimeoutMs,
      idleTimeoutMs: this.limits.idleTimeoutMs,
    });
  }

  /** The URL of a path on the board, from the host as it stands now. */
  _u(path: string): string {
    return `http://${this.host}${path}`;
  }

  async _get(url: string, limitMs: number, signal?: AbortSignal): Promise<HttpResponse> {
    return this.client.request({
      method: 'GET',
      url,
      openTimeoutMs: limitMs,
      responseTimeoutMs: limitMs,
      ...(signal ? { signal } : {}),
    });
  }

  async _post(url: string, text: string, signal?: AbortSignal): Promise<string> {
    const bytes = new TextEncoder().encode(text);
    const response = await this.client.request({
      method: 'POST',
      url,
      headers: {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': String(bytes.byteLength),
      },
      body: bytes,
      openTimeoutMs: this.limits.postTimeoutMs,
      responseTimeoutMs: this.limits.postTimeoutMs,
      ...(signal ? { signal } : {}),
    });
    const body = decodeUtf8(response.body);
    if (response.status !== 200) throw new HttpError(response.status, body);
    const reply = body.trim();
    return reply === '' ? 'OK' : reply;
  }

  /**
   * Sends a text in one request: typed when `typing`, else passed through the COM port. The
   * signal ends the request at once (it then fails as aborted).
   */
  sendWhole(text: string, typing = false, signal?: AbortSignal): Promise<string> {
    return this._post(this._u(typing ? '/type' : '/echo'), text, signal);
  }

  /**
   * Sends a whole text with progress reports; when typed, waits (polling "/status") until the
   * board has typed it all, the stop test says so, or the board can no longer say. The signal is
   * a stop that acts at once: it ends the request or the wait under way, and the send returns
   * without a final report, as after the stop test. A board that does not answer would otherwise
   * hold the stop until the request's own time limit ran out.
   */
  async sendWholeText(
    text: string,
    stopTest: () => boolean,
    onProgress: (fraction: number) => void,
    typing = false,
    signal?: AbortSignal,
  ): Promise<void> {
    if (text === '') return;
    const stopped = () => stopTest() || signal?.aborted === true;
    onProgress(0.15);
    try {
      await this.sendWhole(text, typing, signal);
    } catch (err) {
      if (signal?.aborted) return;
      throw err;
    }
    if (!typing) {
      onProgress(1.0);
      return;
    }
    onProgress(0.4);
    for (let i = 0; i < this.limits.maxPolls; i++) {
      if (stopped()) return;
      const q = await this.pendingCount(signal);
      // An aborted poll reads -1 like an unreadable one; it is a stop, not the board done.
      if (signal?.aborted) return;
      if (q < 1) break;
      onProgress(0.4 + 0.6 * (1 - q / (q + 4)));
      await untilAborted(this.sleep(this.limits.pollIntervalMs), signal);
    }
    onProgress(1.0);
  }

  /** Characters the board still has to type, or -1 when it cannot be read. Never fails. */
  async pendingCount(signal?: AbortSignal): Promise<number> {
    try {
      const response = await this._get(this._u('/status'), this.limits.statusTimeoutMs, signal);
      const match = kStatusPattern.exec(decodeUtf8(response.body));
      if (!match) return -1;
      const q = Number.parseInt(match[1]!, 10);
      return Number.isSafeInteger(q) ? q : -1;
    } catch {
      return -1;
    }
  }

  /** The text the computer left on the board for the phone, or the empty text. */
  async fetchReceived(): Promise<string> {
    const response = await this._get(this._u('/receive'), this.limits.receiveTimeoutMs);
    if (response.status === 204) return '';
    const text = decodeUtf8(response.body);
    return response.status === 200 ? text : '';
  }

  /** Closes the client at once, aborting open requests; the instance is not used afterwards. */
  dispose(): void {
    this.client.close(true);
  }
}
