import { afterEach, describe, expect, it, vi } from 'vitest';
import { kErrConnectRefused, kErrConnectTimeout } from '../emulator/ble_central.ts';
import { EmulatedBoard } from '../emulator/board.ts';
import { VantorService } from '../src/link/vantor_service.ts';
import { kBleWriteChannel } from '../src/native/channels.ts';
import { PlatformException } from '../src/native/method_channel.ts';
import { elapse, linkHarness, settle } from './link_harness.ts';

// Fake timers must not carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('connect', () => {
  it('publishes false (the state before the request), the status lines, then true once ready', async () => {
    const h = linkHarness({ mtuCeiling: 512 });
    await settle(h.service.connect(h.device));
    // Published events arrive after connect has resolved, so the lists are read one step later.
    await elapse(0);
    expect(h.links).toEqual([false, true]);
    expect(h.status).toEqual(['MTU: 512', '原生写: 未就绪（改用蓝牙库自身的写入发送各帧）']);
    expect(h.service.isConnected).toBe(true);
    expect(h.service.deviceName).toBe(h.board.name);
    expect(h.service.remoteId).toBe(h.board.address);
    expect(h.service.canWriteWithResponse).toBe(true);
    expect(h.central.mtuRequests).toEqual([512]);
  });

  // 512 is asked for first. 247 follows when that request fails or leaves the MTU at 23; a ceiling
  // of 247 already answers the first request with 247, so no second one is made. If neither raises
  // it, the connection goes on with 23.
  it.each([
    ['the ceiling answers the first request', { mtuCeiling: 247 }, [512], 247],
    ['512 fails, 247 raises it', { mtuCeiling: 512, mtuFails: [512] }, [512, 247], 247],
    ['no request raises it', { mtuCeiling: 512, mtuFails: true }, [512, 247], 23],
    ['the board stays at 23', { mtuCeiling: 23 }, [512, 247], 23],
  ])('MTU: %s', async (_name, o, asked, mtu) => {
    const h = linkHarness({ mtuCeiling: o.mtuCeiling });
    // A list names the request sizes that fail, and true makes them all fail. Rows without the key
    // leave the fault unset.
    if ('mtuFails' in o) h.board.faults.mtuRequestFails = o.mtuFails as boolean | number[];
    await settle(h.service.connect(h.device));
    await elapse(0);
    expect(h.central.mtuRequests).toEqual(asked);
    expect(h.service.mtu).toBe(mtu);
    expect(h.status[0]).toBe(`MTU: ${mtu}`);
  });

  it.each([
    ['missing service', 'missingService', 'Exception: 未找到 NUS 服务，请确认固件已烧录成功'],
    ['missing RX', 'missingRx', 'Exception: 未找到可写特征值 RX'],
    ['refused', 'refuse', kErrConnectRefused],
    ['timed out after 15 s', 'timeout', kErrConnectTimeout],
  ] as const)('fails when %s, and publishes no true', async (_name, fault, text) => {
    const h = linkHarness();
    h.board.faults[fault] = true;
    // The catch turns the rejection into a value, so that its type and text can be checked.
    const failure = await settle(h.service.connect(h.device)).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure)).toContain(text);
    if (fault === 'timeout') expect(Date.now()).toBeGreaterThanOrEqual(15_000);
    await elapse(0);
    expect(h.links).not.toContain(true);
  });

  it('a board without notify still connects, silently; a failing subscription is announced', async () => {
    const quiet = linkHarness();
    // A characteristic that does not offer notify is no error and gives no line, while a
    // subscription that fails is reported. In both cases the link comes up.
    quiet.board.faults.txNoNotify = true;
    await settle(quiet.service.connect(quiet.device));
    await elapse(0);
    expect(quiet.status.some((t) => t.startsWith('通知订阅失败'))).toBe(false);
    expect(quiet.links).toEqual([false, true]);

    const failing = linkHarness();
    failing.board.faults.notifySubscribeFails = true;
    await settle(failing.service.connect(failing.device));
    await elapse(0);
    expect(failing.status[0]).toMatch(/^通知订阅失败\(.+\)：本机只能发送，收不到电脑回传$/);
    expect(failing.links).toEqual([false, true]);
  });

  it('a second discovery after 500 ms rescues a failed first one', async () => {
    const h = linkHarness();
    const ble = h.central;
    // Kept and bound before the method is replaced, since the second call has to reach the real
    // discovery.
    const original = ble.discoverServices.bind(ble);
    let calls = 0;
    ble.discoverServices = async (d) => {
      calls += 1;
      if (calls === 1) throw new Error('discovery failed');
      return original(d);
    };
    const { ms } = await settle(h.service.connect(h.device));
    expect(calls).toBe(2);
    expect(ms).toBeGreaterThanOrEqual(500);
  });

  // Brand or manufacturer is enough, in upper or lower case and also inside a longer name such as
  // 'honorx50'. Missing information does not select the Huawei path.
  it.each([
    [{ brand: 'HUAWEI', manufacturer: 'x' }, true],
    [{ brand: 'x', manufacturer: 'Honor Device Co' }, true],
    [{ brand: 'honorx50', manufacturer: '' }, true],
    [{ manufacturer: 'Xiaomi' }, false],
    [null, false],
  ])('device info %j selects the Huawei path: %s', async (info, huawei) => {
    const h = linkHarness({}, info);
    await settle(h.service.connect(h.device));
    await elapse(0);
    expect(h.service.isHuawei).toBe(huawei);
    expect(h.status.includes('华为机型: 单GATT稳定写路径(带响应写)')).toBe(huawei);
  });

  it('a failing device-information query takes the Huawei path; a ready native writer is used', async () => {
    const h = linkHarness();
    // A query that throws is treated differently from the null answer above: it does select the
    // Huawei path.
    h.host.handle('com.orlimo.quillet/wifi', 'getDeviceInfo', () => {
      throw new PlatformException('ERR', 'no info');
    });
    await settle(h.service.connect(h.device));
    expect(h.service.isHuawei).toBe(true);
    // On this path the native writer is not even asked to connect.
    expect(h.host.callsTo(kBleWriteChannel, 'connect')).toEqual([]);

    const n = linkHarness();
    n.host.handle(kBleWriteChannel, 'connect', () => true);
    await settle(n.service.connect(n.device));
    await elapse(0);
    expect(n.host.callsTo(kBleWriteChannel, 'connect')[0]!.args).toEqual({ mac: n.board.address, mtu: 247 });
    expect(n.service.nativeWriteReady).toBe(true);
    expect(n.status).toContain('原生写: 已就绪');
  });

  it('is looked up by the UUIDs the board\u2019s firmware uses', async () => {
    const h = linkHarness();
    expect([VantorService.serviceUuid, VantorService.rxUuid, VantorService.txUuid]).toEqual([
      '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
      '6E400002-B5A3-F393-E0A9-E50E24DCCA9E',
      '6E400003-B5A3-F393-E0A9-E50E24DCCA9E',
    ]);
    expect(h.service).toBe(VantorService.instance);
  });

  it('a board without the notify characteristic still connects and takes text', async () => {
    const h = linkHarness();
    h.board.faults.missingTx = true;
    await settle(h.service.connect(h.device));
    expect(h.links.at(-1)).toBe(true);
    // A missing characteristic is not reported as a failed subscription.
    expect(h.status.some((t) => t.startsWith('通知订阅失败'))).toBe(false);
    const { value } = await settle(h.service.sendText('hi', true));
    expect(value).toBe(false); // no receipt can come back
    expect(h.board.computer.comText()).toBe('hi');
  });

  it('a phone that refuses the high connection priority still connects', async () => {
    const h = linkHarness();
    // The priority request is optional: its rejection must not end the connection, and the receipt
    // still comes back.
    h.central.requestConnectionPriorityHigh = () => Promise.reject(new Error('priority refused'));
    await settle(h.service.connect(h.device));
    expect(h.links.at(-1)).toBe(true);
    expect((await settle(h.service.sendText('ok', true))).value).toBe(true);
  });

  // The last two columns are the expected status line and the number of frames through the native
  // writer. Just the boolean true counts as ready, not the text 'true', and a Huawei phone
  // bypasses the writer even when it would answer true.
  it.each([
    [
      'a Huawei phone',
      { brand: 'HUAWEI', manufacturer: 'HUAWEI' },
      true,
      '华为机型: 单GATT稳定写路径(带响应写)',
      0,
    ],
    [
      'a native writer that answers false',
      { brand: 'Xiaomi', manufacturer: 'Xiaomi' },
      false,
      '原生写: 未就绪',
      0,
    ],
    [
      'a native writer that answers "true" as text',
      { brand: 'Xiaomi', manufacturer: 'Xiaomi' },
      'true',
      '原生写: 未就绪',
      0,
    ],
    ['a ready native writer', { brand: 'Xiaomi', manufacturer: 'Xiaomi' }, true, '原生写: 已就绪', 2],
  ])(
    '%s: frames through the native writer only when it said it is ready',
    async (_name, info, answer, line, nativeFrames) => {
      const h = linkHarness({}, info);
      h.host
        .handle(kBleWriteChannel, 'connect', () => answer)
        .handle(kBleWriteChannel, 'writeFrame', () => true)
        .handle(kBleWriteChannel, 'disconnect', () => null);
      await settle(h.service.connect(h.device));
      expect(h.status.some((t) => t.startsWith(line))).toBe(true);
      await settle(h.service.sendText('x', true).catch(() => false));
      expect(h.host.callsTo(kBleWriteChannel, 'writeFrame')).toHaveLength(nativeFrames);
      expect(h.status.some((t) => t.startsWith('原生写连续失败'))).toBe(false);
    },
  );
});

