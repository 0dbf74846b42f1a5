import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _HomePageState } from '../../src/app/home/home_page_state.ts';
import { OverlayBridge } from '../../src/overlay/overlay_bridge.ts';
import { type HomeRig, makeRig, useControllerClock } from './harness.ts';

let rig: HomeRig;

beforeEach(() => {
  useControllerClock();
});

afterEach(async () => {
  await rig.dispose();
});

describe('the start-up permission check', () => {
  it('in the foreground: one Bluetooth request, no line when all is well', async () => {
    rig = await makeRig();
    expect(rig.home.permissionsRequested).toBe(true);
    expect(rig.permissions.bluetoothRequests).toBe(1);
    expect(rig.messages()).toEqual([]);
    // A trip through the background must not ask a second time, so the count stays at 1.
    rig.lifecycle.goBackground();
    rig.lifecycle.returnToForeground();
    await rig.run(0);
    expect(rig.permissions.bluetoothRequests).toBe(1);
  });

  it('created in the background: nothing until the first return to the foreground, then once', async () => {
    rig = await makeRig({ lifecycle: 'paused' });
    expect(rig.permissions.bluetoothRequests).toBe(0);
    // Moving from 'paused' to 'inactive' is not yet a return to the foreground, so the check has
    // to keep waiting.
    rig.lifecycle.moveTo('inactive');
    await rig.run(0);
    expect(rig.permissions.bluetoothRequests).toBe(0);
    rig.lifecycle.returnToForeground();
    await rig.run(0);
    expect(rig.permissions.bluetoothRequests).toBe(1);
    rig.lifecycle.goBackground();
    rig.lifecycle.returnToForeground();
    await rig.run(0);
    expect(rig.permissions.bluetoothRequests).toBe(1);
  });

  it('no Bluetooth LE: "本机不支持蓝牙", no request, and no adapter line', async () => {
    // The adapter is off as well, which alone would give the line of the next test. Getting just
    // the one message shows that missing support is looked at first and ends the check.
    rig = await makeRig({ central: { supported: false, adapterState: 'off' } });
    expect(rig.messages()).toEqual(['本机不支持蓝牙']);
    expect(rig.permissions.bluetoothRequests).toBe(0);
  });

  it('adapter off: "请先打开系统蓝牙"', async () => {
    rig = await makeRig({ central: { adapterState: 'off' } });
    expect(rig.messages()).toEqual(['请先打开系统蓝牙']);
    // Unlike missing Bluetooth LE, an adapter that is off does not hold back the permission
    // request.
    expect(rig.permissions.bluetoothRequests).toBe(1);
  });

  it('denied permissions are named once, since scans and connects will fail', async () => {
    rig = await makeRig({ noHome: true });
    rig.permissions.bluetooth = 'denied';
    rig.home = _HomePageState.create(rig.ui, rig.services);
    await rig.run(0);
    expect(rig.messages()).toEqual([
      '未获得「附近设备」权限：扫描和连接设备会失败，请点「去设置」为 Quillet 允许',
    ]);
  });
});

describe('start-up wiring', () => {
  it('installs the ball handler once and the closed callback of the newest home screen', async () => {
    rig = await makeRig();
    expect(rig.native.hasAppHandler('com.orlimo.quillet/overlayui')).toBe(true);
    expect(OverlayBridge.instance.handlerInstalled).toBe(true);
    const first = rig.home;
    first.dispose();
    rig.home = _HomePageState.create(rig.ui, rig.services);
    await rig.run(0);
    rig.native.ballShown = true;
    rig.home.overlayOn = true;
    await rig.native.closeBall();
    await rig.run(0);
    expect(rig.home.overlayOn).toBe(false);
    expect(rig.messages()).toEqual(['悬浮发送球已退出']);
    expect(rig.store.peek('vantor_overlay_on')).toBe(false);
  });

  it('an old home screen taken down after the new one came up leaves the new one\u2019s closed callback', async () => {
    rig = await makeRig();
    const old = rig.home;
    rig.home = _HomePageState.create(rig.ui, rig.services);
    await rig.run(0);
    old.dispose();
    rig.home.overlayOn = true;
    await rig.native.closeBall();
    await rig.run(0);
    expect(rig.home.overlayOn).toBe(false);
    expect(rig.messages()).toEqual(['悬浮发送球已退出']);
  });

  it('progress events of the service move the send bar', async () => {
    rig = await makeRig();
    rig.home.service._publishProgress(0.25);
    // Running the clock for 0 ms lets the published event reach its listeners before the check.
    await rig.run(0);
    expect(rig.home.progress).toBe(0.25);
    expect(rig.home.getSnapshot().progress).toBe(0.25);
  });

  it('subscribe / getSnapshot: one stable snapshot per screen update', async () => {
    rig = await makeRig();
    let calls = 0;
    const unsubscribe = rig.home.subscribe(() => calls++);
    const before = rig.home.getSnapshot();
    // toBe compares identity: two reads without an update between them must give the same object,
    // or a reader that compares snapshots by reference would see a change on every read.
    expect(rig.home.getSnapshot()).toBe(before);
    rig.home._appendLog('x');
    expect(calls).toBe(1);
    const after = rig.home.getSnapshot();
    expect(after).not.toBe(before);
    expect(after.logLines).toHaveLength(1);
    expect(Object.isFrozen(after)).toBe(true);
    // Setting the compose text notifies subscribers just as a new log line does, which takes the
    // count from 1 to 2.
    rig.home.compose.text = 'typed';
    expect(calls).toBe(2);
    expect(rig.home.getSnapshot().compose).toBe('typed');
    unsubscribe();
    rig.home._appendLog('y');
    expect(calls).toBe(2);
  });
});

