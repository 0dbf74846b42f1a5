/*
 * Drives the control API over real HTTP and checks each answer against the board behind the
 * server. Requests to the device's own paths (/echo, /type, /status) or direct calls on
 * `server.board` put the computer into a known state, and the /emulator/ endpoints then have to
 * report that state. The radio is reached either through a client of the test rig or by connecting
 * a stub peer to the board. State carries over between the steps of one test, so their order
 * matters: a reset changes what the following requests meet.
 */
import { describe, expect, it } from 'vitest';
import { kDefaultKeptFrames } from './board.ts';
import { kMaxControlBodyBytes } from './control_api.ts';
import { computerSummary } from './control_view.ts';
import {
  b64,
  client,
  json,
  linkUp,
  server,
  startServerForEachTest,
  until,
  write,
} from './testing/server_rig.ts';

// Called outside the describe blocks so that it covers all three of them.
startServerForEachTest();

describe('the control API', () => {
  it('refuses bad requests with a clear message and goes on serving', async () => {
    // Each case is path, request, expected status and a pattern for the error text. A known path
    // with the wrong method gives 405, an unknown path 404. The foreign Origin is refused with 403
    // before the body is read, so its valid `{}` plays no part.
    const cases: [string, RequestInit, number, RegExp][] = [
      ['/emulator/reset', { method: 'POST', body: '{nope' }, 400, /not JSON/],
      [
        '/emulator/reset',
        { method: 'POST', body: '{"mtu": 9000}' },
        400,
        /"mtu" must be an integer from 23 to 517/,
      ],
      ['/emulator/reset', { method: 'POST', body: '{"colour": "red"}' }, 400, /unknown option "colour"/],
      [
        '/emulator/reset',
        { method: 'POST', body: '{"faults": {"gremlins": true}}' },
        400,
        /unknown fault "gremlins"/,
      ],
      [
        '/emulator/reset',
        { method: 'POST', body: '{"faults": {"losePieces": "all"}}' },
        400,
        /"faults.losePieces"/,
      ],
      [
        '/emulator/reset',
        { method: 'POST', body: '{"http": [{"path": "/etc/passwd", "status": 500}]}' },
        400,
        /path/,
      ],
      ['/emulator/reset', { method: 'POST', body: '[1]' }, 400, /JSON object/],
      [
        '/emulator/message',
        { method: 'POST', body: 'x'.repeat(kMaxControlBodyBytes + 1) },
        413,
        /larger than/,
      ],
      ['/emulator/message', { method: 'POST', body: Uint8Array.of(0xff, 0xfe) }, 400, /not UTF-8/],
      ['/emulator/message', { method: 'POST', body: '' }, 400, /empty/],
      ['/emulator/message', { method: 'GET' }, 405, /not allowed/],
      ['/emulator/frames?since=-1', {}, 400, /since/],
      ['/emulator/nothing', {}, 404, /no such control endpoint/],
      [
        '/emulator/reset',
        { method: 'POST', body: '{}', headers: { Origin: 'http://evil.example' } },
        403,
        /not accepted/,
      ],
    ];
    for (const [path, init, status, pattern] of cases) {
      const answer = await json(path, init);
      // The path is compared along with the status so that a failure names its case. The label is
      // cut to 40 characters because one body is longer than 64 KiB.
      expect([path, answer.status], JSON.stringify(init.body ?? '').slice(0, 40)).toEqual([path, status]);
      expect(String(answer.body['error'])).toMatch(pattern);
    }
    expect((await json('/emulator/computer')).status).toBe(200);
  });

  it('a reset applies the faults it is given, to the radio and to HTTP', async () => {
    // The two kinds of fault are counted separately: `times: 1` spends the HTTP fault on the first
    // /echo, while `dropLinkAtFrame` counts frames delivered within one radio connection.
    const body = {
      faults: { dropLinkAtFrame: 2, busyStorm: true },
      http: [{ path: '/echo', status: 500, body: 'busy', times: 1 }],
    };
    expect((await json('/emulator/reset', { method: 'POST', body: JSON.stringify(body) })).status).toBe(200);
    const first = await fetch(new URL('/echo', server.url), { method: 'POST', body: 'a' });
    expect([first.status, await first.text()]).toEqual([500, 'busy']);
    const second = await fetch(new URL('/echo', server.url), { method: 'POST', body: 'a' });
    expect(second.status).toBe(200);

    const c = await client();
    await linkUp(c);
    await write(c, [0x14, 0x41]);
    // Waiting for the notification before the second write matters: that write ends the link, and
    // nothing is notified without one.
    await c.next((m) => m.type === 'value' && m['value'] === b64([...Buffer.from('BUSY')]));
    // This brings the connection's delivered frames to 2. The board takes the frame first and
    // drops the link afterwards.
    await write(c, [0x14, 0x42]);
    // Only a message past the first four counts, so a "disconnected" state reported at the start
    // cannot satisfy the wait.
    await c.next(
      (m) => m.type === 'connection' && m['state'] === 'disconnected' && c.messages.indexOf(m) > 3,
    );
  });

  it('clears the computer and keeps the clipboard field for the send ball', async () => {
    // Without some COM output first, the empty `com` below would prove nothing about clearing.
    await fetch(new URL('/echo', server.url), { method: 'POST', body: 'abc' });
    expect((await json('/emulator/clear', { method: 'POST' })).status).toBe(200);
    expect((await json('/emulator/computer')).body['com']).toBe('');
    await fetch(new URL('/emulator/clipboard', server.url), { method: 'PUT', body: '剪贴板' });
    expect(await (await fetch(new URL('/emulator/clipboard', server.url))).text()).toBe('剪贴板');
  });

  it('hands out the whole screen and COM output on request, as they are', async () => {
    // 0xff never occurs in UTF-8, so an answer that passed through text would come back with a
    // replacement character and differ from these bytes.
    const bytes = Uint8Array.of(...Buffer.from('整个 COM 输出'), 0xff, 0x00);
    await fetch(new URL('/echo', server.url), { method: 'POST', body: bytes });
    await fetch(new URL('/type', server.url), { method: 'POST', body: '光标处的文字' });
    const com = await fetch(new URL('/emulator/computer/com', server.url));
    expect(com.headers.get('content-type')).toBe('application/octet-stream');
    expect(new Uint8Array(await com.arrayBuffer())).toEqual(bytes);
    expect(await (await fetch(new URL('/emulator/computer/typed', server.url))).text()).toBe('光标处的文字');
    expect((await json('/emulator/computer')).body['typed']).toBe('光标处的文字');
  });

  it('a reset that asks for typing in real time on a fast server gets all of it, and the page says so', async () => {
    const state = async () => (await json('/emulator/state')).body['board'] as Record<string, unknown>;
    expect((await state())['fast']).toBe(true);
    await json('/emulator/reset', { method: 'POST', body: '{"fastTyping": false}' });
    expect(server.board.instantTyping).toBe(false);
    expect(server.board.writeLatencyMs).toBeGreaterThan(0);
    await fetch(new URL('/type', server.url), { method: 'POST', body: 'abc' });
    // All three characters still wait in the queue, which holds only while typing takes time.
    expect(await (await fetch(new URL('/status', server.url))).text()).toBe('q=3');
    expect((await state())['fast']).toBe(false);
  });

  it('a reset can make RX take writes without response only; a value that is no switch is refused', async () => {
    await json('/emulator/reset', { method: 'POST', body: '{"rxWithResponse": false}' });
    // Switching off writes with response switches on the other kind, so RX stays writable.
    expect([server.board.rxWithResponse, server.board.rxWithoutResponse]).toEqual([false, true]);
    // The string "no" would count as true if it were merely tested for truth; it has to be refused
    // instead.
    const refused = await json('/emulator/reset', { method: 'POST', body: '{"rxWithResponse": "no"}' });
    expect(refused.status).toBe(400);
    // Empty options bring the default back: a reset does not build on the options of the one
    // before.
    await json('/emulator/reset', { method: 'POST', body: '{}' });
    expect(server.board.rxWithResponse).toBe(true);
  });

  it('pushes the live state to the pages over server-sent events', async () => {
    const controller = new AbortController();
    const res = await fetch(new URL('/emulator/events', server.url), { signal: controller.signal });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const reader = res.body!.getReader();
    let seen = '';
    // Text gathers in `seen` across reads, so a pattern may span two chunks, and one that has
    // already arrived needs no further read.
    const read = async (pattern: RegExp) => {
      while (!pattern.test(seen)) {
        const { value, done } = await reader.read();
        if (done) throw new Error('the stream ended');
        seen += new TextDecoder().decode(value);
      }
    };
    // The state before the echo is awaited first, so the COM text matched next must come from a
    // later push.
    await read(/"advertising":true/);
    await fetch(new URL('/echo', server.url), { method: 'POST', body: 'live' });
    await read(/"com":"live"/);
    // The event stream has no end of its own; aborting the request closes it.
    controller.abort();
  });
});

