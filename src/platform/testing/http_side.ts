import type { FakeNativeBridge } from './fake_native_bridge.ts';
import { NativeRejection } from './fake_native_bridge.ts';

/**
 * The Android side of `CapacitorHttp.request`, as `HttpRequestHandler` in the `@capacitor/android`
 * npm package builds its answer from what the server sent:
 *
 * - a status of 400 or more (the connection's error stream): the body read as text, or parsed as
 *   JSON when the content type is "application/json" or "application/vnd.api+json"; the answer
 *   carries `error: true`;
 * - otherwise a content type containing "application/json": the body parsed as JSON, whatever
 *   response type was asked for;
 * - otherwise by the response type: "arraybuffer" and "blob" in Base64 (Android's default
 *   encoder: lines of 76 characters, each ended by "\n"), "json" parsed, anything else as text.
 *
 * Text is read line by line and joined with "\n" (the last line end dropped); parsing as JSON
 * follows its `parseJSON`. A failing request rejects with the Java exception's class name as the
 * code.
 */

export interface ServerAnswer {
  readonly status: number;
  readonly contentType?: string;
  readonly body: string | Uint8Array;
}

export interface NetworkFailure {
  /** The Java exception's simple class name, e.g. "SocketTimeoutException". */
  readonly exception: string;
  readonly message: string;
}

export interface SentRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly data: unknown;
  readonly responseType: unknown;
}

export type Serve = (
  request: SentRequest,
) => ServerAnswer | NetworkFailure | Promise<ServerAnswer | NetworkFailure>;

export function scriptHttp(bridge: FakeNativeBridge, serve: Serve): void {
  bridge.on('CapacitorHttp', 'request', async (options) => {
    const request: SentRequest = {
      url: String(options['url']),
      method: String(options['method'] ?? 'GET'),
      headers: (options['headers'] ?? {}) as Record<string, string>,
      data: options['data'],
      responseType: options['responseType'],
    };
    const outcome = await serve(request);
    if ('exception' in outcome) throw new NativeRejection(outcome.message, outcome.exception);
    return androidAnswer(outcome, String(options['responseType'] ?? 'text'), request.url);
  });
}

/** What the Java side resolves with for this server answer. */
export function androidAnswer(
  answer: ServerAnswer,
  responseType: string,
  url: string,
): Record<string, unknown> {
  const bytes = typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : answer.body;
  const type = answer.contentType;
  const headers: Record<string, string> = type === undefined ? {} : { 'Content-Type': type };
  const isError = answer.status >= 400;
  let data: unknown;
  if (isError) {
    const json =
      type !== undefined && (type.includes('application/json') || type.includes('application/vnd.api+json'));
    data = json ? parseJson(readAsString(bytes)) : readAsString(bytes);
  } else if (type?.includes('application/json')) {
    data = parseJson(readAsString(bytes));
  } else if (responseType === 'arraybuffer' || responseType === 'blob') {
    data = androidBase64(bytes);
  } else if (responseType === 'json') {
    data = parseJson(readAsString(bytes));
  } else {
    data = readAsString(bytes);
  }
  return { status: answer.status, headers, url, data, ...(isError ? { error: true } : {}) };
}

/** `readStreamAsString`: UTF-8 with replacement, lines joined with "\n", the last line end dropped. */
function readAsString(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8').decode(bytes);
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** `parseJSON`: the special cases first, then an object, then an array, else the text itself. */
function parseJson(input: string): unknown {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    // Integer.parseInt: anything beyond 32 bits throws, and the request fails with it.
    if (n > 2147483647 || n < -2147483648) {
      throw new NativeRejection(`For input string: "${t}"`, 'NumberFormatException');
    }
    return n;
  }
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const value: unknown = JSON.parse(input);
    if (value !== null && typeof value === 'object') return value;
  } catch {
    // neither an object nor an array
  }
  return input;
}

/** `Base64.encodeToString(bytes, Base64.DEFAULT)`. */
function androidBase64(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  const flat = Buffer.from(bytes).toString('base64');
  let out = '';
  for (let i = 0; i < flat.length; i += 76) out += `${flat.slice(i, i + 76)}\n`;
  return out;
}
