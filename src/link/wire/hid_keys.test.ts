/*
 * Checks the key table and the conversions built on it: from a browser key event, a character or a
 * written shortcut to a combination, and from a combination to frame bytes, a character or text.
 * Expected usages and modifier bits are written as literal numbers, so a wrong entry in the table
 * cannot also change what it is compared with. Two tests instead loop over the whole table and
 * check that a conversion and its reverse agree, which also covers keys added later. The last
 * group checks the on-screen key bar, whose usages are looked up in the same table.
 */
import { describe, expect, it } from 'vitest';
import {
  charOfTap,
  comboOfChar,
  comboOfEvent,
  comboText,
  type KeyCombo,
  keyBarKey,
  keyOfUsage,
  keyTapFrame,
  kHidKeys,
  kKeyBarKeys,
  modifierOfCode,
  parseCombo,
  usageOfCode,
} from './hid_keys.ts';
import { kOpKeyTap } from './protocol.ts';

/** Usages of the Keyboard/Keypad page as the USB HID Usage Tables publish them. */
const kPublished: [string, number][] = [
  ['KeyA', 0x04],
  ['KeyB', 0x05],
  ['KeyM', 0x10],
  ['KeyZ', 0x1d],
  ['Digit1', 0x1e],
  ['Digit9', 0x26],
  ['Digit0', 0x27],
  ['Enter', 0x28],
  ['Escape', 0x29],
  ['Backspace', 0x2a],
  ['Tab', 0x2b],
  ['Space', 0x2c],
  ['Minus', 0x2d],
  ['Equal', 0x2e],
  ['BracketLeft', 0x2f],
  ['BracketRight', 0x30],
  ['Backslash', 0x31],
  ['Semicolon', 0x33],
  ['Quote', 0x34],
  ['Backquote', 0x35],
  ['Comma', 0x36],
  ['Period', 0x37],
  ['Slash', 0x38],
  ['CapsLock', 0x39],
  ['F1', 0x3a],
  ['F5', 0x3e],
  ['F12', 0x45],
  ['PrintScreen', 0x46],
  ['ScrollLock', 0x47],
  ['Pause', 0x48],
  ['Insert', 0x49],
  ['Home', 0x4a],
  ['PageUp', 0x4b],
  ['Delete', 0x4c],
  ['End', 0x4d],
  ['PageDown', 0x4e],
  ['ArrowRight', 0x4f],
  ['ArrowLeft', 0x50],
  ['ArrowDown', 0x51],
  ['ArrowUp', 0x52],
  ['NumLock', 0x53],
  ['NumpadDivide', 0x54],
  ['NumpadMultiply', 0x55],
  ['NumpadSubtract', 0x56],
  ['NumpadAdd', 0x57],
  ['NumpadEnter', 0x58],
  ['Numpad1', 0x59],
  ['Numpad9', 0x61],
  ['Numpad0', 0x62],
  ['NumpadDecimal', 0x63],
  ['IntlBackslash', 0x64],
  ['ContextMenu', 0x65],
  ['NumpadEqual', 0x67],
  ['F13', 0x68],
  ['F24', 0x73],
  ['NumpadComma', 0x85],
  ['IntlRo', 0x87],
  ['KanaMode', 0x88],
  ['IntlYen', 0x89],
  ['Convert', 0x8a],
  ['NonConvert', 0x8b],
  ['Lang1', 0x90],
  ['Lang2', 0x91],
];