describe('the frames the board received', () => {
  it('are the latest it keeps, numbered over its life, with the count of all of them', async () => {
    const board = server.board;
    board.radioConnect({ notify() {}, linkDropped() {} });
    // Enough to cut the log once and then add to it. With 100 kept, 205 frames would cut it to 100
    // at the 200th, and five more leave 105, numbered 101 to 205.
    const total = 2 * kDefaultKeptFrames + 5;
    for (let i = 0; i < total; i++)
      await board.radioWrite(Uint8Array.of(0x11), { withoutResponse: true, timeoutMs: 0 });
    const { body } = await json('/emulator/frames?since=0');
    const numbers = (body['frames'] as { number: number }[]).map((f) => f.number);
    expect(body['next']).toBe(total);
    expect(numbers.length).toBeGreaterThanOrEqual(kDefaultKeptFrames);
    expect(numbers.length).toBeLessThan(2 * kDefaultKeptFrames);
    expect(numbers.at(-1)).toBe(total);
    // `since` is exclusive: total - 2 yields the frames numbered total - 1 and total.
    expect((await json(`/emulator/frames?since=${total - 2}`)).body['frames']).toHaveLength(2);
    expect((await json('/emulator/computer')).body['frames']).toBe(total);
    expect((await json('/emulator/state')).body['frames']).toBe(total);
  });
});

