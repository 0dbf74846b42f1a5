import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChineseMode, Link, Port } from '../src/base/codes.ts';
import {
  fateOfCodePoint,
  kAsWritten,
  kDropped,
  type RouteSettings,
  typedAs,
} from '../src/link/wire/typed_as.ts';
import { linkHarness, settle } from './link_harness.ts';

// The rule of what a route types, against the emulated board and computer (a fixture here): a
// text goes through the real service (or the board's HTTP side), and what the computer shows is
// what the rule says, replacements and all. The computer's input method starts in Chinese mode,
// as on a computer where it would take Latin letters.

afterEach(() => {
  vi.useRealTimers();
});

// ASCII of every kind (letters, digits, punctuation, a tab, a line feed); Chinese and Latin-1
// that GBK has; what it lacks (€, a character beyond the BMP, emoji); a full-width letter; a
// lone surrogate.
const kText = 'Hi, 42 you!\t中文，é€ 𠀀😀 ｘ\n\ud800end';

/** The text as the rule says the computer shows it, leaving aside what an input method takes. */
function predicted(text: string, route: RouteSettings): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.codePointAt(i)!;
    // A lone surrogate is a code point of its own; a pair is one.
    const paired = c >= 0x10000;
    const ch = paired ? text.slice(i, i + 2) : text[i]!;
    if (paired) i++;
    const fate = fateOfCodePoint(c, route);
    out += fate === kAsWritten ? ch : fate === kDropped ? '' : String.fromCodePoint(fate);
  }
  return out;
}

const withoutLatin = (text: string) => text.replace(/[A-Za-z0-9]/g, '');

const kModes = [
  ChineseMode.windowsGbkAlt,
  ChineseMode.windowsUnicodeNumpad,
  ChineseMode.off,
  ChineseMode.linux,
  ChineseMode.macos,
  7,
];

const kRoutes: RouteSettings[] = [
  ...kModes.flatMap((unicodeMode) =>
    [
      [true, true],
      [true, false],
      [false, true],
      [false, false],
    ].map(([asciiAlt, disableIme]) => ({
      mode: Port.usb,
      transport: Link.bluetooth,
      unicodeMode,
      asciiAlt: asciiAlt!,
      disableIme: disableIme!,
    })),
  ),
  { mode: Port.com, transport: Link.bluetooth, unicodeMode: 4, asciiAlt: false, disableIme: false },
  ...kModes.map((unicodeMode) => ({
    mode: Port.usb,
    transport: Link.wifi,
    unicodeMode,
    asciiAlt: true,
    disableIme: true,
  })),
  { mode: Port.com, transport: Link.wifi, unicodeMode: 0, asciiAlt: true, disableIme: true },
];

const name = (r: RouteSettings) =>
  `${r.mode === Port.usb ? 'USB' : 'COM'} over ${r.transport === Link.wifi ? 'Wi-Fi' : 'Bluetooth'}, mode ${r.unicodeMode}, Alt codes ${r.asciiAlt ? 'on' : 'off'}, prelude ${r.disableIme ? 'on' : 'off'}`;

describe('what the emulated computer shows is what the rule predicts', () => {
  it.each(kRoutes.map((route) => [name(route), route] as const))('%s', async (_name, route) => {
    const h = linkHarness({
      imeChinese: true,
      imeToggles: ['ctrl+space'],
      // Over Wi-Fi nothing sets the mode: the board starts in it.
      unicodeMode: route.transport === Link.wifi ? route.unicodeMode : 4,
    });
    const computer = h.board.computer;
    if (route.transport === Link.bluetooth) {
      await settle(h.service.connect(h.device));
      h.service.asciiAlt = route.asciiAlt;
      h.service.disableIme = route.disableIme;
      h.service.imeMethod = 0;
      await settle(h.service.setUnicodeMode(route.unicodeMode));
      await settle(h.service.sendText(kText, route.mode === Port.com));
    } else {
      // What the board's HTTP side gets: the body, UTF-8, decoded.
      const body = new TextDecoder().decode(new TextEncoder().encode(kText));
      if (route.mode === Port.com) h.board.echo(new TextEncoder().encode(body));
      else h.board.typeText(body);
      await vi.advanceTimersByTimeAsync(60_000);
    }
    const shown = route.mode === Port.com ? computer.comText() : computer.typed;
    const report = typedAs(kText, route);
    const expected = predicted(kText, route);
    // Letters and digits the rule says are at risk are the ones this input method took.
    expect(shown).toBe(report.latinAtRisk > 0 ? withoutLatin(expected) : expected);
    expect(report.latinAtRisk > 0).toBe(computer.ime.candidates !== '');
    if (report.latinAtRisk > 0) expect(computer.ime.candidates).toBe('Hi42youend');
  });
});
