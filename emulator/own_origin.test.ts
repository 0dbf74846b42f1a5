import { expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { kRadioPath } from '../src/platform/emulated/radio_protocol.ts';
import { server, startServerForEachTest } from './testing/server_rig.ts';

startServerForEachTest();

it('answers only under its own host names, and takes the radio socket only from its own pages', async () => {
  const { request } = await import('node:http');
  const status = (headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, path: '/emulator/computer', headers },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
  expect(await status({ Host: `localhost:${server.port}` })).toBe(200);
  expect(await status({ Host: `evil.example:${server.port}` })).toBe(421);
  for (const headers of [{ Origin: 'http://evil.example' }, { Host: 'evil.example' }]) {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${kRadioPath}`, { headers });
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.once('error', () => resolve('error'));
    });
    expect([headers, outcome]).toEqual([headers, '403']);
  }
});
