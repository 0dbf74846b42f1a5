/*
 * Sends raw HTTP requests and WebSocket upgrades with chosen Host, Origin and Sec-Fetch-Site
 * headers to a running server, and checks the status that comes back. Most cases then look at
 * `server.board` as well, because a refusal must also leave the board as it was: nothing typed,
 * echoed or taken. `ask` carries the plain HTTP requests, while the radio socket is tried through
 * a `ws` client. The exact texts and counts expected hold only when each test begins with a fresh
 * board.
 */
import { expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { kRadioPath } from '../src/platform/emulated/radio_protocol.ts';
import { server, startServerForEachTest } from './testing/server_rig.ts';

startServerForEachTest();

/** A raw request with exactly these headers (the runtime's fetch would add some of its own). */
async function ask(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: string }> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    // `path` goes out as written, so targets such as `//x/receive` or `/emulator/../receive` reach
    // the server without being normalised first.
    const req = request({ host: '127.0.0.1', port: server.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

it('answers only under its own host names, and takes the radio socket only from its own pages', async () => {
  expect((await ask('GET', '/emulator/computer', { Host: `localhost:${server.port}` })).status).toBe(200);
  expect((await ask('GET', '/emulator/computer', { Host: `evil.example:${server.port}` })).status).toBe(421);
  // The first case keeps the Host taken from the URL and adds a foreign Origin; the second sends a
  // foreign Host and no Origin. Either one alone must be enough to refuse the socket.
  for (const headers of [{ Origin: 'http://evil.example' }, { Host: 'evil.example' }]) {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${kRadioPath}`, { headers });
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      // `ws` emits this when the upgrade is answered with an ordinary HTTP response, which is
      // where the refusing status can be read.
      ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.once('error', () => resolve('error'));
    });
    expect([headers, outcome]).toEqual([headers, '403']);
  }
});

it.each([
  ['a page of another site', { Origin: 'http://evil.example' }, 403],
  ['a page of another port on this machine', { Origin: 'http://127.0.0.1:1' }, 403],
  ['a cross-site request that carries no Origin (an image, a form)', { 'Sec-Fetch-Site': 'cross-site' }, 403],
  ['a same-site request of another port', { 'Sec-Fetch-Site': 'same-site' }, 403],
  ['the emulator’s own page', { Origin: 'own', 'Sec-Fetch-Site': 'same-origin' }, 200],
  ['the emulator’s own page reading', { 'Sec-Fetch-Site': 'same-origin' }, 200],
  ['an address typed by the user', { 'Sec-Fetch-Site': 'none' }, 200],
  ['a client that is no browser', {}, 200],
])('the board’s routes, asked by %s (%j), answer %i', async (_who, given, status) => {
  const headers: Record<string, string> = { Host: `127.0.0.1:${server.port}`, ...given };
  // The port is not known when the table is built, so `own` is swapped for the real origin here.
  if (headers['Origin'] === 'own') headers['Origin'] = `http://127.0.0.1:${server.port}`;
  server.board.computerSends('留给手机');
  // The requests run one after another in this order; index 2, the `/receive` answer, is read
  // again below.
  const answers = [
    await ask('POST', '/type', headers, 'typed'),
    await ask('POST', '/echo', headers, 'echoed'),
    await ask('GET', '/receive', headers),
    await ask('GET', '/status', headers),
  ];
  expect(answers.map((a) => a.status)).toEqual([status, status, status, status]);
  const allowed = status === 200;
  // "typed" has 5 characters, and the sum stays 5 however many of them the board has already
  // typed.
  expect(server.board.pendingChars() + server.board.computer.typedLength).toBe(allowed ? 5 : 0);
  expect(server.board.computer.comText()).toBe(allowed ? 'echoed' : '');
  // A refused page takes nothing: the message is still there for the phone.
  const phone = allowed ? answers[2] : await ask('GET', '/receive', { Host: `127.0.0.1:${server.port}` });
  expect(phone?.body).toBe('留给手机');
});

it.each([
  ['//x/emulator/computer', 404],
  ['//x/receive', 404],
  ['/receive?from=phone', 200],
  ['/emulator/../receive', 200],
  ['*', 400],
])('reads the request target %s once, for every part alike: %i', async (path, status) => {
  server.board.computerSends('one');
  const answer = await ask('GET', path, { Host: `127.0.0.1:${server.port}` });
  expect(answer.status).toBe(status);
  // `//x/receive` contains "receive" but answers 404, so its message must still be waiting.
  const taken = status === 200 && path.includes('receive');
  expect(server.board.takeMessageForHttp()).toBe(taken ? undefined : 'one');
});

it('compares whole origins: one that only begins or ends like its own is another', async () => {
  const own = `http://127.0.0.1:${server.port}`;
  const cases: [string, number][] = [
    [own, 200],
    [`http://localhost:${server.port}`, 200],
    [`${own}0`, 403],
    [`${own}.evil.example`, 403],
    [`${own}@evil.example`, 403],
    [`${own}/`, 403],
    [`${own}/path`, 403],
    [`${own}, http://evil.example`, 403],
    [`https://127.0.0.1:${server.port}`, 403],
    [`http://evil.example#${own}`, 403],
    ['null', 403],
    ['', 403],
  ];
  const answers: [string, number][] = [];
  for (const [origin] of cases) {
    const res = await ask('POST', '/echo', { Host: `127.0.0.1:${server.port}`, Origin: origin }, 'x');
    answers.push([origin, res.status]);
  }
  expect(answers).toEqual(cases);
  // Two of the origins are accepted and each echoes one "x"; the refused ones add nothing.
  expect(server.board.computer.comText()).toBe('xx');
});
