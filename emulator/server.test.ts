/*
 * Closes a running emulator while it holds a radio client, an event stream and a stalled request,
 * then checks that these end promptly and that the port no longer answers.
 */
import { describe, expect, it } from 'vitest';
import { client, json, server, startServerForEachTest, until } from './testing/server_rig.ts';

startServerForEachTest();

describe('closing', () => {
  it('ends every open socket and request at once', async () => {
    await json('/emulator/reset', {
      method: 'POST',
      body: JSON.stringify({ http: [{ path: '/receive', stall: true }] }),
    });
    const c = await client();
    const events = await fetch(new URL('/emulator/events', server.url));
    const stalled = fetch(new URL('/receive', server.url)).then(
      () => 'answered',
      () => 'cut off',
    );
    // Nothing has awaited the stalled fetch, so this pause gives it time to reach the server;
    // close() should cut off a held request, not one still connecting.
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    await server.close();
    expect(Date.now() - started).toBeLessThan(1000);
    await until(() => c.closed, 'the socket closed');
    expect(await stalled).toBe('cut off');
    // The event stream ends instead of hanging (the test would time out).
    expect(
      await events.text().then(
        () => 'ended',
        () => 'ended',
      ),
    ).toBe('ended');
    await expect(fetch(new URL('/emulator/computer', server.url))).rejects.toThrow();
  });
});