describe('the key table', () => {
  // Both directions are checked because they run on separate maps, one keyed by code and one by
  // usage.
  it.each(kPublished)('%s is usage %i', (code, usage) => {
    expect(usageOfCode(code)).toBe(usage);
    expect(keyOfUsage(usage)?.code).toBe(code);
  });

  // `OSLeft` shares bit 0x08 with `MetaLeft`: two codes may name one modifier, so a bit does not
  // lead back to a single code.
  it.each([
    ['ControlLeft', 0x01],
    ['ShiftLeft', 0x02],
    ['AltLeft', 0x04],
    ['MetaLeft', 0x08],
    ['ControlRight', 0x10],
    ['ShiftRight', 0x20],
    ['AltRight', 0x40],
    ['MetaRight', 0x80],
    ['OSLeft', 0x08],
  ])('%s is the modifier bit %i, not a key', (code, bit) => {
    expect(modifierOfCode(code)).toBe(bit);
    expect(usageOfCode(code)).toBeUndefined();
  });

  // The lookup maps keep the last entry for a repeated code or usage, so a duplicate would
  // silently hide an earlier key. Usages from 0xe0 up to 0xe7 are the modifiers on the HID
  // keyboard page; here those travel as bits instead.
  it('holds each code, usage and name once, and no modifier usage', () => {
    for (const field of ['code', 'usage', 'name'] as const)
      expect(new Set(kHidKeys.map((k) => k[field])).size).toBe(kHidKeys.length);
    expect(kHidKeys.every((k) => k.usage >= 0x04 && k.usage < 0xe0)).toBe(true);
  });

  // `toString` and `constructor` exist on every plain object through its prototype, so reading the
  // modifier record without the own-property check would return a function instead of undefined.
  it.each(['', 'Fn', 'toString', 'constructor', 'KeyÄ'])('knows no key %j', (code) => {
    expect(usageOfCode(code)).toBeUndefined();
    expect(modifierOfCode(code)).toBeUndefined();
  });
});

describe('key-tap frames', () => {
  // 0x05 is Ctrl 0x01 plus Alt 0x04. With no usage the frame ends after the modifier byte; it
  // carries no zero in the key's place.
  it.each([
    [{ modifiers: 0x05, usage: 0x4c }, [kOpKeyTap, 0x05, 0x4c]], // Ctrl+Alt+Delete
    [{ modifiers: 0x00, usage: 0x29 }, [kOpKeyTap, 0x00, 0x29]], // Escape
    [{ modifiers: 0x03 }, [kOpKeyTap, 0x03]], // Ctrl+Shift, modifiers alone
  ])('%j is the frame %j', (combo, bytes) => {
    expect([...keyTapFrame(combo)]).toEqual(bytes);
  });
});

describe('key events', () => {
  // Builds the fields `comboOfEvent` reads, with each modifier up unless `mods` overrides it.
  const ev = (
    code: string,
    mods: Partial<Record<'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey', boolean>> = {},
  ) => ({
    code,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    ...mods,
  });
  // The event flags do not tell the hands apart, only the code does. For `AltRight` with Ctrl held
  // the flags give 0x05; the left Alt bit 0x04 is taken out and 0x40 put in, which leaves 0x41.
  it.each([
    ['a plain key', ev('F5'), { modifiers: 0, usage: 0x3e }],
    ['a shortcut', ev('KeyS', { ctrlKey: true }), { modifiers: 0x01, usage: 0x16 }],
    [
      'every modifier',
      ev('KeyX', { ctrlKey: true, shiftKey: true, altKey: true, metaKey: true }),
      { modifiers: 0x0f, usage: 0x1b },
    ],
    ['a modifier alone', ev('ShiftLeft', { shiftKey: true }), { modifiers: 0x02 }],
    ['a right-hand modifier alone', ev('ControlRight', { ctrlKey: true }), { modifiers: 0x10 }],
    [
      'a right-hand modifier with another held',
      ev('AltRight', { altKey: true, ctrlKey: true }),
      { modifiers: 0x41 },
    ],
    ['a key the table lacks', ev('Fn'), undefined],
  ])('%s', (_name, e, combo) => {
    expect(comboOfEvent(e)).toEqual(combo);
  });
});