describe('the whole of the computer, however long', () => {
  it('is streamed in pieces, byte for byte the JSON of the whole, and the raw text and bytes as they are', async () => {
    // Quotes, the backslash and the newline need JSON escapes, while U+2028 is left as it is. The
    // text is 9 + 80,000 + 3 = 80,012 UTF-16 units long.
    const typed = `"引号" \\ 和\n${'长文'.repeat(40_000)}\u2028末尾`;
    // 0xff is malformed by itself, and 0xe4 0xb8 begins a three-byte character that 0x00 cuts
    // short. Decoding piece by piece must replace them just as decoding the whole does.
    const com = Uint8Array.of(
      ...Buffer.from('整个 COM 输出 😀'),
      0xff,
      0xe4,
      0xb8,
      0x00,
      ...new Uint8Array(70_000).fill(0x41),
    );
    server.board.typeText(typed);
    server.board.echo(com);
    // Lengths are compared, not texts: a character entered as "?" still takes one unit for one.
    await until(() => server.board.computer.typedLength === typed.length, 'the text typed');

    // The cursor moved back over the last character, which is selected.
    server.board.computer.tapKeys(0x02, 0x50);

    const whole = await fetch(new URL('/emulator/computer', server.url));
    expect(whole.headers.get('transfer-encoding')).toBe('chunked');
    expect(whole.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const answer = await whole.text();
    // The summary is built after the answer was read, which works because nothing changes the
    // board in between. Even the order of the properties has to agree.
    expect(answer).toBe(JSON.stringify(computerSummary(server.board)));
    // With 80,012 units typed, the cursor stands at 80,011 and the selection runs from 80,011 to
    // 80,012.
    const end = server.board.computer.typedLength;
    expect(JSON.parse(answer)).toMatchObject({ cursor: end - 1, selection: { start: end - 1, end } });

    const text = await fetch(new URL('/emulator/computer/typed', server.url));
    expect(text.headers.get('transfer-encoding')).toBe('chunked');
    // What the board typed (its Chinese mode enters what GBK lacks as "?").
    expect(await text.text()).toBe(server.board.computer.typed);
    const bytes = await fetch(new URL('/emulator/computer/com', server.url));
    expect(Buffer.from(await bytes.arrayBuffer()).equals(Buffer.from(com))).toBe(true);
  });
});
