import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { VantorService } from '../src/link/vantor_service.ts';
import { kRxUuid, kServiceUuid, kTxUuid } from '../src/link/wire/protocol.ts';
import { EmulatedNativeHost } from '../src/platform/emulated/native_host.ts';
import {
  kMaxRadioFrameBytes,
  kMaxRadioMessageBytes,
  type WireService,
} from '../src/platform/emulated/radio_protocol.ts';
import { SocketBleCentral, type SocketLike } from '../src/platform/emulated/socket_central.ts';
import { EmulatedBoard } from './board.ts';
import {
  b64,
  client,
  json,
  kBoard,
  linkUp,
  log,
  rx,
  server,
  startServerForEachTest,
  tx,
  until,
  write,
} from './testing/server_rig.ts';

// The radio socket as a tab meets it, and the app's link service on the socket adapter.

startServerForEachTest();

describe('the radio socket', () => {
  it('scans the board among other devices, with signal strengths, and connects with MTU and discovery', async () => {
    const c = await client();
    await c.ok('startScan', { timeoutMs: 3000 });
    // Waits for a single scan message with at least four results, so the checks below don't run on
    // a partial list. The expected names may come in any order, and the empty string stands for a
    // device that gives no name.
    const scan = await c.next((m) => m.type === 'scan' && (m['results'] as unknown[]).length >= 4, 3000);
    const results = scan['results'] as { remoteId: string; name: string; rssi: number }[];
    expect(results.map((r) => r.name)).toEqual(expect.arrayContaining(['Quillet-7F3A', 'Mi Band 7', '']));
    for (const r of results) expect(r.rssi).toBeLessThan(-30);
    await c.ok('stopScan');

    // `request` hands back the error answer for inspection; here an error is the right outcome,
    // because the MTU belongs to a link and there is none yet.
    expect(await c.request('currentMtu', { remoteId: kBoard })).toMatchObject({
      type: 'error',
      code: 'not-connected',
    });
    await c.ok('connect', { remoteId: kBoard, timeoutMs: 15000 });
    await c.next((m) => m.type === 'connection' && m['state'] === 'connected');
    // The answer is the MTU granted, not the one asked for: 512 asked of a board that accepts 247
    // gives 247.
    expect(await c.ok('requestMtu', { remoteId: kBoard, mtu: 512 })).toBe(247);
    expect(await c.ok('currentMtu', { remoteId: kBoard })).toBe(247);
    const services = (await c.ok('discover', { remoteId: kBoard })) as WireService[];
    const uart = services.find((s) => s.uuid === kServiceUuid)!;
    // The comparison is exact, so it fixes the order (RX, then TX), the absence of further
    // characteristics, and that TX alone can notify.
    expect(uart.characteristics.map((ch) => [ch.uuid, ch.properties.notify])).toEqual([
      [kRxUuid, false],
      [kTxUuid, true],
    ]);
    await c.ok('notify', { remoteId: kBoard, ...tx });
    expect(await json('/emulator/computer')).toMatchObject({ body: { connected: true, mtu: 247 } });
  });

  it('COM and USB frames give the bytes and text the in-process board gives for the same frames', async () => {
    const c = await client();
    await linkUp(c);
    const utf8 = [...Buffer.from('电脑 ok\n', 'utf8')];
    // Each entry is a frame and its `withoutResponse` flag. Order matters: the mode frame has to
    // come before the frames that type text, since both boards carry their state from one frame to
    // the next.
    const frames: [number[], boolean][] = [
      [[0x10, 0x01, 0x04], false], // Chinese mode 4: GBK Alt codes
      [[0x14, ...utf8], true],
      [[0x02, 0x00, 0x29], false], // Escape
      [[0x01, ...Buffer.from('Hi 中文', 'utf8')], false],
      [[0x13, 0x00, 0x21], false], // "!" by Alt code
      [[0x15], false],
    ];
    const model = new EmulatedBoard({ instantTyping: true });
    // The model gets its own short link for each frame, while the socket client keeps one link
    // throughout. Typed text and COM output build up in the model across those links, so the
    // totals can be compared at the end.
    for (const [frame, withoutResponse] of frames) {
      await write(c, frame, withoutResponse);
      model.radioConnect({ notify() {}, linkDropped() {} });
      await model.radioWrite(Uint8Array.from(frame), { withoutResponse, timeoutMs: 1000 });
      model.radioDisconnect();
    }
    // 0x4f 0x4b is "OK" in ASCII, awaited as a notification before the computer is read over HTTP.
    await c.next((m) => m.type === 'value' && m['value'] === b64([0x4f, 0x4b]));

    const { body } = await json('/emulator/computer');
    expect(body['typed']).toBe(model.computer.typed);
    // The literal backs up the comparison with the model, which would also pass if both boards
    // were wrong in the same way. "Hi 中文" comes from the fourth frame and "!" from the fifth;
    // Escape adds no text.
    expect(body['typed']).toBe('Hi 中文!');
    expect(Buffer.from(body['comBase64'] as string, 'base64')).toEqual(
      Buffer.from(model.computer.comOutput()),
    );
    expect(body['com']).toBe('电脑 ok\n');
    expect(body['frames']).toBe(frames.length);

    // `since` is the number of the last frame already seen. With six frames, `since=2` gives
    // numbers 3 to 6, matching `slice(2)` with `i + 3`, and `next` is 6, the value to pass the
    // next time.
    const recorded = await json('/emulator/frames?since=2');
    const list = recorded.body['frames'] as {
      number: number;
      base64: string;
      withoutResponse: boolean;
      at: number;
    }[];
    expect(list.map((f) => [f.number, f.base64, f.withoutResponse])).toEqual(
      frames.slice(2).map(([frame, w], i) => [i + 3, b64(frame), w]),
    );
    expect(recorded.body['next']).toBe(frames.length);
    for (const f of list) expect(Math.abs(f.at - Date.now())).toBeLessThan(10_000);
  });

  it('a message sent through /emulator/message arrives as notification pieces', async () => {
    // The reset comes before the client links, because a reset replaces the board and would drop a
    // link already held.
    expect(
      (await json('/emulator/reset', { method: 'POST', body: JSON.stringify({ pieceSize: 8 }) })).status,
    ).toBe(200);
    const c = await client();
    await linkUp(c);
    const text = '电脑传来一条很长的消息, with Latin too';
    const res = await fetch(new URL('/emulator/message', server.url), { method: 'POST', body: text });
    expect(res.status).toBe(200);
    // Only the last piece starts with `RECV:>`, so once it is here the earlier pieces can be read
    // from what the client has collected.
    await c.next(
      (m) =>
        m.type === 'value' &&
        Buffer.from(m['value'] as string, 'base64')
          .toString()
          .startsWith('RECV:>'),
    );
    const lines = c.notifiedLines();
    expect(lines[0]!.startsWith('RECV:<')).toBe(true);
    // The text is 49 bytes in UTF-8 (11 Chinese characters of 3 bytes, 16 of ASCII), so pieces of
    // at most 8 bytes need seven or more.
    expect(lines.length).toBeGreaterThan(3);
    // Six characters go from each line: `RECV:` and the one-character marker. What is left must
    // join up to the whole text, with nothing lost, repeated or out of order.
    expect(lines.map((l) => l.slice(6)).join('')).toBe(text);
    for (const line of lines) expect(Buffer.byteLength(line.slice(6))).toBeLessThanOrEqual(8);
    // Nothing of what the computer said is in the server's log.
    expect(log.join('\n')).not.toContain('电脑传来');
  });

  it('Bluetooth and Wi-Fi reach the same computer and the same message store', async () => {
    const c = await client();
    await linkUp(c);
    await write(c, [0x14, ...Buffer.from('ble,', 'utf8')]);
    const echo = await fetch(new URL('/echo', server.url), { method: 'POST', body: 'wifi' });
    expect(await echo.text()).toBe('OK');
    await fetch(new URL('/type', server.url), { method: 'POST', body: 'typed' });
    const status = await (await fetch(new URL('/status', server.url))).text();
    expect(status).toMatch(/^q=\d+$/);
    // The typed text is polled for, so the test doesn't depend on typing being finished when
    // `/type` answers.
    await until(async () => (await json('/emulator/computer')).body['typed'] === 'typed', 'the typed text');
    expect((await json('/emulator/computer')).body['com']).toBe('ble,wifi');

    await fetch(new URL('/emulator/message', server.url), { method: 'POST', body: 'hello phone' });
    // A message that fits in one piece arrives with no `<` or `>` marker after `RECV:`.
    await c.next((m) => m.type === 'value' && m['value'] === b64([...Buffer.from('RECV:hello phone')]));
    // The message was already notified over the radio, and `/receive` still returns it: a
    // notification doesn't take it out of the store.
    const received = await fetch(new URL('/receive', server.url));
    expect([received.status, await received.text()]).toEqual([200, 'hello phone']);
  });

  it('a second central sees the board as not advertising, and is refused while the first holds it', async () => {
    const first = await client();
    await linkUp(first);
    const second = await client();
    await second.ok('startScan', { timeoutMs: 400 });
    // Names are gathered only after the scan has ended, so a missing board means it was absent for
    // the whole scan. Finding the other device shows that the scan did work.
    await second.next((m) => m.type === 'scan' && m['scanning'] === false, 3000);
    const names = second.messages
      .filter((m) => m.type === 'scan')
      .flatMap((m) => (m['results'] as { name: string }[]).map((r) => r.name));
    expect(names).toContain('Mi Band 7');
    expect(names).not.toContain('Quillet-7F3A');
    const refused = await second.request('connect', { remoteId: kBoard, timeoutMs: 2000 });
    expect(refused).toMatchObject({ type: 'error', code: 'ble' });
    // The first link is untouched.
    await write(first, [0x14, 0x41]);
    expect((await json('/emulator/computer')).body['com']).toBe('A');
  });

  it('refuses malformed and misplaced messages with an error to that client, logged once, and goes on', async () => {
    const c = await client();
    const other = await client();
    // Each case is the raw text, the id the error must carry and its code. The id is null where
    // the text holds no usable one. The last case is well formed and fails only because nothing is
    // connected, which keeps `not-connected` apart from `bad-message`.
    const cases: [string, number | null, string][] = [
      ['not json', null, 'bad-message'],
      ['[1,2]', null, 'bad-message'],
      [JSON.stringify({ v: 99, id: 4, type: 'startScan', timeoutMs: 1 }), 4, 'unsupported-version'],
      [JSON.stringify({ v: 1, type: 'stopScan' }), null, 'bad-message'],
      [JSON.stringify({ v: 1, id: 5, type: 'selfDestruct' }), 5, 'unknown-type'],
      [JSON.stringify({ v: 1, id: 6, type: 'connect', remoteId: kBoard }), 6, 'bad-message'],
      [JSON.stringify({ v: 1, id: 7, type: 'requestMtu', remoteId: kBoard, mtu: '512' }), 7, 'bad-message'],
      [
        JSON.stringify({
          v: 1,
          id: 8,
          type: 'write',
          remoteId: kBoard,
          ...rx,
          value: 'not base64!',
          withoutResponse: false,
          timeoutMs: 1,
        }),
        8,
        'bad-message',
      ],
      // Before any connection.
      [
        JSON.stringify({
          v: 1,
          id: 9,
          type: 'write',
          remoteId: kBoard,
          ...rx,
          value: 'FAE=',
          withoutResponse: false,
          timeoutMs: 1,
        }),
        9,
        'not-connected',
      ],
    ];
    for (const [text, id, code] of cases) {
      const answer = await c.raw(text, id);
      expect(answer, text).toMatchObject({ type: 'error', id, code });
      expect(String(answer['message']).length).toBeGreaterThan(5);
    }
    // A binary message has no id to match an answer by, so the error is found by its wording.
    c.ws.send(Buffer.from([1, 2, 3]));
    await c.next((m) => m.type === 'error' && String(m['message']).includes('binary'));

    await linkUp(c);
    // The link is up and the request is well formed, so the characteristic's UUID is the only
    // thing left to refuse.
    const unknown = await c.request('write', {
      remoteId: kBoard,
      serviceUuid: kServiceUuid,
      uuid: '6E400009-B5A3-F393-E0A9-E50E24DCCA9E',
      value: 'FA==',
      withoutResponse: false,
      timeoutMs: 1000,
    });
    expect(unknown).toMatchObject({ type: 'error', code: 'unknown-characteristic' });

    // The same fault twice is logged once.
    await c.raw('not json', null);
    for (const code of ['bad-message', 'unsupported-version', 'unknown-type', 'unknown-characteristic']) {
      // Six of the cases above are answered `bad-message` for different reasons, yet one such line
      // is logged: repeats are counted by code, not by wording. Pairing the code with the count
      // makes a failure show which code it was.
      expect([code, log.filter((l) => l.includes(`(${code}:`)).length]).toEqual([code, 1]);
    }
    // The board and the other client go on.
    await write(c, [0x14, 0x42]);
    expect((await json('/emulator/computer')).body['com']).toBe('B');
    await other.ok('startScan', { timeoutMs: 500 });
  });

  it('an over-long message is refused to that client, a huge one closes its socket; the others go on', async () => {
    const big = await client();
    const other = await client();
    await linkUp(other);
    // One byte over the message limit still gets an answer, and the socket stays open. The frame
    // limit is the higher of the two.
    const answer = await big.raw('x'.repeat(kMaxRadioMessageBytes + 1), null);
    expect(answer).toMatchObject({
      type: 'error',
      code: 'bad-message',
      message: expect.stringMatching(/larger than/),
    });
    // The listener is attached before the send, so the close can't be missed.
    const closed = new Promise<number>((resolve) => big.ws.once('close', (code) => resolve(code)));
    big.ws.send('x'.repeat(kMaxRadioFrameBytes + 1));
    // 1009 is the WebSocket close code for a message too big. It comes from the socket server's
    // `maxPayload`, before any session sees the text.
    expect(await closed).toBe(1009);
    await write(other, [0x14, 0x45]);
    expect((await json('/emulator/computer')).body['com']).toBe('E');
  });

  it('a client gone mid-connection or mid-write leaves the board free for the next; what its radio had sent lands', async () => {
    await json('/emulator/reset', { method: 'POST', body: JSON.stringify({ writeLatencyMs: 300 }) });
    const first = await client();
    await linkUp(first);
    first.ws.send(
      JSON.stringify({
        v: 1,
        id: 99,
        type: 'write',
        remoteId: kBoard,
        ...rx,
        value: 'FEE=',
        withoutResponse: false,
        timeoutMs: 5000,
      }),
    );
    first.ws.terminate();
    await until(
      async () => (await json('/emulator/computer')).body['connected'] === false,
      'the link let go',
    );
    const next = await client();
    await linkUp(next);
    await write(next, [0x14, 0x43]);
    // The write was on its way when the tab went, as a phone's app ending mid-send leaves it.
    await until(
      async () => (await json('/emulator/computer')).body['com'] === 'AC',
      'the write that was sent',
    );
  });

  it('closes the socket of a tab that stops reading, which lets go of the board; the others go on', async () => {
    const stuck = await client();
    await linkUp(stuck);
    const other = await client();
    // The tab reads nothing more; the board goes on notifying.
    (stuck.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const value = new Uint8Array(500).fill(0x41);
    // At most 200 × 200 values of 500 bytes, 20,000,000 bytes before base64, against a limit of 4
    // MiB waiting per tab. The loop ends early once the board is let go.
    for (let i = 0; i < 200 && server.board.isLinked; i++) {
      for (let k = 0; k < 200; k++) server.board.notifyRaw(value);
      // Gives the event loop a turn. The server shares this process, and its socket's close event,
      // which ends the session, couldn't run during an unbroken loop.
      await new Promise((r) => setImmediate(r));
    }
    await until(() => !server.board.isLinked, 'the board let go');
    expect(log.some((l) => /dropped the radio socket, its tab stopped reading/.test(l))).toBe(true);
    await other.ok('connect', { remoteId: kBoard, timeoutMs: 15000 });
    expect(server.board.isLinked).toBe(true);
  });

  it('a reset drops the link the central holds, and the fresh board is in range', async () => {
    const c = await client();
    await linkUp(c);
    await write(c, [0x14, 0x44]);
    const answer = await json('/emulator/reset', { method: 'POST', body: JSON.stringify({ mtu: 185 }) });
    // The "D" written just before is gone: the reset brings a fresh computer as well as a fresh
    // board.
    expect(answer).toMatchObject({ status: 200, body: { ok: true, computer: { com: '', frames: 0 } } });
    // A disconnected state among the client's first four messages doesn't count, so the match must
    // be a later one.
    await c.next(
      (m) => m.type === 'connection' && m['state'] === 'disconnected' && c.messages.indexOf(m) > 3,
    );
    await linkUp(c);
    // 185 instead of 247 shows that the new link is to the board made by the reset.
    expect(await c.ok('currentMtu', { remoteId: kBoard })).toBe(185);
  });
});

describe('the app link service through the socket adapter', () => {
  afterEach(() => {
    VantorService.resetForTesting();
  });

  it('connects, sends to the COM port with its receipt, and sees the server going away as a link drop', async () => {
    const central = new SocketBleCentral(server.url, (url) => new WebSocket(url) as unknown as SocketLike);
    VantorService.resetForTesting();
    const service = VantorService.install({ ble: central, native: new EmulatedNativeHost() });
    const links: boolean[] = [];
    const status: string[] = [];
    service.connectionStream((up) => links.push(up));
    service.statusStream((text) => status.push(text));

    await service.startScan();
    await until(
      () => central.scanResults.some((r) => r.advertisedName === 'Quillet-7F3A'),
      'the board advertising',
    );
    const board = central.scanResults.find((r) => r.advertisedName === 'Quillet-7F3A')!.device;
    await service.connect(board);
    expect(service.isConnected).toBe(true);
    expect(service.mtu).toBe(247);
    expect(await service.sendText('经由 socket 的 COM 文字', true)).toBe(true);
    expect((await json('/emulator/computer')).body['com']).toBe('经由 socket 的 COM 文字');
    expect(status).toContain('OK');

    await server.close();
    await until(() => links.at(-1) === false && !service.isConnected, 'the link drop');
    // Nothing more reaches the computer, and no receipt comes.
    expect(await service.sendText('再来', true)).toBe(false);
  });
});
