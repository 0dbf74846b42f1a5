import type * as http from 'node:http';
import type { ControlApi } from './control_api.ts';
import type { BoardHttpHandler } from './http_api.ts';
import { kBoardHttpPaths } from './http_api.ts';
import { Refusal, replyEmpty, replyJson, requestTarget } from './http_reply.ts';
import type { OwnOrigin } from './own_origin.ts';
import { kPagePaths, servePage } from './pages.ts';
import { serveStatic } from './static_files.ts';

/**
 * Which part of the server answers a request: the board's HTTP API on its four paths, the
 * control API under /emulator/, the app's build under /app/, the emulator's own pages. Requests
 * under a foreign Host are refused before anything else; a failure of any part becomes an answer
 * (its refusal, or a 500), never a crash of the server.
 */

export interface RouteParts {
  readonly origin: OwnOrigin;
  readonly boardHttp: BoardHttpHandler;
  readonly control: ControlApi;
  /** The app's build, served at /app/. */
  readonly distDir: string;
  readonly log: (line: string) => void;
}

export function createRoutes(
  parts: RouteParts,
): (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> {
  const { origin, boardHttp, control, distDir, log } = parts;

  return async (req, res) => {
    if (!origin.isOwnHost(req)) {
      log(`refused a request for host ${JSON.stringify(req.headers.host ?? '')}`);
      return replyJson(res, 421, { error: `this server answers only as ${origin.names.join(' or ')}` });
    }
    const url = requestTarget(req, origin.names[0] as string);
    if (url === null) return replyJson(res, 400, { error: 'bad request target' });
    const path = url.pathname;
    try {
      if (kBoardHttpPaths.includes(path)) {
        // The board's routes type at the computer's cursor and hand out its messages: only for
        // the emulator's own pages and for clients that are no browser.
        if (!origin.isOwnOrigin(req))
          throw new Refusal(403, `requests from ${fromWhere(req)} are not accepted`);
        return boardHttp.handle(req, res, url);
      }
      if (path.startsWith('/emulator/') && !kPagePaths.includes(path)) return await control(req, res, url);
      if (path === '/app') return replyEmpty(res, 301, { Location: '/app/' });
      if (path.startsWith('/app/')) return await serveStatic(req, res, distDir, path.slice('/app'.length));
      if (kPagePaths.includes(path)) return await servePage(req, res, path);
      return replyJson(res, 404, { error: `nothing at ${path}` });
    } catch (err) {
      if (err instanceof Refusal) {
        if (err.status >= 400 && err.status !== 404) log(`refused ${req.method} ${path}: ${err.message}`);
        if (!res.headersSent) replyJson(res, err.status, { error: err.message });
        else res.end();
        return;
      }
      log(`error serving ${req.method} ${path}: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) replyJson(res, 500, { error: 'the emulator failed to answer this request' });
      else res.destroy();
    }
  };
}

/** Where a refused browser request says it came from, for its answer and the log. */
function fromWhere(req: http.IncomingMessage): string {
  return req.headers.origin ?? `a ${req.headers['sec-fetch-site'] ?? 'foreign'} page`;
}