describe('disconnect and link drops', () => {
  it('disconnect publishes exactly one false; the name goes, the last board is kept', async () => {
    const h = linkHarness();
    await settle(h.service.connect(h.device));
    await settle(h.service.disconnect());
    await elapse(100);
    // The last false is the one disconnect adds; a second one from the link's own state change
    // would appear within the 100 ms.
    expect(h.links).toEqual([false, true, false]);
    expect(h.service.deviceName).toBe('');
    expect(h.service.remoteId).toBe(h.board.address);
    expect(h.service.isConnected).toBe(false);
    expect(h.host.callsTo(kBleWriteChannel, 'disconnect').length).toBe(1);
  });

  it('a drop from the board clears the characteristics, keeps the device and publishes false', async () => {
    const h = linkHarness();
    await settle(h.service.connect(h.device));
    h.board.dropLink();
    await elapse(0);
    expect(h.links).toEqual([false, true, false]);
    expect([h.service.rxChar, h.service.txChar]).toEqual([null, null]);
    // The device outlives the drop, so a device that is set does not mean there is a link;
    // isConnected has to be asked.
    expect(h.service.device).not.toBeNull();
    expect(h.service.isConnected).toBe(false);
    await expect(h.service.ping()).rejects.toThrow('设备未连接');
  });

  it('works for a board whose notifications could not be enabled, and a second time', async () => {
    const h = linkHarness();
    h.board.faults.notifySubscribeFails = true;
    await settle(h.service.connect(h.device));
    expect(h.status.some((t) => t.startsWith('通知订阅失败('))).toBe(true);
    await settle(h.service.disconnect());
    expect(h.links.at(-1)).toBe(false);
    expect(h.service.isConnected).toBe(false);
    // Disconnecting with no link left has to resolve as well, not throw.
    await settle(h.service.disconnect());
    expect(h.service.deviceName).toBe('');
  });

  it('after the board dropped the link and the phone connected again, each line of the board arrives once', async () => {
    const h = linkHarness();
    await settle(h.service.connect(h.device));
    h.board.dropLink();
    await settle(Promise.resolve());
    await settle(h.service.connect(h.device));
    const before = h.status.length;
    h.board.computerSends('hello');
    await settle(new Promise((r) => setTimeout(r, 100)));
    // A subscription surviving from the first connection would deliver this line twice.
    expect(h.status.slice(before).filter((t) => t.startsWith('RECV:'))).toEqual(['RECV:hello']);
  });

  it('starts the COM frame length again at 20, so no frame outgrows the smaller MTU', async () => {
    const h = linkHarness({ mtuCeiling: 512 });
    await settle(h.service.connect(h.device));
    // 900 + 3,600 + 14,400 = 18,900 letters, enough for the frame length to climb from 20 to 480.
    await settle(h.service.sendText('L'.repeat(20 * 45 + 80 * 45 + 320 * 45), true));
    expect(h.service.comFrameLen).toBe(480);
    await settle(h.service.disconnect());

    // A frame grown to 480 on the first board would not fit this one's MTU of 100, so the length
    // must go back to 20 for the new connection.
    const small = new EmulatedBoard({ mtuCeiling: 100, address: '0A:0B:0C:0D:0E:0F', name: 'Quillet-small' });
    h.central.addBoard(small);
    await settle(h.service.connect(h.central.deviceFromId(small.address)));
    expect(h.service.mtu).toBe(100);
    expect(h.service.comFrameLen).toBe(20);
    expect((await settle(h.service.sendText('S'.repeat(300), true))).value).toBe(true);
    const com = small.receivedFrames.filter((f) => f[0] === 0x14);
    // One leading byte and 20 bytes of text.
    expect(com[0]!.length).toBe(21);
    // A write can carry the MTU less 3 bytes of protocol header, so 100 leaves 97.
    expect(small.writes.every((w) => w.value.length <= 97)).toBe(true);
    expect(small.computer.comText()).toBe('S'.repeat(300));
  });
});

