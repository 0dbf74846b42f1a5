import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { EmulatedBoard } from './board.ts';
import { type BoardHttpServer, startBoardHttpServer } from './http_api.ts';
import { networkApiRefusal } from './own_origin.ts';

/**
 * The board's HTTP API alone, from the command line, for trying the app's Wi-Fi link from a real
 * phone (the Android app) without a board:
 *
 *   npx tsx emulator/cli.ts [--port 8080] [--host 127.0.0.1] [--key-delay 8] [--slow-typing 50]
 *
 * With `--host 0.0.0.0` it listens on this machine's network, where a phone on the same Wi-Fi
 * reaches it; `npm start` cannot serve that, since its server answers only on 127.0.0.1 and
 * only under its own names. It prints the address to put into the app's board address. Every
 * line typed on standard input is sent by the emulated computer to the phone; on Ctrl+C it
 * prints what was typed on the computer and what came out of its COM port.
 *
 * On the network, any page the phone's owner opens could otherwise reach it too: it answers only
 * at an address (or the name it was started under), refuses what a browser marks as sent by a
 * page of another origin (`networkApiRefusal`), and keeps no request body it does not take.
 */

export interface CliOptions {
  port: number;
  host: string;
  keyDelayMs?: number;
  slowTypingMs?: number;
}

const kUsage = 'usage: emulator/cli.ts [--port N] [--host ADDRESS] [--key-delay MS] [--slow-typing MS]';

export function parseCliArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = { port: 0, host: '127.0.0.1' };
  const number = (flag: string, value: string | undefined, max: number): number => {
    const n = Number(value);
    if (value === undefined || !/^\d+$/.test(value) || n > max)
      throw new Error(`${flag} needs a number 0..${max}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const value = argv[i + 1];
    switch (flag) {
      case '--port':
        options.port = number(flag, value, 65535);
        break;
      case '--host':
        if (!value) throw new Error('--host needs an address');
        options.host = value;
        break;
      case '--key-delay':
        options.keyDelayMs = number(flag, value, 255);
        break;
      case '--slow-typing':
        options.slowTypingMs = number(flag, value, 60_000);
        break;
      default:
        throw new Error(`unknown argument ${flag}\n${kUsage}`);
    }
    i++;
  }
  return options;
}

/** The board and its HTTP API, served as the command line serves them. */
export async function startCliServer(
  options: CliOptions,
): Promise<BoardHttpServer & { readonly board: EmulatedBoard }> {
  const board = new EmulatedBoard(options.keyDelayMs === undefined ? {} : { keyDelayMs: options.keyDelayMs });
  const names = isAnyAddress(options.host) ? [] : [options.host];
  const server = await startBoardHttpServer({
    board,
    port: options.port,
    host: options.host,
    keepRequests: false,
    refuse: (req) => networkApiRefusal(req, names),
  });
  if (options.slowTypingMs) server.faults.slowTyping(options.slowTypingMs);
  return Object.assign(server, { board });
}

/** "0.0.0.0" and "::" listen everywhere and are no name of the machine. */
function isAnyAddress(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseCliArgs(process.argv.slice(2));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 2;
    return;
  }
  const server = await startCliServer(options);
  const { board } = server;
  console.log(`board HTTP API at ${server.url}`);
  console.log(`board address for the app: ${server.hostAndPort}`);
  console.log('type a line to have the computer send it to the phone; Ctrl+C ends');

  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    if (line !== '') board.computerSends(line);
  });
  const stop = (): void => {
    input.close();
    void server.close().then(() => {
      console.log(`typed on the computer: ${JSON.stringify(board.computer.typed)}`);
      console.log(`out of the COM port: ${JSON.stringify(board.computer.comText())}`);
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