describe('characters on a US layout', () => {
  // Where two keys type the same character, the one earlier in the table wins: "+" comes from
  // `Equal` with Shift rather than `NumpadAdd`, and a line break from `Enter` rather than
  // `NumpadEnter`.
  it.each([
    ['a', { modifiers: 0, usage: 0x04 }],
    ['A', { modifiers: 0x02, usage: 0x04 }],
    ['1', { modifiers: 0, usage: 0x1e }],
    ['!', { modifiers: 0x02, usage: 0x1e }],
    [')', { modifiers: 0x02, usage: 0x27 }],
    ['+', { modifiers: 0x02, usage: 0x2e }], // the main block's key, not the keypad's
    ['-', { modifiers: 0, usage: 0x2d }],
    ['/', { modifiers: 0, usage: 0x38 }],
    ['"', { modifiers: 0x02, usage: 0x34 }],
    [' ', { modifiers: 0, usage: 0x2c }],
    ['\n', { modifiers: 0, usage: 0x28 }],
    ['\t', { modifiers: 0, usage: 0x2b }],
    ['中', undefined],
    ['é', undefined],
  ])('%j is typed by %j', (ch, combo) => {
    expect(comboOfChar(ch)).toEqual(combo);
  });

  it('types back every character it knows, with either Shift', () => {
    for (const k of kHidKeys) {
      if (k.base === undefined) continue;
      expect(charOfTap(0, k.usage)).toBe(k.base);
      expect(charOfTap(0x20, k.usage)).toBe(k.shifted);
      // The combination may name another key than `k`: the keypad's "7" comes back as `Digit7`. So
      // the character is compared, not the usage.
      const combo = comboOfChar(k.shifted as string) as KeyCombo;
      expect(charOfTap(combo.modifiers, combo.usage)).toBe(k.shifted);
    }
  });

  // Only Shift may be held for a tap to count as a character. In 0x03, taking out Shift leaves
  // Ctrl 0x01, so the tap is a shortcut.
  it.each([
    ['a shortcut', 0x01, 0x06],
    ['Alt with a letter', 0x04, 0x04],
    ['Shift with Ctrl', 0x03, 0x04],
    ['a key that types nothing', 0, 0x29],
    ['the modifiers alone', 0x02, undefined],
    ['an unknown usage', 0, 0xdd],
  ])('%s types no character', (_name, modifiers, usage) => {
    expect(charOfTap(modifiers, usage)).toBeUndefined();
  });
});

