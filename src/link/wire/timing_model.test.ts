import { describe, expect, it, vi } from 'vitest';
import { roundHalfAwayFromZero } from '../../base/numeric.ts';
import {
  cpmForDelay,
  estimateTimeMs,
  estimateTypingMs,
  type TypingSettings,
  typingCostOfCodePoint,
  typingMsOfRange,
} from './timing_model.ts';
import {
  kImeMethodOptions,
  kSpeedPresets,
  kUnicodeModeOptions,
  SpeedPreset,
  unicodeModeHint,
} from './typing_menus.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);
const settings = (unicodeMode: number, asciiAlt = true, keyDelayMs = 5): TypingSettings => ({
  keyDelayMs,
  unicodeMode,
  asciiAlt,
});

describe('speed presets', () => {
  it.each([
    [0, '极慢', 20, '远程桌面/云电脑/投屏演示（有延迟，最慢才稳）', 220],
    [1, '慢', 10, '老电脑、低配机、网页输入框', 420],
    [2, '普通', 5, '日常默认，大多数本地程序都稳', 769],
    [3, '快', 3, '新电脑本地程序（浏览器/微信/记事本）', 1154],
    [4, '极快', 2, '新电脑 + 记事本等轻量编辑器（较重软件可能漏字）', 1538],
    [5, '极限', 1, '仅本机记事本压测用，部分软件会漏字', 2308],
  ])('row %i is %s, %i ms, %s, %i cpm', (index, name, keyDelayMs, description, cpm) => {
    const preset = kSpeedPresets[index]!;
    expect(preset).toBeInstanceOf(SpeedPreset);
    expect({ ...preset, cpm: preset.cpm }).toEqual({ name, keyDelayMs, description, cpm });
  });

  it('has exactly six rows that cannot be changed', () => {
    expect(kSpeedPresets).toHaveLength(6);
    expect(Object.isFrozen(kSpeedPresets)).toBe(true);
    expect(Object.isFrozen(kSpeedPresets[0])).toBe(true);
  });
});

describe('cpmForDelay', () => {
  it.each([
    [8, 513],
    [0, 4615],
    [200, 23],
  ])('delay %i gives %i', (delay, cpm) => {
    expect(cpmForDelay(delay)).toBe(cpm);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [2.4999, 2],
    [-2.4999, -2],
  ])('rounds %d half away from zero to %i', (x, r) => {
    expect(roundHalfAwayFromZero(x)).toBe(r);
  });
});

describe('Chinese-mode and input-method menus', () => {
  it('lists the Chinese modes in menu order with their labels', () => {
    expect(kUnicodeModeOptions.map((o) => [o.value, o.label])).toEqual([
      [4, '简体中文（默认·不用设置）'],
      [1, '生僻字/繁体（小键盘）'],
      [0, '仅英文（关闭中文）'],
      [2, 'Linux'],
      [3, 'macOS'],
    ]);
  });

  it.each([
    [4, '默认就用这个。Win7/10/11 的记事本、浏览器、微信都能直接打出简体中文，无需任何设置。'],
    [1, '只有遇到打不出的生僻字、繁体时才切到这里；首次需按提示开一下系统小键盘功能（一次性）。'],
    [0, '只发英文数字，最快最稳。'],
    [2, '你用的是 Linux/Mac 就选对应的一项。'],
    [3, '你用的是 Linux/Mac 就选对应的一项。'],
    [7, '你用的是 Linux/Mac 就选对应的一项。'],
    [-1, '你用的是 Linux/Mac 就选对应的一项。'],
  ])('mode %i shows its hint', (value, hint) => {
    expect(unicodeModeHint(value)).toBe(hint);
    const option = kUnicodeModeOptions.find((o) => o.value === value);
    if (option) expect(option.hint).toBe(hint);
  });

  it('lists the input-method switching methods in menu order', () => {
    expect(kImeMethodOptions.map((o) => [o.value, o.label])).toEqual([
      [0, 'Ctrl+Space（微软/搜狗常见）'],
      [1, 'Ctrl+Shift（国产输入法常见）'],
      [2, 'Win+Space（Win10/11 切英文布局，最彻底）'],
      [3, '仅 Shift（微软拼音中英切换）'],
      [4, '不切换（只清候选，我手动切英文）'],
    ]);
  });
});

