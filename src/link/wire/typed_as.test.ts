/*
 * Checks what a route does to a text, mainly by running one mixed string through typedAs under
 * different settings and comparing the characters it reports with hand-written lists. Other cases
 * cover lone surrogates, counting and order, a very long text and the Latin letters left to the
 * input method. Each route is the default record, as it is or with a few fields overridden, so a
 * row shows only what differs.
 */
import { describe, expect, it } from 'vitest';
import { ChineseMode, Link, Port } from '../../base/codes.ts';
import { fateOfCodePoint, kAsWritten, kDropped, type RouteSettings, typedAs } from './typed_as.ts';

/** The defaults of a fresh install: COM over Bluetooth, GBK Alt codes, both switches on. */
const kDefaults: RouteSettings = {
  mode: Port.com,
  transport: Link.bluetooth,
  unicodeMode: ChineseMode.windowsGbkAlt,
  asciiAlt: true,
  disableIme: true,
};
const usb = (over: Partial<RouteSettings> = {}): RouteSettings => ({ ...kDefaults, mode: Port.usb, ...over });

// 中 and é have GBK codes; 𠀀 (beyond the BMP), 😀 and € (a single byte in code page 936) do not;
// ｘ is a full-width letter, which no input method takes for Latin.
const kMixed = 'Ab1 中文é €𠀀😀😀 ｘ\t\n';

describe('which characters a route does not type as written', () => {
  it.each<[string, RouteSettings, [string, string, number][]]>([
    ['COM over Bluetooth passes everything through', kDefaults, []],
    ['COM over Wi-Fi passes everything through', { ...kDefaults, transport: Link.wifi }, []],
    [
      'USB in the GBK Alt-code mode types "?" for what GBK lacks',
      usb(),
      [
        ['€', '?', 1],
        ['𠀀', '?', 1],
        ['😀', '?', 2],
      ],
    ],
    [
      'USB in English only types nothing beyond ASCII',
      usb({ unicodeMode: ChineseMode.off }),
      [
        ['中', '', 1],
        ['文', '', 1],
        ['é', '', 1],
        ['€', '', 1],
        ['𠀀', '', 1],
        ['😀', '', 2],
        ['ｘ', '', 1],
      ],
    ],
    [
      'USB through the keypad Unicode entry types everything',
      usb({ unicodeMode: ChineseMode.windowsUnicodeNumpad }),
      [],
    ],
    ['USB for Linux types everything', usb({ unicodeMode: ChineseMode.linux }), []],
    ['USB for macOS types everything', usb({ unicodeMode: ChineseMode.macos }), []],
    [
      'USB in a mode the board does not know: its default, GBK Alt codes',
      usb({ unicodeMode: 9 }),
      [
        ['€', '?', 1],
        ['𠀀', '?', 1],
        ['😀', '?', 2],
      ],
    ],
    [
      'USB over Wi-Fi: the Chinese mode rules there too',
      usb({ transport: Link.wifi }),
      [
        ['€', '?', 1],
        ['𠀀', '?', 1],
        ['😀', '?', 2],
      ],
    ],
  ])('%s', (_name, route, replaced) => {
    const report = typedAs(kMixed, route);
    expect(report.replaced.map((r) => [r.char, r.becomes, r.count])).toEqual(replaced);
    // The total has its own counter during the walk, so it is checked against the list: for
    // English only, 1 + 1 + 1 + 1 + 1 + 2 + 1 gives 8.
    expect(report.replacedCount).toBe(replaced.reduce((sum, [, , count]) => sum + count, 0));
  });

  it.each<[string, RouteSettings, string]>([
    ['COM', kDefaults, '\ufffd'],
    ['USB, GBK Alt codes', usb(), '?'],
    ['USB, English only', usb({ unicodeMode: ChineseMode.off }), ''],
    ['USB, Unicode entry', usb({ unicodeMode: ChineseMode.linux }), '\ufffd'],
  ])('a lone surrogate, which UTF-8 cannot carry, on %s becomes %j', (_name, route, becomes) => {
    // Neither half has its partner beside it, so each is treated as U+FFFD: GBK has no code for
    // that, hence "?", and English only drops it. The report still names the surrogate as written.
    const report = typedAs('a\ud800b\udfffc', route);
    expect(report.replaced).toEqual([
      { char: '\ud800', becomes, count: 1 },
      { char: '\udfff', becomes, count: 1 },
    ]);
  });

  it('counts characters, not UTF-16 units, and groups them in the order they first appear', () => {
    // Nine UTF-16 units but six characters, of which x is typed as written. A Map keeps insertion
    // order, so a repeat raises the count without moving the entry.
    const report = typedAs('😀€😀x😀€', usb());
    expect(report.replaced).toEqual([
      { char: '😀', becomes: '?', count: 3 },
      { char: '€', becomes: '?', count: 2 },
    ]);
    expect(report.replacedCount).toBe(5);
  });

  it('an empty text, or ASCII alone, has nothing to report', () => {
    // English only drops whatever lies beyond ASCII, so a wrong ASCII bound would show up here.
    // The switches, both left on, keep latinAtRisk at 0.
    for (const text of ['', 'plain ASCII\t~\n'])
      expect(typedAs(text, usb({ unicodeMode: ChineseMode.off }))).toEqual({
        replaced: [],
        replacedCount: 0,
        latinAtRisk: 0,
      });
  });

  it('walks a text of 10 MB and counts right', () => {
    // Each repeat is 13 code units with two Chinese characters, both in GBK, so only the final
    // emoji is replaced. English only drops 2 × 800,000 + 1 characters.
    const text = `${'中文 and ASCII '.repeat(800_000)}😀`;
    const report = typedAs(text, usb());
    expect([report.replacedCount, report.replaced]).toEqual([1, [{ char: '😀', becomes: '?', count: 1 }]]);
    expect(typedAs(text, usb({ unicodeMode: ChineseMode.off })).replacedCount).toBe(1_600_001);
  });
});

