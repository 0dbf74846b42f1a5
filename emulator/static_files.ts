import type { Stats } from 'node:fs';
import { readdir, readFile, realpath, stat, writeFile } from 'node:fs/promises';
import type * as http from 'node:http';
import { basename, extname, join, relative, resolve, sep } from 'node:path';
import {
  compressed,
  type Freshness,
  isCompressible,
  kTextType,
  refusedUnlessRead,
  reply,
  replyFile,
} from './http_reply.ts';

/**
 * Files of one folder over HTTP, and nothing outside it: the request path is decoded, split and
 * checked segment by segment, and the file found is resolved through its links and must still
 * lie inside the folder. Text files go compressed to a client that takes it (Brotli from the copy
 * the build wrote beside the file, `precompressFolder`, when there is one); the build's hashed
 * assets are cached for good, everything else (the page above all) is checked again on each use.
 */

export const kContentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** The file a URL path names inside `root`, or null when it would leave it or is malformed. */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) return null;
  const base = resolve(root);
  const full = resolve(base, ...segments);
  return full === base || full.startsWith(base + sep) ? full : null;
}

/** A build file whose name carries its content's hash ("assets/index-CJyvaVNE.js"). */
const kHashedName = /-[\w-]{8,}\.[a-z0-9]+(\.map)?$/i;

/** The build's hashed assets never change under their name; anything else may. */
export function freshnessOf(pathInRoot: string): Freshness {
  const segments = pathInRoot.split(sep);
  return segments[0] === 'assets' && segments.length === 2 && kHashedName.test(basename(pathInRoot))
    ? 'immutable'
    : 'revalidate';
}

function notFound(res: http.ServerResponse, text = 'not found'): void {
  reply(res, 404, kTextType, text);
}

export async function serveStatic(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  root: string,
  urlPath: string,
): Promise<void> {
  if (refusedUnlessRead(req, res)) return;
  let file = safeJoin(root, urlPath);
  if (file === null) return notFound(res);
  try {
    let info = await stat(file);
    if (info.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file);
    }
    const realRoot = await realpath(root);
    const real = await realpath(file);
    if (!info.isFile() || !(real === realRoot || real.startsWith(realRoot + sep))) return notFound(res);
    await replyFile(req, res, {
      type: kContentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      body: await readFile(real),
      freshness: freshnessOf(relative(realRoot, real)),
      lastModified: info.mtime,
      built: { br: () => builtCopy(real, info) },
    });
  } catch {
    const hint =
      urlPath === '/' || urlPath === '/index.html' ? 'the app is not built: run npm run build' : 'not found';
    notFound(res, hint);
  }
}

// ---- compressed copies written at build time ------------------------------------------------

/** The suffix of the Brotli copy the build writes beside a file. */
export const kBuiltBrotliSuffix = '.br';

/** Below this a file is compressed when first asked for, in no time. */
const kSmallestCopied = 1024;

/**
 * Whether the build writes a compressed copy of a file: text the app loads, of some size. Source
 * maps are left out: only a debugger asks for them, and the folder goes whole into the Android
 * app, which would carry the copies for nothing.
 */
export function getsBuiltCopy(name: string, size: number): boolean {
  const ext = extname(name).toLowerCase();
  const type = kContentTypes[ext];
  return type !== undefined && ext !== '.map' && isCompressible(type) && size >= kSmallestCopied;
}

/** The Brotli copy of a file, if the build wrote one after the file's last change. */
async function builtCopy(file: string, info: Stats): Promise<Buffer | undefined> {
  try {
    const copy = file + kBuiltBrotliSuffix;
    const copyInfo = await stat(copy);
    return copyInfo.isFile() && copyInfo.mtimeMs >= info.mtimeMs ? await readFile(copy) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * After a build: writes a Brotli copy (best quality) beside every file that gets one, on the
 * thread pool, a few at a time. Answers how many files and bytes went in and how many came out.
 */
export async function precompressFolder(
  dir: string,
): Promise<{ readonly files: number; readonly bytes: number; readonly compressedBytes: number }> {
  const names = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile() && !e.name.endsWith(kBuiltBrotliSuffix))
    .map((e) => join(e.parentPath, e.name));
  let files = 0;
  let bytes = 0;
  let compressedBytes = 0;
  const queue = [...names];
  const worker = async (): Promise<void> => {
    for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
      const body = await readFile(name);
      if (!getsBuiltCopy(name, body.byteLength)) continue;
      const copy = await compressed(body, 'br');
      await writeFile(name + kBuiltBrotliSuffix, copy);
      files++;
      bytes += body.byteLength;
      compressedBytes += copy.byteLength;
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return { files, bytes, compressedBytes };
}
