import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmulatedBleCentral } from '../../emulator/ble_central.ts';
import { EmulatedBoard } from '../../emulator/board.ts';
import { VantorService } from '../link/vantor_service.ts';
import { kOverlayCtlChannel, kOverlayUiChannel } from '../native/channels.ts';
import { PlatformException } from '../native/method_channel.ts';
import { EmulatedNativeHost } from '../platform/emulated/native_host.ts';
import { OverlayBridge } from './overlay_bridge.ts';

// The emulator's board and central are this test's fixture: the bridge is driven against the board
// the way the phone's native side drives it.

let board: EmulatedBoard;
let ble: EmulatedBleCentral;
let host: EmulatedNativeHost;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  VantorService.resetForTesting();
  OverlayBridge.resetForTesting();
  board = new EmulatedBoard();
  ble = new EmulatedBleCentral({ boards: [board] });
  host = new EmulatedNativeHost();
  VantorService.install({ ble, native: host });
  OverlayBridge.install({ native: host });
  OverlayBridge.instance.init();
});

afterEach(() => {
  VantorService.resetForTesting();
  OverlayBridge.resetForTesting();
  vi.useRealTimers();
});

/** Lets a call from the ball run to its answer under the fake clock. */
async function answer<T>(pending: Promise<T>): Promise<T> {
  // Under the fake clock, a timer the call waits on stands still until it is moved, so a plain
  // await could hang. The loop moves the clock in 10 ms steps, for at most 20 s of fake time, and
  // stops once the promise settles; `finally` passes the value or the rejection through.
  let done = false;
  const settled = pending.finally(() => {
    done = true;
  });
  for (let i = 0; i < 2000 && !done; i++) await vi.advanceTimersByTimeAsync(10);
  return settled;
}

function send(args?: unknown): Promise<unknown> {
  return answer(host.callApp(kOverlayUiChannel, 'send', args));
}

async function connectOnce(): Promise<void> {
  await answer(VantorService.instance.connect(ble.deviceFromId(board.address)));
}

describe('the ball\u2019s "send"', () => {
  // The emptiness test comes before the link test in `_doSend`, so these get this answer though
  // nothing is connected. Missing arguments and a null text both become the empty string.
  it.each([
    ['spaces only', { text: '   ', comMode: true }],
    ['no arguments', undefined],
    ['no text', { comMode: false }],
    ['a null text', { text: null }],
    ['blanks of every kind', { text: '\u3000\n\t\uFEFF' }],
  ])('%s answers "内容为空" and touches no link', async (_name, args) => {
    expect(await send(args)).toEqual({ ok: false, err: '内容为空' });
    expect(board.connections).toBe(0);
  });

  it('before any connection in this process: "未连接：请先打开App连接一次设备"', async () => {
    expect(await send({ text: 'hello', comMode: true })).toEqual({
      ok: false,
      err: '未连接：请先打开App连接一次设备',
    });
  });

  it('on a live link: sends the untrimmed text to the COM port and answers the receipt', async () => {
    await connectOnce();
    // Trimming serves just the emptiness test; the spaces at both ends go out with the text.
    expect(await send({ text: ' to COM ', comMode: true })).toEqual({ ok: true, ack: true });
    expect(board.computer.comText()).toBe(' to COM ');
  });

  it('a "comMode" that is not the boolean true sends as for the USB port', async () => {
    await connectOnce();
    // The handler compares with `=== true`, so the string counts as false and the text ends up
    // typed rather than on the COM port.
    expect(await send({ text: 'typed', comMode: 'true' })).toEqual({ ok: true, ack: true });
    expect(board.computer.typed).toBe('typed');
    expect(board.computer.comText()).toBe('');
  });

  it('after the link dropped: reconnects to the last board first, then sends', async () => {
    await connectOnce();
    board.dropLink();
    // Lets the drop be reported, so the send starts from a link known to be down.
    await vi.advanceTimersByTimeAsync(0);
    expect(VantorService.instance.isConnected).toBe(false);
    expect(await send({ text: 'after reconnect', comMode: false })).toEqual({ ok: true, ack: true });
    expect(board.connections).toBe(2);
    expect(board.computer.typed).toBe('after reconnect');
  });

  it('a reconnect that raises answers with the failure\u2019s own text', async () => {
    await connectOnce();
    board.dropLink();
    board.faults.refuse = true;
    expect(await send({ text: 'x' })).toEqual({
      ok: false,
      err: 'Connection refused by device (GATT status 133).',
    });
  });

  it('a reconnect that completes without a link answers "重连失败，请打开App检查"', async () => {
    await connectOnce();
    // A disconnect keeps the board's id; otherwise the send would answer that nothing was ever
    // connected.
    await answer(VantorService.instance.disconnect());
    // the board goes away again the moment the link is reported up
    VantorService.instance.connectionStream((up) => {
      // `connect` then resolves without an error while `isConnected` is false again, the case that
      // the second link check in `_doSend` exists for.
      if (up) board.dropLink();
    });
    expect(await send({ text: 'x' })).toEqual({ ok: false, err: '重连失败，请打开App检查' });
  });

  it('a send already running: "Exception: 正在发送中，请稍候"', async () => {
    await connectOnce();
    const running = VantorService.instance.sendText('a long text typed first', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(await send({ text: 'second', comMode: true })).toEqual({
      ok: false,
      err: 'Exception: 正在发送中，请稍候',
    });
    await answer(running);
  });

  it.each([['a string'], [42], [['text', 'x']]])(
    'arguments %j that are no map fail the call',
    async (args) => {
      // These throw in `_handle` before `_doSend` begins, so the call itself rejects instead of
      // answering with `ok` false. An array needs its own check there, since its `typeof` is also
      // "object".
      await expect(host.callApp(kOverlayUiChannel, 'send', args)).rejects.toBeInstanceOf(PlatformException);
    },
  );
});

describe('the ball\u2019s other calls', () => {
  it('"getState" before any device: not connected, empty name, COM', async () => {
    expect(await host.ballState()).toEqual({ connected: false, name: '', mode: 'com' });
  });

  it('"getState" follows the link and the current mode', async () => {
    await connectOnce();
    // Set directly, so the host is not told; `getState` reads the field at the moment of the call.
    OverlayBridge.currentMode = 1;
    expect(await host.ballState()).toEqual({ connected: true, name: 'Quillet-7F3A', mode: 'usb' });
  });

  it('"onClosed" calls the closed callback, if any, and answers nothing', async () => {
    expect(await host.closeBall()).toBeNull();
    const closed = vi.fn();
    OverlayBridge.onOverlayClosed = closed;
    expect(await host.closeBall()).toBeNull();
    expect(closed).toHaveBeenCalledOnce();
  });

  it('any other method fails with "NOT_IMPL", its name as the message', async () => {
    const failure = await host.callApp(kOverlayUiChannel, 'vibrate').catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'NOT_IMPL', message: 'vibrate' });
  });

  it('init called twice registers the handler once', async () => {
    const other = new EmulatedNativeHost();
    const register = vi.spyOn(other.channel(kOverlayUiChannel), 'setMethodCallHandler');
    OverlayBridge.resetForTesting();
    OverlayBridge.install({ native: other });
    OverlayBridge.instance.init();
    OverlayBridge.instance.init();
    expect(register).toHaveBeenCalledOnce();
  });
});

