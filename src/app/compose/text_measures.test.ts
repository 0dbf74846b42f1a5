/*
 * Tables of inputs and expected results for the pure text measures, with trimBlanks among them
 * because the word count trims with it. Most rows sit on a boundary: a rounding half, a change of
 * unit, or a character whose code units, bytes and words differ.
 */
import { describe, expect, it } from 'vitest';
import { trimBlanks } from '../../base/text.ts';
import { estimateSendMs, fmtMs, textStats, utf8Length } from './text_measures.ts';

describe('fmtMs', () => {
  // The unit is chosen before rounding to tenths, so 59999 stays in seconds: floor(60049 / 100) =
  // 600 tenths, shown as 60.0s. Minutes round to whole seconds first, so 119500 becomes 120 s and
  // carries to 2m 0s.
  it.each([
    [0, '0ms'],
    [850, '850ms'],
    [999, '999ms'],
    [1000, '1.0s'],
    [1149, '1.1s'],
    [1150, '1.2s'],
    [2400, '2.4s'],
    [59_949, '59.9s'],
    [59_999, '60.0s'],
    [60_000, '1m 0s'],
    [119_400, '1m 59s'],
    [119_499, '1m 59s'],
    [119_500, '2m 0s'],
    [119_600, '2m 0s'],
    [125_000, '2m 5s'],
    [3_600_000, '60m 0s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(fmtMs(ms)).toBe(text);
  });
});

describe('textStats', () => {
  // The emoji is a surrogate pair: 2 chars but 4 bytes. A carriage return adds to chars and bytes,
  // not to lines.
  it.each([
    ['', { chars: 0, words: 0, lines: 0, bytes: 0 }],
    ['a b\nc', { chars: 5, words: 3, lines: 2, bytes: 5 }],
    ['   ', { chars: 3, words: 0, lines: 1, bytes: 3 }],
    ['\n', { chars: 1, words: 0, lines: 2, bytes: 1 }],
    ['中文没有空格也算一个词', { chars: 11, words: 1, lines: 1, bytes: 33 }],
    ['你好\u3000世界', { chars: 5, words: 2, lines: 1, bytes: 15 }],
    ['  lead and trail  ', { chars: 18, words: 3, lines: 1, bytes: 18 }],
    ['😀', { chars: 2, words: 1, lines: 1, bytes: 4 }],
    ['a\t\tb\r\nc', { chars: 7, words: 3, lines: 2, bytes: 7 }],
  ])('%j', (text, stats) => {
    expect(textStats(text)).toEqual(stats);
  });
});

describe('trimBlanks', () => {
  // U+0085 is stripped here although the built-in trim() leaves it; blanks between characters
  // stay.
  it.each([
    ['  a  ', 'a'],
    ['\u3000中\u3000', '中'],
    ['\uFEFFx\uFEFF', 'x'],
    ['\u0085y\u0085', 'y'],
    ['\u00A0\u2028z\u2029\u205F', 'z'],
    ['a b', 'a b'],
    [' \t\n\r ', ''],
  ])('%j gives %j', (text, trimmed) => {
    expect(trimBlanks(text)).toBe(trimmed);
  });
});

describe('estimateSendMs', () => {
  // At 1000 ms per code unit, the 3000 expected for "abc" can only come from this callback: 3
  // bytes give 301 on COM and 400 over Wi-Fi.
  const usb = (text: string) => text.length * 1000;
  const bytes600 = 'x'.repeat(600);
  it.each([
    ['empty over Wi-Fi', '', 1, 0, 0],
    ['empty over USB', '', 0, 1, 0],
    ['600 bytes on COM over Bluetooth', bytes600, 0, 0, 400],
    ['600 bytes over Wi-Fi', bytes600, 1, 0, 410],
    ['one Chinese character on COM (3 bytes, 0.5 rounds up)', '中', 0, 0, 301],
    ['30 bytes over Wi-Fi (0.5 rounds up)', 'y'.repeat(30), 1, 0, 401],
    ['USB asks the typing model', 'abc', 0, 1, 3000],
  ])('%s', (_name, text, transport, mode, ms) => {
    expect(estimateSendMs(text, { transport, mode }, usb)).toBe(ms);
  });

  it('counts UTF-8 bytes, not characters', () => {
    expect(utf8Length('中文')).toBe(6);
    // 200 characters are 600 bytes, so 600 / 6 + 300 = 400; counting characters would give 333.
    expect(estimateSendMs('中'.repeat(200), { transport: 0, mode: 0 }, usb)).toBe(400);
  });
});
