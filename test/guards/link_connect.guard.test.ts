/*
 * Exercises the Bluetooth service against an emulated board, central and native host: what
 * connecting tolerates, which write path frames take, how a link is closed and opened again, and
 * what a typing estimate counts. Each test builds its own harness, lets settle carry asynchronous
 * work through, and compares the status lines and link changes the harness recorded with what the
 * board received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EmulatedBoard } from '../../emulator/board.ts';
import { kBleWriteChannel } from '../../src/native/channels.ts';
import { linkHarness, settle } from '../link_harness.ts';

afterEach(async () => {
  const { vi } = await import('vitest');
  vi.useRealTimers();
});

describe('the board\u2019s GATT layout', () => {
  it('is looked up by the UUIDs the board\u2019s firmware uses', async () => {
    const h = linkHarness();
    const { VantorService } = await import('../../src/link/vantor_service.ts');
    expect([VantorService.serviceUuid, VantorService.rxUuid, VantorService.txUuid]).toEqual([
      '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
      '6E400002-B5A3-F393-E0A9-E50E24DCCA9E',
      '6E400003-B5A3-F393-E0A9-E50E24DCCA9E',
    ]);
    // Shows that the class imported here is the one the harness uses, so the UUIDs above are those
    // of the service being tested.
    expect(h.service).toBe(VantorService.instance);
  });

  it('a board without the notify characteristic still connects and takes text', async () => {
    const h = linkHarness();
    h.board.faults.missingTx = true;
    await settle(h.service.connect(h.device));
    expect(h.links.at(-1)).toBe(true);
    expect(h.status.some((t) => t.startsWith('通知订阅失败'))).toBe(false);
    // The result tells whether a receipt came, not whether the text arrived: it is false here
    // although the computer gets the text.
    const { value } = await settle(h.service.sendText('hi', true));
    expect(value).toBe(false); // no receipt can come back
    expect(h.board.computer.comText()).toBe('hi');
  });

  it('a phone that refuses the high connection priority still connects', async () => {
    const h = linkHarness();
    h.central.requestConnectionPriorityHigh = () => Promise.reject(new Error('priority refused'));
    await settle(h.service.connect(h.device));
    expect(h.links.at(-1)).toBe(true);
    expect((await settle(h.service.sendText('ok', true))).value).toBe(true);
  });
});

describe('the native write path', () => {
  // After the phone come the native writer's answer to connect, the start of the expected status
  // line and the native frames for one 'x'. The first row gets 0 although the answer is true,
  // because the phone's make rules that path out; the text 'true' does not count as ready, only
  // the boolean does.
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

describe('closing the link', () => {
  it('works for a board whose notifications could not be enabled, and a second time', async () => {
    const h = linkHarness();
    h.board.faults.notifySubscribeFails = true;
    await settle(h.service.connect(h.device));
    expect(h.status.some((t) => t.startsWith('通知订阅失败('))).toBe(true);
    // There is no working subscription to cancel here, and the second call finds no link at all;
    // neither may throw.
    await settle(h.service.disconnect());
    expect(h.links.at(-1)).toBe(false);
    expect(h.service.isConnected).toBe(false);
    await settle(h.service.disconnect());
    expect(h.service.deviceName).toBe('');
  });

  it('after the board dropped the link and the phone connected again, each line of the board arrives once', async () => {
    const h = linkHarness();
    await settle(h.service.connect(h.device));
    h.board.dropLink();
    await settle(Promise.resolve());
    await settle(h.service.connect(h.device));
    // A subscription left over from the first link would deliver the line twice, so only lines
    // after this point count and exactly one is expected.
    const before = h.status.length;
    h.board.computerSends('hello');
    await settle(new Promise((r) => setTimeout(r, 100)));
    expect(h.status.slice(before).filter((t) => t.startsWith('RECV:'))).toEqual(['RECV:hello']);
  });
});

describe('the typing-time estimate in Chinese mode 4 with a key delay of 5 ms', () => {
  // A surrogate pair counts as one character, 78 ms and not 156 for its two units. A lone
  // surrogate also counts as one, so a high one before a letter gives 78 + 42 = 120. U+10000 is
  // D800 DC00 and U+10FFFF is DBFF DFFF, the two ends of the surrogate ranges.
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
  ])('%s', async (_name, text, ms) => {
    const h = linkHarness();
    h.service.keyDelayMs = 5;
    h.service.asciiAlt = true;
    expect(h.service.unicodeMode).toBe(4);
    expect(h.service.estimateTimeMs(text)).toBe(ms);
  });
});

describe('a new connection after a link at a large MTU', () => {
  it('starts the COM frame length again at 20, so no frame outgrows the smaller MTU', async () => {
    const h = linkHarness({ mtuCeiling: 512 });
    await settle(h.service.connect(h.device));
    // 45 frames at each of 20, 80 and 320 characters, 18,900 in all, bring the frame length up to
    // 480.
    await settle(h.service.sendText('L'.repeat(20 * 45 + 80 * 45 + 320 * 45), true));
    expect(h.service.comFrameLen).toBe(480);
    await settle(h.service.disconnect());

    const small = new EmulatedBoard({ mtuCeiling: 100, address: '0A:0B:0C:0D:0E:0F', name: 'Quillet-small' });
    h.central.addBoard(small);
    await settle(h.service.connect(h.central.deviceFromId(small.address)));
    expect(h.service.mtu).toBe(100);
    expect(h.service.comFrameLen).toBe(20);
    expect((await settle(h.service.sendText('S'.repeat(300), true))).value).toBe(true);
    const com = small.receivedFrames.filter((f) => f[0] === 0x14);
    // One type byte and 20 characters. The 97 below is the MTU of 100 less the 3 header bytes of a
    // Bluetooth write.
    expect(com[0]!.length).toBe(21);
    expect(small.writes.every((w) => w.value.length <= 97)).toBe(true);
    expect(small.computer.comText()).toBe('S'.repeat(300));
  });
});