describe('Latin letters the computer’s input method may take', () => {
  // The port is tested first, then Wi-Fi, then the switches: COM gives 0 with both off, and USB
  // over Wi-Fi gives 3 though both are on. On USB over Bluetooth one switch is enough to reach 0.
  it.each<[string, RouteSettings, number]>([
    ['USB with the Alt-code switch and the prelude both off', usb({ asciiAlt: false, disableIme: false }), 3],
    ['USB with Alt codes on', usb({ asciiAlt: true, disableIme: false }), 0],
    ['USB with the prelude on', usb({ asciiAlt: false, disableIme: true }), 0],
    ['USB over Wi-Fi, where the board types keys whatever the switches', usb({ transport: Link.wifi }), 3],
    ['COM with both switches off', { ...kDefaults, asciiAlt: false, disableIme: false }, 0],
  ])('%s: %i', (_name, route, atRisk) => {
    // A, b and 1 count; the full-width ｘ, spaces and punctuation do not.
    expect(typedAs(kMixed, route).latinAtRisk).toBe(atRisk);
  });
});

describe('fateOfCodePoint', () => {
  // The two outcomes that are not characters are negative, so they can't clash with a code point
  // such as 0x3f, the question mark. ASCII returns before the Chinese mode matters.
  it.each<[string, number, RouteSettings, number]>([
    ['ASCII on USB, English only', 0x41, usb({ unicodeMode: ChineseMode.off }), kAsWritten],
    ['中 in GBK Alt codes', 0x4e2d, usb(), kAsWritten],
    ['😀 in GBK Alt codes', 0x1f600, usb(), 0x3f],
    ['中 in English only', 0x4e2d, usb({ unicodeMode: ChineseMode.off }), kDropped],
    ['a lone surrogate over COM', 0xd800, kDefaults, 0xfffd],
    ['😀 over COM', 0x1f600, kDefaults, kAsWritten],
  ])('%s', (_name, c, route, expected) => {
    expect(fateOfCodePoint(c, route)).toBe(expected);
  });
});
