import type * as http from 'node:http';

/**
 * How the emulator's server answers and reads HTTP, for every route it serves: the board's API,
 * the control API, the pages and the app's files. Each route keeps its own limits and texts;
 * the mechanics live here once.
 */

export const kTextType = 'text/plain; charset=utf-8';
export const kJsonType = 'application/json; charset=utf-8';

/** The control API's answers are state of the moment: never cached. */
export const kNoStore: Readonly<Record<string, string>> = { 'Cache-Control': 'no-store' };
/** Pages and files: checked again on each use, and taken only as the type they are sent as. */
export const kFileHeaders: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-cache',
  'X-Content-Type-Options': 'nosniff',
};

/** A request refused: the status and a message for whoever sent it. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A whole answer: the body with its type and length, and the route's own headers. */
export function reply(
  res: http.ServerResponse,
  status: number,
  type: string,
  body: string | Uint8Array,
  headers: Readonly<Record<string, string>> = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.byteLength, ...headers });
  res.end(bytes);
}

/** A JSON answer, never cached (the control API's, and the server's own errors). */
export function replyJson(res: http.ServerResponse, status: number, value: unknown): void {
  reply(res, status, kJsonType, JSON.stringify(value), kNoStore);
}

/** An answer without a body (a redirect, a refused method). */
export function replyEmpty(
  res: http.ServerResponse,
  status: number,
  headers: Readonly<Record<string, string>> = {},
): void {
  res.writeHead(status, { ...headers, 'Content-Length': 0 });
  res.end();
}

/**
 * The request's target, read once for every part of the server: its path exactly as sent (a path
 * that begins "//" is a path, not a host), with dot segments resolved and the query apart. Null
 * when the target is no path ("*", or a whole URL as only a proxy is sent).
 */
export function requestTarget(req: http.IncomingMessage, host: string): URL | null {
  const target = req.url ?? '';
  if (!target.startsWith('/')) return null;
  try {
    return new URL(`http://${host}${target}`);
  } catch {
    return null;
  }
}

/** Pages and files are only read: any other method is answered 405 here. Answers whether it was. */
export function refusedUnlessRead(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return false;
  replyEmpty(res, 405, { Allow: 'GET, HEAD' });
  return true;
}

/** A request body beyond the route's limit. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`the body is larger than ${limit} bytes`);
  }
}

/**
 * The whole body of a request, or `BodyTooLarge` once it has come, when it outgrew `limit` (what
 * came beyond the limit is not kept). With `refuseDeclared`, a body whose declared length is
 * already too large is refused at once and the rest of it is read and dropped.
 */
export function readBody(
  req: http.IncomingMessage,
  limit: number,
  options: { readonly refuseDeclared: boolean },
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    if (options.refuseDeclared && Number(req.headers['content-length'] ?? 0) > limit) {
      req.resume();
      reject(new BodyTooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('error', (err) => reject(err));
    req.on('end', () => {
      if (size > limit) {
        reject(new BodyTooLarge(limit));
        return;
      }
      const joined = Buffer.concat(chunks);
      resolve(new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength));
    });
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The body as UTF-8 text; null when it is not UTF-8. */
export function utf8OrNull(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}
