/*
 * Checks how the native HTTP client maps a request to plugin options, turns the plugin's answer
 * back into bytes, and settles with a typed failure when that goes wrong. A test scripts the fake
 * bridge, either through `scriptHttp` or with a raw handler, sends through the client or through
 * `WifiTransfer` on top of it, then inspects the outcome and sometimes the recorded bridge calls.
 * The bridge is shared by the whole module, so it is reset before each test. Time is faked as
 * well, so a test that depends on a limit must advance the clock itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WifiTransfer } from '../../wifi/wifi_transfer.ts';
import { type HttpClient, HttpTransportError } from '../http.ts';
import { installFakeNativeBridge, NativeRejection } from '../testing/fake_native_bridge.ts';
import { type NetworkFailure, type ServerAnswer, scriptHttp } from '../testing/http_side.ts';

/**
 * The native HTTP client against `CapacitorHttp`'s real JavaScript, with the Android side played
 * as `HttpRequestHandler` builds its answers: text for error statuses, parsed JSON for JSON
 * bodies, Base64 for the rest.
 */

const bridge = installFakeNativeBridge();
const { CapacitorHttp } = await import('@capacitor/core');
const { NativeHttpClient, NativeAnswerError, nativeHttpClientFactory } = await import(
  './native_http_client.ts'
);

/**
 * The connect limit is a ceiling on each request's own open limit: a request asking for 30000
 * connects with 4000, one asking for 3000 keeps 3000.
 */
const limits = { connectTimeoutMs: 4000, idleTimeoutMs: 5000 };
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * One number serves as both open and response limit. No body is given, so the native options carry
 * no data.
 */
const get = (client: HttpClient, limitMs = 4000) =>
  client.request({
    method: 'GET',
    url: 'http://192.168.4.1/receive',
    openTimeoutMs: limitMs,
    responseTimeoutMs: limitMs,
  });

beforeEach(() => {
  // The client's guard timer and its elapsed-time measurement both run on this clock, so limits of
  // many seconds pass without real waiting.
  vi.useFakeTimers();
  // Tests read the first recorded call by index 0 and compare call counts, so calls left from an
  // earlier test would break them.
  bridge.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the request', () => {
  it('hands the link’s connect and read limits to the native request, and reads the body as bytes', async () => {
    // A 200 with a text type travels as Base64, which is why the line end is still there in the
    // expected bytes.
    scriptHttp(bridge, () => ({ status: 200, contentType: 'text/plain; charset=utf-8', body: 'OK\n' }));
    const client = new NativeHttpClient(limits, CapacitorHttp);
    const body = utf8('你好');
    const response = await client.request({
      method: 'POST',
      url: 'http://127.0.0.1:8080/echo',
      headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(body.length) },
      body,
      openTimeoutMs: 30000,
      responseTimeoutMs: 30000,
    });
    expect(response).toEqual({ status: 200, body: utf8('OK\n') });
    // The body bytes reach the plugin as a decoded string. Content-Length is gone because the
    // native side sets it from what it writes. The connect limit is min(30000, 4000) = 4000, while
    // the read limit passes through uncapped at 30000.
    expect(bridge.callsTo('CapacitorHttp', 'request')[0]!.options).toEqual({
      url: 'http://127.0.0.1:8080/echo',
      method: 'POST',
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      data: '你好',
      connectTimeout: 4000,
      readTimeout: 30000,
      responseType: 'arraybuffer',
      disableRedirects: true,
    });
  });

  it('a GET with a short limit asks for no more than it', async () => {
    // An empty body is zero Base64 characters, which passes the multiple-of-four check and decodes
    // to an empty array.
    scriptHttp(bridge, () => ({ status: 204, body: '' }));
    const client = new NativeHttpClient(limits, CapacitorHttp);
    const response = await get(client, 3000);
    expect(response).toEqual({ status: 204, body: new Uint8Array(0) });
    const options = bridge.callsTo('CapacitorHttp', 'request')[0]!.options;
    expect([options['connectTimeout'], options['readTimeout'], options['data']]).toEqual([
      3000,
      3000,
      undefined,
    ]);
  });

  it('the hook runs before each request with its URL; one that fails or never answers does not stop it', async () => {
    scriptHttp(bridge, () => ({ status: 200, body: 'hi' }));
    const seen: string[] = [];
    let mode: 'ok' | 'fail' = 'ok';
    const client = nativeHttpClientFactory(CapacitorHttp, {
      beforeRequest: async (url) => {
        // The count is taken when the hook starts. The first request must see 0 calls and the
        // second 1; a hook run after its own request would record 1 and 2.
        seen.push(`${url} before ${bridge.callsTo('CapacitorHttp').length}`);
        // The client catches this rejection ahead of the step that calls the plugin, so the second
        // request still goes out and gets its 200.
        if (mode === 'fail') throw new Error('no Wi-Fi');
      },
    })(limits);
    expect((await get(client)).status).toBe(200);
    mode = 'fail';
    expect((await get(client)).status).toBe(200);
    expect(seen).toEqual(['http://192.168.4.1/receive before 0', 'http://192.168.4.1/receive before 1']);
  });
});

