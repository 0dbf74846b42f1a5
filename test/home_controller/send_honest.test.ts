import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChineseMode, Port } from '../../src/base/codes.ts';
import { type HomeRig, makeRig, useControllerClock } from './harness.ts';

// What the compose panel says before a send of the characters the chosen route will not type as
// written, and what the completion line says after it, against what the emulated computer shows.

let rig: HomeRig;

beforeEach(() => {
  useControllerClock();
});

afterEach(async () => {
  await rig.dispose();
});

const usb = (unicodeMode: number, more: Record<string, boolean> = {}) => ({
  stored: { vantor_mode: Port.usb, vantor_speed_index: 5, vantor_unicode_mode: unicodeMode, ...more },
  board: { imeChinese: true },
});

describe('a send with characters the route does not type as written', () => {
  it.each([
    [
      'GBK Alt codes (the default): 𠀀 and 😀 become "?"',
      usb(ChineseMode.windowsGbkAlt),
      '你好𠀀，😀😀',
      '你好?，??',
      '3 字不会原样出现在电脑上：𠀀 😀 打成“?”',
      /^USB 完成 9 字（其中 3 字打成“\?”） · 用时 .* · 电脑已收到✓$/,
    ],
    [
      'English only: the Chinese is not typed',
      usb(ChineseMode.off),
      '中文 ok',
      ' ok',
      '2 字不会原样出现在电脑上：中 文 不打出',
      /^USB 完成 5 字（其中 2 字不打出） · 用时 .* · 电脑已收到✓$/,
    ],
    [
      'COM: everything as written',
      { stored: { vantor_mode: Port.com } },
      '你好😀',
      '',
      '',
      /^COM 完成 4 字 · 用时 .* · 电脑已收到✓$/,
    ],
  ])(
    '%s: named before the send, counted in its completion line',
    async (_name, options, text, shown, notice, end) => {
      rig = await makeRig(options);
      await rig.connect();
      rig.home.compose.text = text;
      // the GBK table the figures look characters up in is there in the tests from the start
      expect(rig.home.getSnapshot().figures.replacedNotice).toBe(notice);
      await rig.finish(rig.home._send(), 60_000);
      expect(rig.messages().at(-1)).toMatch(end);
      if (options.stored.vantor_mode === Port.usb) expect(rig.board.computer.typed).toBe(shown);
      else expect(rig.board.computer.comText()).toBe(text);
    },
  );

  it.each([
    [
      'Alt codes and the prelude both off: warned',
      { vantor_ascii_alt: false, vantor_disable_ime: false },
      true,
    ],
    ['the prelude on', { vantor_ascii_alt: false, vantor_disable_ime: true }, false],
    ['Alt codes on', { vantor_ascii_alt: true, vantor_disable_ime: false }, false],
  ])(
    'Latin letters on USB, %s; the computer\u2019s input method takes them when it is',
    async (_name, more, warned) => {
      rig = await makeRig(usb(ChineseMode.windowsGbkAlt, more));
      await rig.connect();
      rig.home.compose.text = 'hello 你好';
      expect(rig.home.getSnapshot().figures.latinWarning !== '').toBe(warned);
      await rig.finish(rig.home._send(), 60_000);
      expect(rig.board.computer.ime.candidates !== '').toBe(warned);
    },
  );
});
