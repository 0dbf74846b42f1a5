/**
 * The process the emulator abuse benchmark attacks (`bench/emulator_abuse.bench.ts` forks it
 * with `--expose-gc`): the emulator's server, or the command line's board API, on a free port,
 * watched from inside. It answers its parent's questions over IPC:
 *
 * - `{ ask: 'mark' }`: forget the event-loop stalls so far;
 * - `{ ask: 'stats' }`: the longest event-loop delay since the mark and the time the loop stood
 *   still in all, and, after a full garbage
 *   collection, the memory still held (JS heap, and buffers outside it) and the peak resident size.
 *
 * A crash of the server ends this process with it; the parent sees the exit and its reason.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startCliServer } from '../emulator/cli.ts';
import { startEmulatorServer } from '../emulator/server.ts';

const kind = process.argv[2] ?? 'emulator';
const distDir = process.argv[3];
const send = (message: unknown): void => {
  process.send?.(message);
};

process.on('uncaughtException', (err) => {
  send({ crashed: `${(err as { code?: string }).code ?? err.name}: ${err.message}` });
  process.exitCode = 70;
  setImmediate(() => process.exit(70));
});

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
// The time the loop stood still in all: every tick of a 10 ms timer that came more than 20 ms late.
let stalledMs = 0;
let lastTick = performance.now();
setInterval(() => {
  const now = performance.now();
  const late = now - lastTick - 10;
  if (late > 20) stalledMs += late;
  lastTick = now;
}, 10).unref();

const port =
  kind === 'cli'
    ? (await startCliServer({ port: 0, host: '127.0.0.1' })).port
    : (await startEmulatorServer({ port: 0, fast: true, log: () => {}, ...(distDir ? { distDir } : {}) }))
        .port;

const gc = (globalThis as { gc?: () => void }).gc;

process.on('message', (message: { ask: string }) => {
  if (message.ask === 'mark') {
    // A reset forgets the time of the last tick too: the first tick after it records nothing, so
    // the abuse starts only once a tick has passed.
    delay.reset();
    stalledMs = 0;
    setTimeout(() => send({ marked: true }), 25);
  } else if (message.ask === 'stats') {
    const longestMs = delay.max / 1e6;
    gc?.();
    gc?.();
    const memory = process.memoryUsage();
    send({
      longestMs,
      stalledMs,
      heapBytes: memory.heapUsed,
      bufferBytes: memory.arrayBuffers,
      peakRssBytes: process.resourceUsage().maxRSS * 1024,
    });
  }
});

send({ port });