describe('the process\u2019s bridge', () => {
  it('is the one installed, on the link of the process unless another is given', async () => {
    const installed = OverlayBridge.instance;
    expect(OverlayBridge.instance).toBe(installed);
    expect(() => OverlayBridge.install({ native: host })).toThrow(/installed already/);
    OverlayBridge.resetForTesting();
    expect(() => OverlayBridge.instance).toThrow(/OverlayBridge.install/);
    // Another link: the ball's state is that link's.
    const other = new VantorService({ ble, native: host });
    OverlayBridge.install({ native: host, link: other });
    OverlayBridge.instance.init();
    await connectOnce();
    expect(VantorService.instance.isConnected).toBe(true);
    expect(await answer(host.ballState())).toMatchObject({ connected: false });
  });

  it('without one, following the port tells nobody and fails nothing', async () => {
    OverlayBridge.resetForTesting();
    await expect(OverlayBridge.pushMode(1)).resolves.toBeUndefined();
    OverlayBridge.followMode(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.callsTo(kOverlayCtlChannel, 'setMode')).toEqual([]);
    expect(OverlayBridge.currentMode).toBe(1);
  });
});

describe('calls to the host', () => {
  it('start, stop, setMode and the permission page go to the control channel', async () => {
    const bridge = OverlayBridge.instance;
    await bridge.start();
    expect(host.ballShown).toBe(true);
    await OverlayBridge.pushMode(1);
    expect(host.ballUsb).toBe(true);
    await OverlayBridge.pushMode(0);
    expect(host.callsTo(kOverlayCtlChannel, 'setMode').map((c) => c.args)).toEqual([
      { usb: true },
      { usb: false },
    ]);
    await bridge.requestOverlayPermission();
    expect(host.permissionPageOpens).toBe(1);
    await bridge.stop();
    expect(host.ballShown).toBe(false);
  });

  it('following the port tells the ball and is what "getState" answers', async () => {
    OverlayBridge.followMode(1);
    // `followMode` returns before the native call is done, so the clock is stepped to let it land.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.ballUsb).toBe(true);
    expect(await answer(host.ballState())).toMatchObject({ mode: 'usb' });
    OverlayBridge.followMode(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.ballUsb).toBe(false);
    expect(await answer(host.ballState())).toMatchObject({ mode: 'com' });
  });

  it('their failures are swallowed', async () => {
    for (const method of ['startOverlay', 'stopOverlay', 'setMode', 'requestOverlayPermission']) {
      host.handle(kOverlayCtlChannel, method, () => {
        throw new PlatformException('BROKEN', method);
      });
    }
    const bridge = OverlayBridge.instance;
    await expect(bridge.start()).resolves.toBeUndefined();
    await expect(bridge.stop()).resolves.toBeUndefined();
    await expect(OverlayBridge.pushMode(1)).resolves.toBeUndefined();
    await expect(bridge.requestOverlayPermission()).resolves.toBeUndefined();
  });

  // Just a real boolean true counts as granted; no answer and a truthy string both read as false.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['yes', false],
  ])('hasOverlayPermission: host answer %j reads %j', async (answer, granted) => {
    host.overlayPermission = answer as boolean | null;
    expect(await OverlayBridge.instance.hasOverlayPermission()).toBe(granted);
  });

  // This query bypasses `quietly`, so the caller can tell a failed check from a refusal.
  it('hasOverlayPermission passes a failure on', async () => {
    host.overlayPermissionFailure = new PlatformException('DENIED', 'no');
    await expect(OverlayBridge.instance.hasOverlayPermission()).rejects.toMatchObject({ code: 'DENIED' });
  });
});
