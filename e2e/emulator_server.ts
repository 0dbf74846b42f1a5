import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { type EmulatorServer, startEmulatorServer } from '../emulator/server.ts';

/**
 * The emulator server for browser tests: on a free port, typing without real-time waits. In
 * process by default (its board can be read directly); as a child process with `child: true`,
 * which runs exactly what `npm start` runs.
 */

export interface TestEmulator {
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  readonly port: number;
  /** The server itself when it runs in this process. */
  readonly server: EmulatorServer | null;
  /** What the server logged, line by line. */
  readonly log: readonly string[];
  close(): Promise<void>;
}

/** A request to the emulator's control API, with the origin its own pages send. */
export async function postToEmulator(emulator: TestEmulator, path: string, body: string): Promise<void> {
  const res = await fetch(new URL(path, emulator.url), {
    method: 'POST',
    body,
    headers: { Origin: new URL(emulator.url).origin, 'Content-Type': 'text/plain' },
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}

const kRoot = fileURLToPath(new URL('..', import.meta.url));
const kLinePattern = /^Quillet emulator: (http:\/\/127\.0\.0\.1:(\d+)\/)$/m;

export async function startTestEmulator(options: { readonly child?: boolean } = {}): Promise<TestEmulator> {
  const log: string[] = [];
  if (!options.child) {
    const server = await startEmulatorServer({ port: 0, fast: true, log: (line) => log.push(line) });
    return { url: server.url, port: server.port, server, log, close: () => server.close() };
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'emulator/server.ts', '--port', '0', '--fast'], {
    cwd: kRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const fail = (why: string) => reject(new Error(`the emulator did not start: ${why}\n${out}`));
    const timer = setTimeout(() => fail('no address within 20 s'), 20_000);
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      for (const line of chunk.toString().split('\n')) if (line) log.push(line);
      const match = kLinePattern.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(`it exited with ${code}`);
    });
  });
  return {
    url,
    port: Number(new URL(url).port),
    server: null,
    log,
    close: () => stopChild(child, exited),
  };
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}
