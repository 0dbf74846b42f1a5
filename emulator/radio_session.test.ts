/*
 * Checks the limits RadioSession sets on connects, followed devices, timers and address lengths by
 * feeding it JSON requests and reading what it writes to a fake socket. The session helper numbers
 * the requests and finds each answer by its id. Requests are not awaited, so a test advances the
 * fake clock, if only by 0 ms, to let pending promises run before it looks at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kRxUuid, kServiceUuid } from '../src/link/wire/protocol.ts';
import { kRadioProtocolVersion } from '../src/platform/emulated/radio_protocol.ts';
import { EmulatedBoard } from './board.ts';
import { kMaxAddressLength, kMaxPendingConnects, RadioSession } from './radio_session.ts';

// One tab's radio session, driven message by message with fake timers: what one socket may hold
// of the server however it behaves.

type Message = Record<string, unknown>;

/**
 * Unless a board is passed in, each call makes a new one, so no link carries over from one test to
 * the next.
 */
function session(board = new EmulatedBoard()) {
  const sent: Message[] = [];
  const log: string[] = [];
  const s = new RadioSession({ send: (text) => sent.push(JSON.parse(text) as Message) }, board, {
    log: (line) => log.push(line),
    label: 'tab 1',
  });
  let id = 0;
  const request = (type: string, fields: Message): number => {
    const n = ++id;
    // Not awaited, because a connect stays pending until the fake clock moves. Failures come back
    // as messages on the socket.
    void s.receive(JSON.stringify({ v: kRadioProtocolVersion, id: n, type, ...fields }));
    return n;
  };
  // Undefined while the request is still under way, which is how the tests tell a waiting connect
  // from a finished one.
  const answer = (n: number) =>
    sent.find((m) => m['id'] === n && (m['type'] === 'result' || m['type'] === 'error'));
  return { s, sent, log, request, answer, board };
}

/**
 * An address of the usual 17 characters that the tests count on no board having, so a connect to
 * it ends only by its timeout. nobody(99) is 00:00:00:00:00099.
 */
const nobody = (i: number) => `00:00:00:00:${String(i).padStart(5, '0')}`;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('what one radio socket may hold', () => {
  it(`keeps at most ${kMaxPendingConnects} connects under way, refuses the next clearly, and takes one again once one ends`, async () => {
    const { request, answer, s } = session();
    const held = Array.from({ length: kMaxPendingConnects }, (_, i) =>
      request('connect', { remoteId: nobody(i), timeoutMs: 120_000 }),
    );
    // The ninth connect, with the limit at 8. It's refused at once, while the eight before it go
    // on waiting.
    const refused = request('connect', { remoteId: nobody(99), timeoutMs: 120_000 });
    await vi.advanceTimersByTimeAsync(0);
    for (const n of held) expect(answer(n)).toBeUndefined();
    expect(answer(refused)).toMatchObject({
      type: 'error',
      code: 'ble',
      message: expect.stringContaining(`${kMaxPendingConnects} connections`),
    });
    expect(s.pendingConnects).toBe(kMaxPendingConnects);

    // Equal to the longest wait the session allows, so the timeouts asked for are not shortened
    // and all eight end here.
    await vi.advanceTimersByTimeAsync(120_000);
    for (const n of held) expect(answer(n)).toMatchObject({ type: 'error', code: 'ble' });
    expect(s.pendingConnects).toBe(0);
    const again = request('connect', { remoteId: nobody(100), timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(answer(again)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(answer(again)).toMatchObject({ type: 'error', code: 'ble', message: 'Connection timed out.' });
  });

  it('follows a device only while it connects or holds a link: connects that failed leave nothing behind', async () => {
    const { request, answer, s, board } = session();
    for (let round = 0; round < 50; round++) {
      // Multiplying the round by 100 gives all 400 connects different addresses, so a watch left
      // behind by any of them would show in the count. Each round times out before the next
      // begins, which keeps it within the limit.
      for (let i = 0; i < kMaxPendingConnects; i++)
        request('connect', { remoteId: nobody(round * 100 + i), timeoutMs: 500 });
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(s.watchedDevices).toBe(0);
    const up = request('connect', { remoteId: board.address, timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(answer(up)).toMatchObject({ type: 'result' });
    // The connect to the real board succeeded, so its watch stays for as long as the link is held.
    expect(s.watchedDevices).toBe(1);
  });

  it('a closed socket leaves no timer running for the connects it had under way', async () => {
    const { request, s } = session();
    // A baseline taken once the session exists, so that only timers added by the connects are
    // counted.
    const before = vi.getTimerCount();
    for (let i = 0; i < kMaxPendingConnects; i++)
      request('connect', { remoteId: nobody(i), timeoutMs: 120_000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(before + kMaxPendingConnects);
    s.close();
    // Closing cancels the waiting connects through disconnect; this lets those promises settle
    // before the timers are counted again.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(before);
  });

  // Each row gives the request type, the field expected in the refusal and the request's fields.
  // In the notify and write rows the fields checked earlier are of valid length, so the check gets
  // as far as the long one.
  it.each([
    ['connect', 'remoteId', { remoteId: 'A'.repeat(kMaxAddressLength + 1), timeoutMs: 1000 }],
    ['disconnect', 'remoteId', { remoteId: 'A'.repeat(30_000) }],
    ['discover', 'remoteId', { remoteId: 'A'.repeat(kMaxAddressLength + 1) }],
    [
      'notify',
      'serviceUuid',
      { remoteId: 'C4:DE:E2:10:7F:3A', serviceUuid: 'B'.repeat(kMaxAddressLength + 1), uuid: kRxUuid },
    ],
    [
      'write',
      'uuid',
      {
        remoteId: 'C4:DE:E2:10:7F:3A',
        serviceUuid: kServiceUuid,
        uuid: 'C'.repeat(20_000),
        value: 'FA==',
        withoutResponse: true,
        timeoutMs: 1000,
      },
    ],
  ] as const)(
    'refuses %s with a "%s" too long to be an address, at once and without following it',
    async (type, field, fields) => {
      const { request, answer, s, log } = session();
      const n = request(type, fields);
      await vi.advanceTimersByTimeAsync(0);
      expect(answer(n)).toMatchObject({
        type: 'error',
        code: 'bad-message',
        message: `"${field}" is longer than ${kMaxAddressLength} characters`,
      });
      expect(s.watchedDevices).toBe(0);
      // The refusal names the field and not its value, so even an address of 30,000 characters
      // leaves a short log.
      expect(log.join('\n').length).toBeLessThan(300);
    },
  );

  // The boundary case: the check refuses only lengths above the limit, so exactly 64 characters
  // pass, and disconnecting a device that was never connected still succeeds.
  it(`takes an address of ${kMaxAddressLength} characters`, async () => {
    const { request, answer } = session();
    const n = request('disconnect', { remoteId: 'A'.repeat(kMaxAddressLength) });
    await vi.advanceTimersByTimeAsync(0);
    expect(answer(n)).toMatchObject({ type: 'result', value: null });
  });
});
