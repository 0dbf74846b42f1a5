import { expect, it } from 'vitest';
import { startTestEmulator } from '../e2e/emulator_server.ts';

it('as a process: prints its address, serves, and ends within a second of SIGTERM', async () => {
  const emulator = await startTestEmulator({ child: true });
  try {
    expect(emulator.log).toContain(`Quillet emulator: ${emulator.url}`);
    expect(emulator.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const answer = await fetch(new URL('/emulator/computer', emulator.url));
    expect(await answer.json()).toMatchObject({ typed: '', connected: false, mtu: 23 });
  } finally {
    const started = Date.now();
    await emulator.close();
    expect(Date.now() - started).toBeLessThan(1000);
  }
  await expect(fetch(new URL('/emulator/computer', emulator.url))).rejects.toThrow();
});