describe('answers as the Android side gives them', () => {
  // Multiplying by 7 and keeping the low eight bits runs through all 256 byte values in the first
  // 256 entries, then starts again from 0. The 300 bytes make 400 Base64 characters, long enough
  // to be broken into lines that the client has to join before decoding.
  const bytes300 = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
  // Each row holds a name, the board's answer, and the expected status and bytes. Error text loses
  // its final line end, while 200 text keeps it. JSON is parsed natively and written out again, so
  // objects and arrays match byte for byte only because these bodies are already compact; a quoted
  // text comes back without its quotes. The JSON:API type counts as JSON only for an error status.
  const cases: [string, ServerAnswer, number, Uint8Array][] = [
    [
      '200 text: the bytes, line end kept',
      { status: 200, contentType: 'text/plain', body: 'done\n' },
      200,
      utf8('done\n'),
    ],
    [
      '200 without a type, bytes that are not UTF-8',
      { status: 200, body: Uint8Array.of(0xff, 0xfe, 0x41) },
      200,
      Uint8Array.of(0xff, 0xfe, 0x41),
    ],
    [
      '200 of 300 bytes (Base64 in several lines)',
      { status: 200, contentType: 'application/octet-stream', body: bytes300 },
      200,
      bytes300,
    ],
    ['204 with no body', { status: 204, body: '' }, 204, new Uint8Array(0)],
    [
      '500 "busy" (text, not Base64)',
      { status: 500, contentType: 'text/plain', body: 'busy' },
      500,
      utf8('busy'),
    ],
    [
      '503 "板子忙" with CRLF',
      { status: 503, contentType: 'text/plain; charset=utf-8', body: '板子忙\r\n' },
      503,
      utf8('板子忙'),
    ],
    ['404 without a body', { status: 404, body: '' }, 404, new Uint8Array(0)],
    [
      '500 JSON {"err":"busy"}',
      { status: 500, contentType: 'application/json', body: '{"err":"busy"}' },
      500,
      utf8('{"err":"busy"}'),
    ],
    [
      '422 JSON:API ["a",1]',
      { status: 422, contentType: 'application/vnd.api+json', body: '["a",1]' },
      422,
      utf8('["a",1]'),
    ],
    [
      '200 JSON object',
      { status: 200, contentType: 'application/json; charset=utf-8', body: '{"q":3}' },
      200,
      utf8('{"q":3}'),
    ],
    ['200 JSON text "OK"', { status: 200, contentType: 'application/json', body: '"OK"' }, 200, utf8('OK')],
    ['200 JSON number', { status: 200, contentType: 'application/json', body: '12' }, 200, utf8('12')],
    ['200 JSON null', { status: 200, contentType: 'application/json', body: 'null' }, 200, utf8('null')],
    ['200 JSON, empty', { status: 200, contentType: 'application/json', body: '' }, 200, new Uint8Array(0)],
    [
      '200 "JSON" that is not',
      { status: 200, contentType: 'application/json', body: '板子忙' },
      200,
      utf8('板子忙'),
    ],
  ];

  it.each(cases)('%s', async (_name, answer, status, body) => {
    scriptHttp(bridge, () => answer);
    const response = await get(new NativeHttpClient(limits, CapacitorHttp));
    expect(response).toEqual({ status, body });
  });

  it.each([
    [{ status: 500, contentType: 'text/plain', body: 'busy' }, '板子返回 500：busy'],
    [{ status: 503, contentType: 'text/plain; charset=utf-8', body: '板子忙' }, '板子返回 503：板子忙'],
    [
      { status: 500, contentType: 'application/json', body: '{"err":"busy"}' },
      '板子返回 500：{"err":"busy"}',
    ],
  ] as const)('a Wi-Fi send answered %o fails with "%s"', async (answer, message) => {
    scriptHttp(bridge, () => answer);
    const wifi = new WifiTransfer('192.168.4.1', nativeHttpClientFactory(CapacitorHttp));
    // `toThrow` with a string looks for a substring, so the error may carry more text around the
    // status and the board's words.
    await expect(wifi.sendWhole('你好')).rejects.toThrow(message);
  });

  it.each([
    [
      'an answer the client cannot decode',
      () =>
        bridge.on('CapacitorHttp', 'request', () => ({
          status: 200,
          data: { err: 'busy' },
          headers: {},
          url: '',
        })),
    ],
    [
      'a JSON number Java cannot parse',
      () => scriptHttp(bridge, () => ({ status: 200, contentType: 'application/json', body: '99999999999' })),
    ],
  ])('a Wi-Fi send given %s ends at once with a Chinese reason', async (_name, script) => {
    script();
    const wifi = new WifiTransfer('192.168.4.1', nativeHttpClientFactory(CapacitorHttp));
    // Success and failure both become strings, so a send that wrongly succeeds yields "sent" and
    // misses the pattern below.
    const outcome = wifi.sendWhole('你好').then(
      () => 'sent',
      (e: Error) => e.message,
    );
    // Advancing by 0 lets the pending promise steps run without reaching any of the client's
    // limits, so only an immediate failure can be seen.
    await vi.advanceTimersByTimeAsync(0);
    // A settled outcome wins because it is listed first. An unsettled one loses to "pending",
    // which fails the match at once instead of hanging the test.
    await expect(Promise.race([outcome, 'pending'])).resolves.toMatch(/读不懂板子的应答/);
  });

  it('a Wi-Fi send answered 200 with JSON gives the board’s reply', async () => {
    scriptHttp(bridge, () => ({ status: 200, contentType: 'application/json', body: '{"ok":true}' }));
    const wifi = new WifiTransfer('192.168.4.1', nativeHttpClientFactory(CapacitorHttp));
    expect(await wifi.sendWhole('你好')).toBe('{"ok":true}');
  });

  it.each([
    [
      'text where Base64 belongs',
      { status: 200, data: '板子忙', headers: {}, url: '' },
      '状态 200 的正文不是 Base64',
    ],
    [
      'a map where Base64 belongs',
      { status: 200, data: { err: 'busy' }, headers: {}, url: '' },
      '状态 200 的正文不是 Base64（object）',
    ],
    [
      'a map for an error status of a text type',
      { status: 500, data: { err: 'busy' }, headers: {}, url: '', error: true },
      '状态 500 的正文不是文本（object）',
    ],
    ['no body at all', { status: 200, headers: {}, url: '' }, '状态 200 的正文不是 Base64（undefined）'],
  ])(
    'an answer the client cannot read (%s) settles the request with a Chinese error',
    async (_name, raw, detail) => {
      // The raw object is returned as the plugin's answer without `scriptHttp`, which allows
      // shapes that do not fit the status. The text case has three characters, not a multiple of
      // four, so it is refused by length; the others are refused by type, which the message names
      // in brackets.
      bridge.on('CapacitorHttp', 'request', () => raw);
      const err = await get(new NativeHttpClient(limits, CapacitorHttp)).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(NativeAnswerError);
      expect((err as Error).message).toBe(`读不懂板子的应答：${detail}`);
    },
  );

  it('a JSON number Java cannot parse fails the native request, and the request settles with it', async () => {
    scriptHttp(bridge, () => ({ status: 200, contentType: 'application/json', body: '99999999999' }));
    const err = await get(new NativeHttpClient(limits, CapacitorHttp)).catch((e: unknown) => e);
    // 99999999999 is above Java's int maximum of 2147483647. The plugin call itself is rejected
    // here, so the result is a transport failure with the Java text in brackets, not a
    // `NativeAnswerError`.
    expect(err).toMatchObject({
      failure: 'network',
      message: '连接板子失败：读不懂板子的应答（For input string: "99999999999"）',
    });
  });
});

