import type * as http from 'node:http';
import { computerSummary, computerSummaryJson, type LiveSnapshot, summaryFits } from './control_view.ts';
import {
  BodyTooLarge,
  kJsonType,
  kNoStore,
  kTextType,
  Refusal,
  readBody,
  reply,
  replyJson,
  utf8OrNull,
} from './http_reply.ts';
import type { LiveUpdates } from './live_updates.ts';
import type { OwnOrigin } from './own_origin.ts';
import { OptionError, parseResetOptions, type ResetOptions } from './reset_options.ts';
import type { ServedBoard } from './served_board.ts';
import { textSlices, writeChunks } from './streamed_answers.ts';

/**
 * The control API under /emulator/, JSON over HTTP, for tests, automation and the computer page:
 * what the computer shows (the whole of its screen and COM output too, as they are), the frames
 * the board received, a message from the computer, a reset
 * with options and faults, the clipboard field, the live state. Writes from a page of another
 * origin are refused.
 */

/** Largest body the control API reads. */
export const kMaxControlBodyBytes = 64 * 1024;

export interface ControlApiParts {
  readonly served: ServedBoard;
  readonly live: LiveUpdates;
  readonly origin: OwnOrigin;
  /** Everything the computer page draws. */
  readonly snapshot: () => LiveSnapshot;
  readonly log: (line: string) => void;
}

/** Answers one control request; a refused one throws a `Refusal` for the router to answer. */
export type ControlApi = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void>;

const kEndpoints: readonly string[] = [
  '/emulator/computer',
  '/emulator/computer/typed',
  '/emulator/computer/com',
  '/emulator/state',
  '/emulator/frames',
  '/emulator/message',
  '/emulator/reset',
  '/emulator/clear',
  '/emulator/clipboard',
  '/emulator/events',
];

export function createControlApi(parts: ControlApiParts): ControlApi {
  const { served, live, origin, snapshot, log } = parts;

  return async (req, res, url) => {
    if ((req.method === 'POST' || req.method === 'PUT') && !origin.isOwnOrigin(req))
      throw new Refusal(403, `requests from ${req.headers.origin} are not accepted`);
    switch (`${req.method} ${url.pathname}`) {
      case 'GET /emulator/computer':
        if (!summaryFits(served.board))
          throw new Refusal(
            413,
            'too much for one answer: read /emulator/computer/typed and /emulator/computer/com',
          );
        return streamed(res, kJsonType, computerSummaryJson(served.board));
      case 'GET /emulator/computer/typed':
        return streamed(res, kTextType, textSlices([...served.board.computer.typedPieces()]));
      case 'GET /emulator/computer/com':
        return streamed(res, 'application/octet-stream', [...served.board.computer.comPieces()]);
      case 'GET /emulator/state':
        return replyJson(res, 200, snapshot());
      case 'GET /emulator/frames':
        return replyJson(res, 200, framesSince(served, url.searchParams.get('since') ?? '0'));
      case 'POST /emulator/message': {
        const text = await textBody(req);
        if (text === '') throw new Refusal(400, 'the message is empty');
        served.board.computerSends(text);
        log(`the computer sent a message to the phone (${[...text].length} characters)`);
        return replyJson(res, 200, { ok: true });
      }
      case 'POST /emulator/reset': {
        served.reset(resetOptionsOf(await textBody(req)));
        log('reset: a fresh board and computer');
        return replyJson(res, 200, { ok: true, computer: computerSummary(served.board) });
      }
      case 'POST /emulator/clear':
        await body(req);
        served.board.computer.clear();
        return replyJson(res, 200, { ok: true });
      case 'GET /emulator/clipboard':
        return reply(res, 200, kTextType, served.clipboard, kNoStore);
      case 'PUT /emulator/clipboard':
      case 'POST /emulator/clipboard':
        served.clipboard = await textBody(req);
        return replyJson(res, 200, { ok: true });
      case 'GET /emulator/events':
        return live.watch(req, res);
    }
    if (kEndpoints.includes(url.pathname))
      throw new Refusal(405, `${req.method} is not allowed on ${url.pathname}`);
    throw new Refusal(404, `no such control endpoint: ${url.pathname}`);
  };
}

/**
 * The whole of a long output, written a slice at a time as the client reads it (chunked: its
 * length is not counted first), from the pieces it is kept in: no one string holds it.
 */
function streamed(
  res: http.ServerResponse,
  type: string,
  chunks: Iterable<string | Uint8Array>,
): Promise<void> {
  res.writeHead(200, { 'Content-Type': type, ...kNoStore });
  return writeChunks(res, chunks);
}

/**
 * `GET /emulator/frames?since=N`: the frames after number N that the board still keeps (its
 * latest), and the number to ask from next: the count of all it received.
 */
function framesSince(served: ServedBoard, sinceText: string): unknown {
  if (!/^\d{1,15}$/.test(sinceText)) throw new Refusal(400, '"since" must be a frame number ≥ 0');
  const since = Number(sinceText);
  const log = served.board.frameLog;
  const frames = log
    .filter((f) => f.number > since)
    .map((f) => ({
      number: f.number,
      base64: Buffer.from(f.value).toString('base64'),
      withoutResponse: f.withoutResponse,
      at: f.at,
    }));
  return { frames, next: served.board.framesReceived };
}

function resetOptionsOf(raw: string): ResetOptions {
  let parsed: unknown;
  try {
    parsed = raw.trim() === '' ? undefined : JSON.parse(raw);
  } catch {
    throw new Refusal(400, 'the reset body is not JSON');
  }
  try {
    return parseResetOptions(parsed);
  } catch (err) {
    if (err instanceof OptionError) throw new Refusal(400, err.message);
    throw err;
  }
}

/** The whole body, refused with 413 beyond the control API's limit. */
async function body(req: http.IncomingMessage): Promise<Uint8Array> {
  try {
    return await readBody(req, kMaxControlBodyBytes, { refuseDeclared: true });
  } catch (err) {
    if (err instanceof BodyTooLarge) throw new Refusal(413, err.message);
    throw err;
  }
}

async function textBody(req: http.IncomingMessage): Promise<string> {
  const text = utf8OrNull(await body(req));
  if (text === null) throw new Refusal(400, 'the body is not UTF-8 text');
  return text;
}
