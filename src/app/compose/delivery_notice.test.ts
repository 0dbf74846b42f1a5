import { describe, expect, it } from 'vitest';
import { ChineseMode, Link, Port } from '../../base/codes.ts';
import { typedAs } from '../../link/wire/typed_as.ts';
import { latinWarning, replacedNotice, replacedSummary, visibleChar } from './delivery_notice.ts';

const usb = (unicodeMode: number, asciiAlt = true, disableIme = true) => ({
  mode: Port.usb,
  transport: Link.bluetooth,
  unicodeMode,
  asciiAlt,
  disableIme,
});

describe('what the panel and the completion line say of characters not typed as written', () => {
  it.each([
    [
      'GBK Alt codes: two kinds of "?"',
      '你好𠀀，😀😀 ok',
      usb(ChineseMode.windowsGbkAlt),
      '3 字不会原样出现在电脑上：𠀀 😀 打成“?”',
      '其中 3 字打成“?”',
    ],
    [
      'English only: Chinese is not typed',
      '中文中',
      usb(ChineseMode.off),
      '3 字不会原样出现在电脑上：中 文 不打出',
      '其中 3 字不打出',
    ],
    [
      'many kinds: the first six, and how many in all',
      '一二三四五六七八',
      usb(ChineseMode.off),
      '8 字不会原样出现在电脑上：一 二 三 四 五 六 等 8 种 不打出',
      '其中 8 字不打出',
    ],
    [
      'COM: a lone surrogate travels as the replacement character',
      'a\ud800b',
      { ...usb(4), mode: Port.com },
      '1 字不会原样出现在电脑上：U+D800 打成“�”',
      '其中 1 字打成“�”',
    ],
    ['everything as written', 'Hello 你好', usb(ChineseMode.windowsGbkAlt), '', ''],
  ])('%s', (_name, text, route, notice, summary) => {
    const typed = typedAs(text, route);
    expect(replacedNotice(typed)).toBe(notice);
    expect(replacedSummary(typed)).toBe(summary);
  });

  it('with only the first kinds listed, the count of kinds in all still shows', () => {
    const typed = typedAs('一二三四五六七八九', usb(ChineseMode.off));
    const first = { ...typed, replaced: typed.replaced.slice(0, 2) };
    expect(replacedNotice(first, typed.replaced.length)).toBe(
      '9 字不会原样出现在电脑上：一 二 等 9 种 不打出',
    );
  });

  it.each([
    ['both switches off: the input method may take the letters', false, false, true],
    ['Alt codes on', true, false, false],
    ['the prelude on', false, true, false],
  ])('%s', (_name, asciiAlt, disableIme, warned) => {
    const typed = typedAs('abc 123 中文', usb(ChineseMode.windowsGbkAlt, asciiAlt, disableIme));
    expect(latinWarning(typed) !== '').toBe(warned);
  });

  it.each([
    ['中', '中'],
    ['\u200b', 'U+200B'],
    ['\u3000', 'U+3000'],
    ['\udc00', 'U+DC00'],
  ])('%j is shown as %s', (char, shown) => {
    expect(visibleChar(char)).toBe(shown);
  });
});
