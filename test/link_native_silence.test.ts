/*
 * Lets the phone's side fail in awkward ways, mostly by never answering, and checks that the link
 * service still finishes what it was asked to do. Handlers that return a forever-pending promise
 * leave only the service's own time limits to end a call, and settle measures those limits in
 * emulated milliseconds. The last two suites cover a throwing progress callback and a subscription
 * whose cancel rejects; neither may leave a wait or an unhandled rejection behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kOpComData } from '../src/link/wire/protocol.ts';
import { kBleWriteChannel } from '../src/native/channels.ts';
import { elapse, linkHarness, settle } from './link_harness.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** A board reached through a native writer that answers "connect" and then never again. */
async function silentNativeWriter() {
  const h = linkHarness();
  h.host.handle(kBleWriteChannel, 'connect', () => true);
  // Unlike false or an exception, a pending promise gives the caller nothing to react to, so only
  // a timer can end the wait.
  h.host.handle(kBleWriteChannel, 'writeFrame', () => new Promise(() => {}));
  await settle(h.service.connect(h.device));
  expect(h.service.nativeWriteReady).toBe(true);
  return h;
}

describe('a native side that stops answering', () => {
  it('costs each of the first three frames 1.5 s, then the cool-down sends through the library', async () => {
    const h = await silentNativeWriter();
    const text = 'native side silent, the library carries every frame 静默';
    const { value, ms } = await settle(h.service.sendText(text, true));
    expect(value).toBe(true);
    expect(h.board.computer.comText()).toBe(text);
    expect(h.status.filter((s) => s.startsWith('原生写连续失败'))).toHaveLength(1);
    // Three native calls time out, each frame then goes through the library; the rest go at once.
    expect(ms).toBeGreaterThanOrEqual(3 * 1500);
    // The text is 58 bytes, so three frames of at most 20 bytes use up the three timeouts and the
    // end frame is the first sent in the cool-down. A fourth timeout would bring the total to 6000
    // ms.
    expect(ms).toBeLessThan(3 * 1500 + 200);
    expect(h.service.sending).toBe(false);
  });

  it('lets a stop end the send at once, and the frame it let go of is never written', async () => {
    const h = await silentNativeWriter();
    const p = h.service.sendText('stopped while the first frame hangs', true);
    await elapse(300);
    h.service.cancelSend();
    const { value, ms } = await settle(p);
    expect(value).toBe(false);
    // At 300 ms the native call still has 1200 ms of its limit to run; waiting that out would
    // break this bound.
    expect(ms).toBeLessThanOrEqual(200);
    expect(h.service.sending).toBe(false);
    await elapse(10_000);
    // Ten seconds is well past the 1.5 s limit, so a late fallback write of the abandoned frame
    // would have shown up by now.
    expect(h.board.receivedFrames.filter((f) => f[0] === kOpComData)).toEqual([]);
    // The link is free for the next send.
    await expect(settle(h.service.sendText('next', true))).resolves.toMatchObject({ value: true });
    expect(h.board.computer.comText()).toBe('next');
  });

  it.each([
    [
      'the brand query',
      'com.orlimo.quillet/wifi',
      'getDeviceInfo',
      '华为机型: 单GATT稳定写路径(带响应写)',
      2000,
    ],
    [
      'the native writer',
      kBleWriteChannel,
      'connect',
      '原生写: 未就绪（改用蓝牙库自身的写入发送各帧）',
      5000,
    ],
  ] as const)(
    'a connect whose %s never answers completes after its limit',
    async (_what, channel, method, line, limitMs) => {
      const h = linkHarness();
      h.host.handle(channel, method, () => new Promise(() => {}));
      const { ms } = await settle(h.service.connect(h.device));
      expect(ms).toBe(limitMs);
      expect(h.status).toContain(line);
      expect(h.links.at(-1)).toBe(true);
    },
  );

  it('a disconnect completes although the native writer never answers it', async () => {
    const h = await silentNativeWriter();
    h.host.handle(kBleWriteChannel, 'disconnect', () => new Promise(() => {}));
    const { ms } = await settle(h.service.disconnect());
    expect(ms).toBe(2000);
    expect(h.board.isLinked).toBe(false);
    expect(h.links.at(-1)).toBe(false);
  });
});

describe('a progress callback that fails on the last report', () => {
  it('rejects the send but leaves no receipt wait behind', async () => {
    const h = linkHarness();
    await settle(h.service.connect(h.device));
    const failing = (fraction: number) => {
      // 'abc' fits in one frame, so even the first report already carries fraction 1.
      if (fraction === 1) throw new Error('screen gone');
    };
    await expect(settle(h.service.sendText('abc', true, failing))).rejects.toThrow('screen gone');
    expect(h.service.okWaiter).toBeNull();
    expect(h.service.sending).toBe(false);
    await expect(settle(h.service.sendText('def', true))).resolves.toMatchObject({ value: true });
  });
});

describe('a connection-state subscription whose cancel fails', () => {
  it('is reported on the status stream when a new connect replaces it, and rejects nothing', async () => {
    const h = linkHarness();
    const states = h.central.connectionStates.bind(h.central);
    h.central.connectionStates = (device, listener) => {
      states(device, listener);
      // The listener is registered as usual and still hears state changes; only the cancel is
      // replaced.
      return { cancel: () => Promise.reject(new Error('GATT busy')) };
    };
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      await settle(h.service.connect(h.device));
      h.board.dropLink();
      await settle(h.service.connect(h.device));
      // Rejections nobody handles are reported once the loop turns.
      vi.useRealTimers();
      // Fake timers cover setImmediate too, so the real clock has to be back before this wait can
      // end.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(h.status).toContain('连接状态订阅取消失败(GATT busy)');
  });
});
