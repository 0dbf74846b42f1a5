import { createHash } from 'node:crypto';
import type * as http from 'node:http';
import { brotliCompress, gzip, constants as zlibConstants } from 'node:zlib';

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

// ---- files and pages: compression and caching ------------------------------------------------

/** A representation's encoding: Brotli, gzip, or the bytes as they are. */
export type ContentCoding = 'br' | 'gzip' | 'identity';

/**
 * The coding to send for an Accept-Encoding header: Brotli when the client takes it, else gzip,
 * else the bytes as they are. A coding with q=0 is refused; "*" stands for the codings not named.
 */
export function negotiateCoding(acceptEncoding: string | string[] | undefined): ContentCoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const [k, v] = p.trim().split('=');
      if (k === 'q') weight = Number.isFinite(Number(v)) ? Number(v) : 0;
    }
    q.set(name, weight);
  }
  const weightOf = (coding: string) => q.get(coding) ?? q.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return 'identity';
}

/** Text types are worth compressing; images and fonts come compressed already. */
export function isCompressible(type: string): boolean {
  return /^text\/|javascript|json|svg\+xml|xml/.test(type);
}

/** How long a client may keep an answer without asking again. */
export type Freshness =
  /** A file whose name carries its content's hash: it never changes. */
  | 'immutable'
  /** Anything else: kept, but checked again (ETag) before each use. */
  | 'revalidate';

const kCacheControl: Readonly<Record<Freshness, string>> = {
  immutable: 'public, max-age=31536000, immutable',
  revalidate: 'no-cache',
};

/**
 * A body in a coding, made on the thread pool: compression never runs on the event loop, where
 * Brotli's best quality would hold every other request up for as long as a large file takes.
 */
export function compressed(body: Buffer, coding: 'br' | 'gzip'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    if (coding === 'br') {
      brotliCompress(
        body,
        {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
          },
        },
        done,
      );
    } else gzip(body, { level: 9 }, done);
  });
}

/** Where a coding of a body may come from before it is made here: a copy the build wrote. */
export type BuiltCopies = Partial<Record<'br' | 'gzip', () => Promise<Buffer | undefined>>>;

/** One body in every coding asked for so far, each made (or read) once. */
class Encodings {
  private readonly made = new Map<ContentCoding, Promise<Buffer>>();

  constructor(
    readonly identity: Buffer,
    /** The content's tag, quotes included. */
    readonly etag: string,
  ) {
    this.made.set('identity', Promise.resolve(identity));
  }

  get(coding: ContentCoding, built?: BuiltCopies): Promise<Buffer> {
    let body = this.made.get(coding);
    if (!body) {
      const wanted = coding as 'br' | 'gzip';
      body = (async () => (await built?.[wanted]?.()) ?? compressed(this.identity, wanted))();
      // A coding that could not be made is tried again on the next request.
      body.catch(() => this.made.delete(coding));
      this.made.set(coding, body);
    }
    return body;
  }
}

const kEncodingsKept = 256;
/** Bodies by content tag: a file or page is compressed once, not on every request. */
const encodingsByTag = new Map<string, Encodings>();

function encodingsOf(body: Buffer): Encodings {
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  let entry = encodingsByTag.get(etag);
  if (!entry) {
    entry = new Encodings(body, etag);
    encodingsByTag.set(etag, entry);
    // The oldest goes first; a build replaces its files, and the old tags are never asked again.
    if (encodingsByTag.size > kEncodingsKept) encodingsByTag.delete(encodingsByTag.keys().next().value!);
  }
  return entry;
}

/** Whether an If-None-Match header names the tag (weak comparison, as for GET). */
function matchesTag(ifNoneMatch: string, etag: string): boolean {
  if (ifNoneMatch.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => bare(tag) === bare(etag));
}

/** The client's copy is the one it would get: by its tag, or (without one) by its date. */
function notModified(req: http.IncomingMessage, etag: string, lastModified: Date | undefined): boolean {
  const tags = req.headers['if-none-match'];
  if (tags !== undefined) return matchesTag(tags, etag);
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  // HTTP dates have whole seconds.
  return (
    lastModified !== undefined &&
    Number.isFinite(since) &&
    Math.floor(lastModified.getTime() / 1000) * 1000 <= since
  );
}

/**
 * A page or file: compressed when the client takes it and the type is text (`Vary:
 * Accept-Encoding` either way, so a shared cache keeps the codings apart), tagged with its
 * content's hash for each coding, answered 304 when the client's copy is the same, cached by the
 * client for good (`immutable`) or until it has checked again (`revalidate`). HEAD gets the
 * headers alone. A coding is taken from the copy the build wrote when there is one (`built`),
 * made on the thread pool otherwise, and kept for the next request either way.
 */
export async function replyFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: {
    readonly type: string;
    readonly body: Buffer;
    readonly freshness: Freshness;
    readonly lastModified?: Date;
    readonly built?: BuiltCopies;
  },
): Promise<void> {
  const encodings = encodingsOf(file.body);
  const compressible = isCompressible(file.type);
  const coding = compressible ? negotiateCoding(req.headers['accept-encoding']) : 'identity';
  const etag = coding === 'identity' ? encodings.etag : `${encodings.etag.slice(0, -1)}-${coding}"`;
  const headers: Record<string, string | number> = {
    ...kFileHeaders,
    'Cache-Control': kCacheControl[file.freshness],
    ETag: etag,
  };
  if (compressible) headers['Vary'] = 'Accept-Encoding';
  if (file.lastModified) headers['Last-Modified'] = file.lastModified.toUTCString();
  if (notModified(req, etag, file.lastModified)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const body = await encodings.get(coding, file.built);
  headers['Content-Type'] = file.type;
  headers['Content-Length'] = body.byteLength;
  if (coding !== 'identity') headers['Content-Encoding'] = coding;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