describe('teardown', () => {
  it('leaves the link up, and nothing that comes later reaches the record', async () => {
    rig = await makeRig({ http: true, stored: { vantor_mode: 1, vantor_speed_index: 0 } });
    await rig.connect();
    rig.home.compose.text = 'sent while the screen goes away';
    const sending = rig.home._send();
    await rig.run(50);
    const home = rig.home;
    // a message being assembled when the screen goes away: its time-out is let go too
    home.service._publishStatus('RECV:<early head');
    await rig.run(0);
    expect(home.recvTimer).not.toBeNull();
    const lines = [...home.logLines];
    let redraws = 0;
    home.subscribe(() => redraws++);
    home.dispose();
    expect(home.drainTimer).toBeNull();
    expect(home.receivePollTimer).toBeNull();
    expect(home.recvTimer).toBeNull();

    rig.board.computerSends('too late');
    home.service._publishStatus('RECV:<late head');
    home.service._publishProgress(0.5);
    await rig.finish(sending);
    await rig.run(60_000);
    rig.board.dropLink();
    await rig.run(0);
    await rig.native.closeBall();
    await rig.run(0);

    expect(home.logLines).toEqual(lines);
    expect(redraws).toBe(0);
    expect(home.recvBuffer).toBe('early head');
    expect(home.history).toEqual([]);
    expect(rig.records.peek('history')).toBeUndefined();
    // the link belonged to the service: the send went through
    expect(rig.board.computer.typed).toBe('sent while the screen goes away');
  });
});

describe('a screen torn down while its send is paused', () => {
  it('stops the send: nobody is left to continue it, and the next screen can send', async () => {
    // Writes without response are paced: the pause falls between two frames.
    rig = await makeRig({
      board: { rxWithResponse: false },
      stored: { vantor_mode: 1, vantor_speed_index: 0 },
    });
    await rig.connect();
    rig.home.compose.text = '暂停'.repeat(400);
    const sending = rig.home._send();
    // At the slowest preset the phone keeps only about a second of typing ahead of the computer.
    await rig.until(() => rig.board.receivedFrames.length > 20, 60_000);
    rig.home._togglePause();
    await rig.run(500);
    expect(rig.home.service.paused).toBe(true);
    await rig.run(500);
    const old = rig.home;
    old.dispose();
    await rig.finish(sending);
    await rig.run(1000);
    expect(old.service.sending).toBe(false);
    // Nothing more of the text goes out, no end frame; the keys are let go.
    const frames = rig.board.receivedFrames.length;
    await rig.run(60_000);
    expect(rig.board.receivedFrames.length).toBe(frames);
    expect(rig.board.receivedFrames.at(-1)).toEqual(Uint8Array.of(0x12));

    // The link's one transmission is free again: the next one goes through, with its receipt.
    rig.home = _HomePageState.create(rig.ui, rig.services);
    await rig.run(100);
    expect(await rig.finish(rig.home.service.sendText('next', false), 600_000)).toBe(true);
  });
});

describe('the compose panel\u2019s figures in the snapshot', () => {
  it.each([
    ['Bluetooth COM', 0, 0, 400],
    ['Wi-Fi', 0, 1, 410],
  ])('the estimate of 600 bytes over %s is %d ms', async (_name, mode, transport, ms) => {
    rig = await makeRig({ stored: { vantor_mode: mode, vantor_transport: transport } });
    // 中 takes 3 bytes in UTF-8, so 200 of them make the 600 bytes of the title; the two links
    // differ by 10 ms for the same text.
    rig.home.compose.text = '中'.repeat(200);
    expect(rig.home.getSnapshot().figures.estimateMs).toBe(ms);
    // An empty box shows 0, with no fixed cost left in the estimate.
    rig.home.compose.text = '';
    expect(rig.home.getSnapshot().figures.estimateMs).toBe(0);
  });

  it('on USB the estimate is the typing model of the service, at the delay last sent', async () => {
    rig = await makeRig({ stored: { vantor_mode: 1, vantor_speed_index: 0 } });
    await rig.connect();
    const text = 'Hello 世界';
    // Stored speed index 0 has reached the service as a 20 ms key delay; the estimate below
    // depends on it.
    expect(rig.home.service.keyDelayMs).toBe(20);
    rig.home.compose.text = text;
    // Chinese text in Alt-code mode waits for the GBK table; it arrives by itself.
    for (let i = 0; i < 200 && rig.home.getSnapshot().figures.estimatePending; i++) {
      // A real turn of the event loop lets the table's loading go on, which moving the test clock
      // alone may not do. The loop ends after 200 turns, so a table that does not arrive fails the
      // check below instead of hanging the test.
      await new Promise((resolve) => setImmediate(resolve));
      await rig.run(0);
    }
    const figures = rig.home.getSnapshot().figures;
    expect(figures.estimatePending).toBe(false);
    expect(figures.estimateMs).toBe(rig.home.service.estimateTimeMs(text));
    expect(figures.estimateMs).toBeGreaterThan(0);
  });

  it('counters', async () => {
    rig = await makeRig();
    rig.home.compose.text = 'a b\nc';
    // Spaces and the line break count as characters: a, space, b, break and c make 5, and as all
    // are ASCII also 5 bytes. The break separates words as well as lines.
    expect(rig.home.getSnapshot().figures.stats).toEqual({ chars: 5, words: 3, lines: 2, bytes: 5 });
  });
});