describe('the text of a combination', () => {
  // Names follow the fixed order Win, Ctrl, Alt, Shift, not the order of the bits: 0x0a is 0x08
  // plus 0x02 and reads Win before Shift.
  it.each([
    [{ modifiers: 0x01, usage: 0x06 }, 'Ctrl+C'],
    [{ modifiers: 0x05, usage: 0x4c }, 'Ctrl+Alt+Delete'],
    [{ modifiers: 0x08, usage: 0x0f }, 'Win+L'],
    [{ modifiers: 0x03, usage: 0x29 }, 'Ctrl+Shift+Esc'],
    [{ modifiers: 0x04, usage: 0x2b }, 'Alt+Tab'],
    [{ modifiers: 0x04, usage: 0x3d }, 'Alt+F4'],
    [{ modifiers: 0x0a, usage: 0x16 }, 'Win+Shift+S'],
    [{ modifiers: 0x08, usage: 0x50 }, 'Win+Left'],
    [{ modifiers: 0x01, usage: 0x57 }, 'Ctrl+Num+'],
    [{ modifiers: 0x01, usage: 0x2d }, 'Ctrl+-'],
    [{ modifiers: 0x03 }, 'Ctrl+Shift'],
    [{ modifiers: 0x02 }, 'Shift'],
    [{ modifiers: 0, usage: 0x29 }, 'Esc'],
    [{ modifiers: 0x10, usage: 0x06 }, 'Ctrl+C'], // right-hand Ctrl reads the same
  ])('%j reads %s', (combo, text) => {
    expect(comboText(combo)).toBe(text);
  });

  // This form is for display only: `parseCombo` does not read hex back, as the "0x04" row further
  // down shows.
  it('writes a usage the table lacks in hex', () => {
    expect(comboText({ modifiers: 0x01, usage: 0xdd })).toBe('Ctrl+0xdd');
  });

  // Only left-hand bits are used, since the text does not keep the hand: 0x10 would come back as
  // 0x01.
  it('reads back the text of every key, alone and with every modifier', () => {
    for (const k of kHidKeys) {
      for (const modifiers of [0, 0x01, 0x0f, 0x0a]) {
        const combo = { modifiers, usage: k.usage };
        expect(parseCombo(comboText(combo))).toEqual(combo);
      }
    }
  });

  // "Num+" is one key: nothing follows its plus, so the plus is not taken as a separator.
  it.each([
    ['ctrl + alt + del', { modifiers: 0x05, usage: 0x4c }],
    ['Control+Escape', { modifiers: 0x01, usage: 0x29 }],
    ['Windows+ArrowUp', { modifiers: 0x08, usage: 0x52 }],
    ['Meta+←', { modifiers: 0x08, usage: 0x50 }],
    ['Ctrl+KeyV', { modifiers: 0x01, usage: 0x19 }],
    ['ctrl+v', { modifiers: 0x01, usage: 0x19 }],
    ['Shift+PgDn', { modifiers: 0x02, usage: 0x4e }],
    ['Alt+PrtSc', { modifiers: 0x04, usage: 0x46 }],
    ['Ctrl+Shift', { modifiers: 0x03 }],
    ['Win', { modifiers: 0x08 }],
    ['Num+', { modifiers: 0, usage: 0x57 }],
    ['  Ctrl+Space  ', { modifiers: 0x01, usage: 0x2c }],
  ])('reads %j', (text, combo) => {
    expect(parseCombo(text)).toEqual(combo);
  });

  // "+" alone fails because the main block's key is named "=". In "C+Ctrl" the part before the
  // plus is no modifier, so the whole text is looked up as one key name and not found.
  it.each([
    '',
    '+',
    'Ctrl+',
    'Ctrl+C+V',
    'Ctrl+Ctrl+C',
    'Shift+Shift',
    'Hyper+C',
    'Ctrl+中',
    'C+Ctrl',
    '0x04',
  ])('reads %j as no combination', (text) => {
    expect(parseCombo(text)).toBeUndefined();
  });
});

describe('the key bar', () => {
  it.each([
    ['Escape', 'Esc', 0x29],
    ['Tab', 'Tab', 0x2b],
    ['Enter', '↵', 0x28],
    ['Backspace', '⌫', 0x2a],
    ['Delete', 'Del', 0x4c],
    ['ArrowLeft', '←', 0x50],
    ['ArrowUp', '↑', 0x52],
    ['Home', 'Home', 0x4a],
    ['PageUp', 'PgUp', 0x4b],
    ['PageDown', 'PgDn', 0x4e],
    ['Insert', 'Ins', 0x49],
    ['PrintScreen', 'PrtSc', 0x46],
    ['F5', 'F5', 0x3e],
    ['F12', 'F12', 0x45],
  ])('%s is the keycap %s and usage %i', (keyName, label, usage) => {
    // `toEqual` ignores undefined properties but not extra defined ones, so a `modifier` set on an
    // ordinary key would fail here.
    expect(keyBarKey(keyName)).toEqual({ key: keyName, label, usage });
  });

  it.each([
    ['Control', 'Ctrl', 0x01],
    ['Shift', 'Shift', 0x02],
    ['Alt', 'Alt', 0x04],
    ['Meta', 'Win', 0x08],
  ])('%s is the modifier %s, bit %i', (keyName, label, modifier) => {
    expect(keyBarKey(keyName)).toEqual({ key: keyName, label, modifier });
  });

  it('holds F1 to F12 and each key once', () => {
    // Filtering keeps the bar's order, so this also fails if the function keys are out of
    // sequence.
    expect(kKeyBarKeys.filter((k) => /^F\d+$/.test(k.key)).map((k) => k.key)).toEqual(
      Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
    );
    expect(new Set(kKeyBarKeys.map((k) => k.key)).size).toBe(kKeyBarKeys.length);
    // F13 is in the key table but not on the bar, so the two lookups differ here.
    expect(keyBarKey('F13')).toBeUndefined();
  });
});
