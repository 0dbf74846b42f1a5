import { readFileSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

const kTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** A certificate and its key, in PEM, for serving over https. */
export interface TlsFiles {
  readonly cert: string;
  readonly key: string;
}

/**
 * Serves a directory on 127.0.0.1 (a free port) under `prefix`, reading each file when asked, so
 * a build written again in place is served anew; over https with `tls`. Answers the origin.
 */
export async function serveDirectory(
  dir: string,
  prefix = '/',
  tls?: TlsFiles,
): Promise<{ origin: string; server: Server }> {
  const serve: RequestListener = (req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname);
    if (!path.startsWith(prefix)) return void res.writeHead(404).end();
    const rest = path.slice(prefix.length).replace(/^\/+/, '');
    const file = rest === '' || rest.endsWith('/') ? `${rest}index.html` : rest;
    try {
      const body = readFileSync(join(dir, file));
      res.writeHead(200, { 'content-type': kTypes[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  };
  const server: Server = tls ? createTlsServer(tls, serve) : createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const scheme = tls ? 'https' : 'http';
  return { origin: `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}