describe('notifications', () => {
  it('ignores an empty value, replaces bad UTF-8, and only an exact "OK" clears BUSY', async () => {
    const h = linkHarness();
    await settle(h.service.connect(h.device));
    await elapse(100);
    const before = h.status.length;
    const send = (bytes: number[]) => h.board.notifyRaw(Uint8Array.from(bytes));
    send([]);
    // The text RECV: followed by 0xff, which is not valid anywhere in UTF-8, and the letter A. The
    // bad byte becomes U+FFFD and the rest of the line is kept.
    send([0x52, 0x45, 0x43, 0x56, 0x3a, 0xff, 0x41]);
    send([...Buffer.from('BUSY')]);
    await elapse(0);
    expect(h.service.boardBusy).toBe(true);
    // A trailing space or line break makes the text differ from "OK", so the board still counts as
    // busy.
    send([...Buffer.from('OK ')]);
    send([...Buffer.from('OK\n')]);
    await elapse(0);
    expect(h.service.boardBusy).toBe(true);
    send([0x4f, 0x4b]);
    await elapse(0);
    expect(h.service.boardBusy).toBe(false);
    // Six values were sent and five lines came out: the empty one leaves no trace, while the
    // inexact OKs are still published.
    expect(h.status.slice(before)).toEqual(['RECV:\uFFFDA', 'BUSY', 'OK ', 'OK\n', 'OK']);
  });

  it('"OK " does not complete the receipt wait', async () => {
    const h = linkHarness();
    await settle(h.service.connect(h.device));
    // The wait begins before the notification is sent, so the result false means that the text was
    // not accepted, not that it came too early.
    const wait = h.service._waitForOk(1000);
    h.board.notifyRaw(new TextEncoder().encode('OK '));
    expect((await settle(wait)).value).toBe(false);
    expect(Date.now()).toBeGreaterThanOrEqual(1000);
  });

  it('the board re-sends its held messages after each new connection', async () => {
    const h = linkHarness();
    // Sent before there is a link, so the board has to hold the message. It then arrives once per
    // connection, which makes two in all.
    h.board.computerSends('你好');
    await settle(h.service.connect(h.device));
    await elapse(100);
    await settle(h.service.disconnect());
    await settle(h.service.connect(h.device));
    await elapse(100);
    expect(h.status.filter((t) => t === 'RECV:你好').length).toBe(2);
  });
});