describe('failures, told by the Java exception', () => {
  /** The native side fails after `afterMs`, as its own limits would have it. */
  function failAfter(afterMs: number, failure: NetworkFailure): void {
    // The delay is on the faked clock, so the failure arrives only once the test has advanced by
    // `afterMs`.
    scriptHttp(bridge, () => new Promise((resolve) => setTimeout(() => resolve(failure), afterMs)));
  }

  it.each([
    [
      'a time-out at the connect limit',
      'connect-timeout',
      4000,
      {
        exception: 'SocketTimeoutException',
        message: 'failed to connect to /192.168.4.1 (port 80) after 4000ms',
      },
    ],
    [
      'a time-out at the read limit',
      'response-timeout',
      30004,
      { exception: 'SocketTimeoutException', message: 'timeout' },
    ],
    [
      'the kernel giving up the connection (not a limit of ours)',
      'network',
      2000,
      { exception: 'ConnectException', message: 'failed to connect: ETIMEDOUT (Connection timed out)' },
    ],
    [
      'cleartext to an address the app does not allow',
      'network',
      5,
      { exception: 'UnknownServiceException', message: 'CLEARTEXT communication to 10.0.0.9 not permitted' },
    ],
  ] as const)('%s is a %s failure', async (_name, kind, afterMs, failure) => {
    // Both time-outs carry the same exception, so elapsed time decides: 4000 is below the read
    // limit of 30000 and means connect, 30004 is not and means response. The other exceptions
    // ignore the time. The client's own guard would fire at 4000 + 2 * 30000 + 1000 = 65000, later
    // than every case.
    failAfter(afterMs, failure);
    const client = new NativeHttpClient(limits, CapacitorHttp);
    const pending = client
      .request({
        method: 'POST',
        url: 'http://192.168.4.1/echo',
        body: utf8('x'),
        openTimeoutMs: 30000,
        responseTimeoutMs: 30000,
      })
      .catch((e: unknown) => e);
    // The async form lets the promise chain reach the native call before the clock moves; the
    // call's start time is taken there.
    await vi.advanceTimersByTimeAsync(afterMs);
    const err = await pending;
    expect(err).toBeInstanceOf(HttpTransportError);
    expect((err as HttpTransportError).failure).toBe(kind);
  });

  it('the cleartext refusal says what Android allows', async () => {
    scriptHttp(bridge, () => ({
      exception: 'UnknownServiceException',
      message: 'CLEARTEXT communication to 10.0.0.9 not permitted',
    }));
    const err = await get(new NativeHttpClient(limits, CapacitorHttp)).catch((e: Error) => e);
    expect((err as Error).message).toContain('Android 只允许明文 HTTP 连到板子热点的地址 192.168.4.1');
  });

  it('a rejection without a code is a network failure with its text', async () => {
    bridge.on('CapacitorHttp', 'request', () => {
      // With no code there is no entry in the exception table, so the message is passed on
      // unchanged.
      throw new NativeRejection('Failed to execute request - Http Plugin was shutdown');
    });
    const err = await get(new NativeHttpClient(limits, CapacitorHttp)).catch((e: unknown) => e);
    expect(err).toMatchObject({
      failure: 'network',
      message: '连接板子失败：Failed to execute request - Http Plugin was shutdown',
    });
  });

  it('a native side that never answers fails after both limits, and closing fails what is open at once', async () => {
    bridge.on('CapacitorHttp', 'request', () => new Promise(() => {}));
    const client = new NativeHttpClient(limits, CapacitorHttp);
    const stalled = get(client, 3000).catch((e: HttpTransportError) => e.failure);
    // The guard for a limit of 3000 is 3000 + 2 * 3000 + 1000 = 10000. This stops at 9999, one
    // millisecond short, so the first request is still waiting when the second starts.
    await vi.advanceTimersByTimeAsync(3000 + 2 * 3000 + 999);
    const open = get(client, 3000).catch((e: HttpTransportError) => e.failure);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stalled).toBe('response-timeout');
    // The second request is only 1 ms old, so its failure can come only from the forced close. The
    // client stays closed afterwards, and the next request is refused before any native call.
    client.close(true);
    expect(await open).toBe('closed');
    await expect(get(client, 1)).rejects.toMatchObject({ failure: 'closed' });
  });

  it('the request’s signal settles it at once (the plugin cannot cancel); its late answer is dropped', async () => {
    // Holding the resolver lets the test deliver the native answer after the abort.
    let answer: ((raw: unknown) => void) | undefined;
    bridge.on('CapacitorHttp', 'request', () => new Promise((resolve) => (answer = resolve)));
    const client = new NativeHttpClient(limits, CapacitorHttp);
    const stop = new AbortController();
    const outcome: unknown[] = [];
    client
      .request({
        method: 'POST',
        url: 'http://192.168.4.1/echo',
        body: utf8('x'),
        openTimeoutMs: 30000,
        responseTimeoutMs: 30000,
        signal: stop.signal,
      })
      .then(
        (r) => outcome.push(r),
        (e: HttpTransportError) => outcome.push(e.failure),
      );
    // The native call is made some promise steps after `request` returns. An abort before that
    // would skip the call, and there would be no late answer to deliver.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBeDefined();
    stop.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual(['aborted']);
    // This answer is well formed and would resolve the request if it were still open; the client
    // sees that it is already settled and returns before reading the body.
    answer!({ status: 200, headers: { 'Content-Type': 'text/plain' }, data: 'T0s=', url: '' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(outcome).toEqual(['aborted']);
    // fired before the call: nothing goes to the native side
    const calls = bridge.callsTo('CapacitorHttp', 'request').length;
    await expect(
      client.request({
        method: 'GET',
        url: 'http://192.168.4.1/status',
        openTimeoutMs: 1,
        responseTimeoutMs: 1,
        signal: stop.signal,
      }),
    ).rejects.toMatchObject({ failure: 'aborted' });
    // The rejection alone would look the same if the call had gone out first; the unchanged count
    // shows it did not.
    expect(bridge.callsTo('CapacitorHttp', 'request')).toHaveLength(calls);
  });
});
