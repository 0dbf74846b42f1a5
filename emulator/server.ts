import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { EmulatedBoard } from './board.ts';
import { createControlApi } from './control_api.ts';
import { boardSnapshot, type LiveSnapshot } from './control_view.ts';
import { createBoardHttpHandler } from './http_api.ts';
import { LiveUpdates } from './live_updates.ts';
import { OwnOrigin } from './own_origin.ts';
import { RadioSocket } from './radio_socket.ts';
import { createRoutes } from './routes.ts';
import { ServedBoard } from './served_board.ts';
import { trackResponse, upgradeListener } from './upgrades.ts';

/**
 * The emulator as one server on loopback: the board's radio over a WebSocket, the board's HTTP
 * API, the app's build under /app/, the emulator's own pages, and the control API under
 * /emulator/ that tests and the computer page drive. One board per server; a reset replaces it.
 *
 * This module puts the parts together and runs them; each part is a module of its own:
 * `routes.ts` (which part answers a request), `own_origin.ts` (who may ask), `control_api.ts`,
 * `live_updates.ts` (the computer page's pushes), `radio_socket.ts` (one radio session per tab),
 * `served_board.ts` (the board in service and its resets), `upgrades.ts` (which upgrades are the
 * radio's, the others served as plain requests), `http_api.ts` (the board's HTTP API), `pages.ts`
 * and `static_files.ts`.
 */

export interface EmulatorServerOptions {
  /** 0: a free port. Default 5180. */
  readonly port?: number;
  /** Typing takes no time (tests). Default false: the board types in real time at its key delay. */
  readonly fast?: boolean;
  /** The app's build, served at /app/. Default: dist/ beside package.json. */
  readonly distDir?: string;
  /** Where log lines go. Default: standard output. */
  readonly log?: (line: string) => void;
  /**
   * How many of the latest frames, writes and notifications each board keeps (`BoardOptions`).
   * Default: the board's own; `Infinity` for a benchmark or test that reads them all.
   */
  readonly keptFrames?: number;
}

export interface EmulatorServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  /** The board in service now (a reset replaces it). */
  readonly board: EmulatedBoard;
  close(): Promise<void>;
}

export const kHost = '127.0.0.1';
export const kDefaultPort = 5180;

export async function startEmulatorServer(options: EmulatorServerOptions = {}): Promise<EmulatorServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const fast = options.fast ?? false;
  const distDir = options.distDir ?? new URL('../dist/', import.meta.url).pathname;

  let port = 0;
  const origin = new OwnOrigin(kHost, () => port);
  const boardHttp = createBoardHttpHandler(() => served.board, { keepRequests: false });
  const served = new ServedBoard(fast, boardHttp, options.keptFrames);
  const snapshot = (): LiveSnapshot =>
    boardSnapshot(served.board, {
      central: radio.holder,
      clipboard: served.clipboard,
      tabs: radio.tabs,
    });
  const live = new LiveUpdates(snapshot, log);
  const radio = new RadioSocket(() => served.board, origin, { log, changed: () => live.changed() });
  served.onChange(() => live.changed());
  served.onReplaced((board) => radio.rebind(board));
  const control = createControlApi({ served, live, origin, snapshot, log });
  const route = createRoutes({ origin, boardHttp, control, distDir, log });

  const server = http.createServer((req, res) => {
    trackResponse(req, res);
    void route(req, res);
  });
  server.keepAliveTimeout = 10_000;
  server.on(
    'upgrade',
    upgradeListener(server, (req, socket, head) => radio.upgrade(req, socket, head)),
  );

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? kDefaultPort, kHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  server.on('error', (err) => log(`server error: ${err.message}`));

  let closing: Promise<void> | undefined;
  return {
    port,
    url: `http://${kHost}:${port}/`,
    get board() {
      return served.board;
    },
    close() {
      closing ??= (async () => {
        boardHttp.stop();
        radio.close();
        live.close();
        served.board.dropLink();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}

// ---- the command line: `npm start` runs this after building the app

const kUsage = 'usage: emulator/server.ts [--port N] [--fast]   (PORT in the environment works too)';

export function parseServerArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): { port: number; fast: boolean } {
  const portOf = (text: string, from: string): number => {
    if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
      throw new Error(`${from} must be a port number 0..65535`);
    return Number(text);
  };
  let port = env['PORT'] !== undefined && env['PORT'] !== '' ? portOf(env['PORT'], 'PORT') : kDefaultPort;
  let fast = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--fast') fast = true;
    else if (arg === '--port') port = portOf(argv[++i] ?? '', '--port');
    else if (arg.startsWith('--port=')) port = portOf(arg.slice('--port='.length), '--port');
    else throw new Error(`unknown argument ${arg}\n${kUsage}`);
  }
  return { port, fast };
}

async function main(): Promise<void> {
  let args: { port: number; fast: boolean };
  try {
    args = parseServerArgs(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 2;
    return;
  }
  let server: EmulatorServer;
  try {
    server = await startEmulatorServer(args);
  } catch (err) {
    const code = (err as { code?: string }).code;
    console.error(
      code === 'EADDRINUSE'
        ? `port ${args.port} is taken: start with --port N (or PORT=N), or --port 0 for a free one`
        : `the emulator could not start: ${err instanceof Error ? err.message : String(err)}`,
    );
    process.exitCode = 1;
    return;
  }
  console.log(`Quillet emulator: ${server.url}`);
  const stop = (): void => {
    // Whatever happens, gone within a second.
    setTimeout(() => process.exit(0), 900).unref();
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