describe('estimateTimeMs', () => {
  it.each([0, 1, 2, 3, 4, 7])('an empty text takes 0 ms in mode %i', (mode) => {
    expect(estimateTimeMs('', settings(mode, true))).toBe(0);
    expect(estimateTimeMs('', settings(mode, false))).toBe(0);
  });

  describe('mode 4 (Alt codes), delay 5', () => {
    it.each([
      ['啊 U+554A, code 45217', '啊', true, 78],
      ['A with Alt codes for ASCII', 'A', true, 42],
      ['A typed as a plain key', 'A', false, 7],
      ['é U+00E9', 'é', true, 78],
      ['an emoji as one surrogate pair, no GBK entry', '😀', true, 78],
      ['a lone high surrogate', '\ud83d', true, 78],
      ['a lone low surrogate', '\ude00', true, 78],
      ['a high surrogate followed by a letter', '\ud83dA', false, 78 + 7],
      ['two low-high surrogates in the wrong order', '\ude00\ud83d', true, 156],
      ['NUL, one digit', '\u0000', true, 30],
      ['tab (9), one digit', '\t', true, 30],
      ['c (99), two digits', 'c', true, 42],
      ['d (100), three digits', 'd', true, 54],
      ['DEL (127), three digits', '\u007f', true, 54],
      ['U+0080, the first code beyond ASCII, has no GBK code', '\u0080', true, 78],
      ['a newline typed as a plain key', '\n', false, 7],
      ['a mixed text', '中a😀d', true, 78 + 42 + 78 + 54],
    ])('%s', (_name, text, asciiAlt, ms) => {
      expect(estimateTimeMs(text, settings(4, asciiAlt))).toBe(ms);
    });

    it('scales with the key delay', () => {
      expect(estimateTimeMs('啊', settings(4, true, 8))).toBe(13 * 9);
      expect(estimateTimeMs('A', settings(4, false, 8))).toBe(10);
    });
  });

  describe('modes 0 to 3 (UTF-8 walk), delay 5', () => {
    it.each([
      [0, '中', 6],
      [0, '\n', 15],
      [0, '\t', 15],
      [0, 'a', 6],
      [0, 'é', 6],
      [0, '😀', 6],
      [1, '中', 55],
      [2, '中', 55],
      [3, '中', 55],
      [1, '😀', 55],
      [1, 'é', 55],
      [1, '\ud800', 55],
      [2, 'a\n中', 6 + 15 + 55],
      [-1, '中', 6],
    ])('mode %i: %j', (mode, text, ms) => {
      expect(estimateTimeMs(text, settings(mode))).toBe(ms);
    });

    it('ignores asciiAlt', () => {
      expect(estimateTimeMs('Ab中', settings(1, true))).toBe(estimateTimeMs('Ab中', settings(1, false)));
    });
  });
});

describe('one cost per character', () => {
  const texts = ['中a😀d\n\t~\u007f é', '\ud83dA\ude00', ''];
  it.each([
    [4, true],
    [4, false],
    [0, true],
    [1, false],
    [3, true],
  ])('mode %i, Alt codes %s: a text costs the sum of its code points', (mode, alt) => {
    const s = settings(mode, alt);
    for (const text of texts) {
      let sum = 0;
      for (const ch of text) sum += typingCostOfCodePoint(ch.codePointAt(0)!, s);
      expect(estimateTimeMs(text, s)).toBe(sum);
    }
  });

  it('outside Alt codes, the walk over UTF-8 bytes costs what the text does', () => {
    for (const mode of [0, 1, 2]) {
      const text = '中a😀d\n\t~\u007f é\ud83d';
      expect(estimateTypingMs(utf8(text), 5, mode)).toBe(estimateTimeMs(text, settings(mode)));
    }
  });

  it.each([
    ['the whole text', 0, 4, 78 + 78 + 42],
    ['a surrogate pair inside the range is one character', 1, 3, 78],
    ['a pair cut by the end of the range: its high half alone', 0, 2, 78 + 78],
    ['a pair cut by the start of the range: its low half alone', 2, 4, 78 + 42],
    ['an empty range', 2, 2, 0],
  ])('a range of the text: %s', (_name, from, to, ms) => {
    expect(typingMsOfRange('中😀A', from, to, settings(4))).toBe(ms);
    expect(typingMsOfRange('中😀A', from, to, settings(4))).toBe(
      estimateTimeMs('中😀A'.slice(from, to), settings(4)),
    );
  });
});

describe('estimateTypingMs', () => {
  it.each([
    ['a stray continuation byte', [0x80], 1, 0],
    ['stray continuation bytes between letters', [0x61, 0xbf, 0x80, 0x61], 1, 12],
    ['bytes 0xF8 to 0xFF', [0xf8, 0xfc, 0xfe, 0xff], 1, 0],
    ['a three-byte lead cut short at the end', [0xe4], 1, 55],
    ['a four-byte lead cut short at the end', [0x61, 0xf0, 0x9f], 1, 6 + 55],
    ['a two-byte lead that swallows the next letter', [0xc3, 0x61], 1, 55],
    ['0xC0, the lowest lead byte', [0xc0, 0x80], 1, 55],
    ['0xE0, a three-byte lead that swallows two letters', [0xe0, 0x61, 0x61], 1, 55],
    ['0xF0, a four-byte lead that swallows three letters', [0xf0, 0x61, 0x61, 0x61, 0x61], 1, 55 + 6],
    ['0xF7, the highest lead byte', [0xf7, 0x61, 0x61, 0x61], 1, 55],
    ['a four-byte character, mode 0', [...utf8('😀')], 0, 6],
  ])('%s', (_name, bytes, mode, ms) => {
    expect(estimateTypingMs(Uint8Array.from(bytes), 5, mode)).toBe(ms);
  });

  it('charges a four-byte character like a two-byte one', () => {
    for (const mode of [0, 1, 3]) {
      expect(estimateTypingMs(utf8('😀'), 5, mode)).toBe(estimateTypingMs(utf8('é'), 5, mode));
    }
  });

  it.each([0, -3, 0.5])('raises a delay of %d to 1', (delay) => {
    expect(estimateTypingMs(utf8('a\n中'), delay, 1)).toBe(2 + 3 + 11);
  });

  it('returns 0 for no bytes', () => {
    expect(estimateTypingMs(new Uint8Array(0), 5, 1)).toBe(0);
  });
});

describe('GBK table use', () => {
  it('does not load the table for ASCII or outside mode 4, and loads it for a character in mode 4', async () => {
    vi.resetModules();
    const typing = await import('./timing_model.ts');
    const gbk = await import('./gbk_table.ts');
    await gbk.loadGbkTable();
    typing.estimateTimeMs('hello, world\n~', settings(4, true));
    typing.estimateTimeMs('hello 中文', settings(1));
    expect(gbk.isGbkReady()).toBe(false);
    typing.estimateTimeMs('中', settings(4));
    expect(gbk.isGbkReady()).toBe(true);
  });
});