describe('typing settings', () => {
  // The delay is kept within 1 to 200: 0 is raised to 1 and 201 lowered to 200, and both the field
  // and the frame carry the limited value.
  it.each([
    [0, 1],
    [201, 200],
    [80, 80],
  ])('setKeyDelay(%i) stores and sends %i', async (asked, sent) => {
    const h = linkHarness();
    await settle(h.service.connect(h.device));
    await settle(h.service.setKeyDelay(asked));
    expect(h.service.keyDelayMs).toBe(sent);
    expect([...h.board.receivedFrames.at(-1)!]).toEqual([0x10, 0x02, sent]);
  });

  it('without a link the value is stored anyway and the write fails with "设备未连接"', async () => {
    const h = linkHarness();
    await expect(h.service.setUnicodeMode(2)).rejects.toThrow('设备未连接');
    await expect(h.service.setKeyDelay(3)).rejects.toThrow('设备未连接');
    // The values are stored before the write is tried, so they stay although both calls reject.
    expect([h.service.unicodeMode, h.service.keyDelayMs]).toEqual([2, 3]);
  });

  it('is one instance per process, starting from the defaults', () => {
    linkHarness();
    const s = VantorService.instance;
    expect(VantorService.instance).toBe(s);
    expect([
      s.mtu,
      s.keyDelayMs,
      s.unicodeMode,
      s.comFrameLen,
      s.disableIme,
      s.asciiAlt,
      s.imeMethod,
    ]).toEqual([23, 8, 4, 20, true, true, 0]);
    // 13 steps of the 8 ms delay plus 1 give 117 ms for one character. 60,000 / 117 is 512.8,
    // which rounds to the 513 characters a minute on the next line.
    expect(s.estimateTimeMs('啊')).toBe(13 * 9);
    expect(VantorService.cpmForDelay(8)).toBe(513);
  });

  it('is the one the entry installed, on the adapters it was handed', async () => {
    const h = linkHarness();
    expect(() => VantorService.install({ ble: h.central, native: h.host })).toThrow(/installed already/);
    VantorService.resetForTesting();
    expect(() => VantorService.instance).toThrow(/VantorService.install/);
    // A link of its own writes through the central it was given, and the process's is another.
    const own = new VantorService({ ble: h.central, native: h.host });
    await settle(own.connect(h.device));
    expect(own.isConnected).toBe(true);
    expect(own.ble).toBe(h.central);
    const installed = VantorService.install({ ble: h.central, native: h.host });
    expect(installed).not.toBe(own);
    expect(installed.isConnected).toBe(false);
  });

  // At 5 ms a step takes 6 ms, so 78 is 13 steps and 42 is 7. A surrogate pair counts once, not
  // twice, and half a pair on its own costs as much as a whole one. A lone half must not swallow
  // its neighbour: before a letter it gives 78 + 42 = 120.
  it.each([
    ['the character 啊', '啊', 78],
    ['the letter A', 'A', 42],
    ['é', 'é', 78],
    ['an emoji, one surrogate pair', '😀', 78],
    ['U+1F400, low surrogate DC00', '\u{1f400}', 78],
    ['U+10000, the first pair', '\u{10000}', 78],
    ['U+10FFFF, the last pair', '\u{10ffff}', 78],
    ['a high surrogate alone', '\ud83d', 78],
    ['a high surrogate before a letter', '\ud83da', 78 + 42],
    ['a letter before a low surrogate', 'a\ude00', 42 + 78],
  ])('the estimate in Chinese mode 4 at 5 ms per key: %s', (_name, text, ms) => {
    const h = linkHarness();
    // Set directly on the field, as setKeyDelay would reject without a link.
    h.service.keyDelayMs = 5;
    h.service.asciiAlt = true;
    expect(h.service.unicodeMode).toBe(4);
    expect(h.service.estimateTimeMs(text)).toBe(ms);
  });
});
