/*
 * Tests the emulator's command line in two ways: as a real child process that must print its
 * address, answer and stop quickly, and through direct calls of parseServerArgs.
 */
import { expect, it } from 'vitest';
import { startTestEmulator } from '../e2e/emulator_server.ts';
import { parseServerArgs } from './server.ts';

it('as a process: prints its address, serves, and ends within a second of SIGTERM', async () => {
  const emulator = await startTestEmulator({ child: true });
  try {
    expect(emulator.log).toContain(`Quillet emulator: ${emulator.url}`);
    expect(emulator.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const answer = await fetch(new URL('/emulator/computer', emulator.url));
    expect(await answer.json()).toMatchObject({ typed: '', connected: false, mtu: 23 });
  } finally {
    // Stopping in finally ends the child even after a failed assertion. main forces an exit 900 ms
    // after the signal, which leaves 100 ms of this limit.
    const started = Date.now();
    await emulator.close();
    expect(Date.now() - started).toBeLessThan(1000);
  }
  await expect(fetch(new URL('/emulator/computer', emulator.url))).rejects.toThrow();
});

it('reads its port from --port, PORT or the default, and --fast', () => {
  // A RegExp as third entry means the call must throw. 70000 has the allowed five digits but
  // exceeds 65535; a bare --port is read as '' and fails the digit pattern.
  const cases: [string[], Record<string, string>, { port: number; fast: boolean } | RegExp][] = [
    [[], {}, { port: 5180, fast: false }],
    [['--fast'], { PORT: '0' }, { port: 0, fast: true }],
    [['--port', '8123'], { PORT: '9000' }, { port: 8123, fast: false }],
    [['--port=0'], {}, { port: 0, fast: false }],
    [['--port', '70000'], {}, /port number/],
    [['--port'], {}, /port number/],
    [[], { PORT: 'abc' }, /PORT must be/],
    [['--host', '0.0.0.0'], {}, /unknown argument --host/],
  ];
  for (const [argv, env, want] of cases) {
    if (want instanceof RegExp) expect(() => parseServerArgs(argv, env)).toThrow(want);
    else expect(parseServerArgs(argv, env)).toEqual(want);
  }
});
