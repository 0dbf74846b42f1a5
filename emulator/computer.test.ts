/*
 * Drives an EmulatedComputer directly, without a board, and reads back what its input paths leave
 * behind. Keys typed in Chinese mode may end in the candidates, while direct entry and Alt codes
 * go straight to the text; COM bytes are kept apart from both. The later cases check the character
 * tables and that tails cut from long output begin on a whole character.
 */
import { describe, expect, it } from 'vitest';
import { altCodeChar, EmulatedComputer, gbkCode, type ImeToggle } from './computer.ts';

describe('EmulatedComputer input method', () => {
  it('swallows Latin letters and digits in Chinese mode and lets the rest through', () => {
    const pc = new EmulatedComputer({ imeChinese: true });
    for (const ch of 'ni hao, 42!\n') pc.typeKey(ch);
    expect(pc.typed).toBe(' , !\n');
    expect(pc.ime.candidates).toBe('nihao42');
  });

  it('takes characters entered directly past the input method', () => {
    const pc = new EmulatedComputer({ imeChinese: true });
    pc.enterAltCode(0x61);
    pc.enterDirect('b');
    expect(pc.typed).toBe('ab');
    expect(pc.ime.candidates).toBe('');
  });

  it('clears the candidates on Escape without leaving Chinese mode', () => {
    const pc = new EmulatedComputer({ imeChinese: true });
    pc.typeKey('x');
    // Escape without modifiers is handled before the toggles are looked at, so it empties the
    // candidates and leaves the mode alone.
    pc.tapKeys(0x00, 0x29);
    expect(pc.ime.candidates).toBe('');
    expect(pc.ime.chinese).toBe(true);
  });

  // Each row gives the modifier bits and the key; undefined stands for modifiers tapped alone.
  const combos: [ImeToggle, number, number | undefined][] = [
    ['ctrl+space', 0x01, 0x2c],
    ['ctrl+shift', 0x03, undefined],
    ['win+space', 0x08, 0x2c],
    ['shift', 0x02, undefined],
  ];

  it.each(combos)('switches on %s only when that combination is enabled', (name, mod, key) => {
    const enabled = new EmulatedComputer({ imeChinese: true, imeToggles: [name] });
    enabled.tapKeys(mod, key);
    expect(enabled.ime.chinese).toBe(false);
    enabled.tapKeys(mod, key);
    expect(enabled.ime.chinese).toBe(true);

    // Enabling the other three shows that matching is exact: ctrl+shift (0x03) must not trigger
    // shift (0x02), although it contains that bit.
    const others = combos.map((c) => c[0]).filter((n) => n !== name);
    const disabled = new EmulatedComputer({ imeChinese: true, imeToggles: others });
    disabled.tapKeys(mod, key);
    expect(disabled.ime.chinese).toBe(true);
  });

  it('answers English after a toggle, so letters reach the cursor', () => {
    const pc = new EmulatedComputer({ imeChinese: true });
    pc.tapKeys(0x01, 0x2c);
    for (const ch of 'ok') pc.typeKey(ch);
    expect(pc.typed).toBe('ok');
  });
});

describe('Alt codes and GBK', () => {
  it.each([
    [0x41, 'A'],
    [0x7e, '~'],
    [130, 'é'], // the DOS code page above 127
    [45217, '啊'], // GBK 0xB0A1
    [54992, '中'], // GBK 0xD6D0
    [0x8120, '?'], // no GBK character there
  ])('Alt+%i enters %s', (code, ch) => {
    expect(altCodeChar(code)).toBe(ch);
  });

  it.each([
    ['啊', 45217],
    ['é', 0xa8a6],
    ['€', undefined], // one byte in the code page, no two-byte code
    ['😀', undefined],
    ['a', undefined],
  ])('the GBK code of %s is %s', (ch, code) => {
    expect(gbkCode(ch)).toBe(code);
  });
});

describe('COM port', () => {
  it('keeps every byte in order and decodes leniently', () => {
    const pc = new EmulatedComputer();
    // 0xff can never occur in UTF-8, so it decodes to one U+FFFD, while comOutput still returns it
    // unchanged.
    pc.comReceive(Uint8Array.of(0x61, 0x00, 0xff));
    pc.comReceive(Uint8Array.of(0xe4, 0xb8, 0xad));
    expect([...pc.comOutput()]).toEqual([0x61, 0x00, 0xff, 0xe4, 0xb8, 0xad]);
    expect(pc.comText()).toBe('a\u0000\uFFFD中');
  });
});

describe('the end of a long screen and COM output', () => {
  it('reads the end of the screen across its pieces, never half a character', () => {
    const pc = new EmulatedComputer();
    // 70,000 letters exceed the 65,536 units of one stored piece, so reading the whole text has to
    // join two pieces.
    const whole = `${'a'.repeat(70_000)}😀${'b'.repeat(3)}`;
    for (const ch of whole) pc.enterDirect(ch);
    expect(pc.typedLength).toBe(whole.length);
    expect(pc.typed).toBe(whole);
    expect(pc.typedTail(10)).toBe(`${'a'.repeat(5)}😀bbb`);
    // Ten units from the end begins inside the emoji: the tail starts after it.
    expect(pc.typedTail(4)).toBe('bbb');
    expect(pc.typedTail(100_000)).toBe(whole);
  });

  // The output is 8 bytes, 1+1+3+3. A tail of 5 starts at the second byte of 中, so its two
  // continuation bytes are skipped and 3 remain.
  it.each([
    ['a tail of whole characters', 6, '中文'],
    ['a tail that would begin inside a character', 5, '文'],
    ['more than there is', 100, 'ab中文'],
  ])('reads the end of the COM output: %s', (_name, bytes, tail) => {
    const pc = new EmulatedComputer();
    pc.comReceive(new TextEncoder().encode('ab中'));
    pc.comReceive(new TextEncoder().encode('文'));
    expect(new TextDecoder().decode(pc.comTail(bytes))).toBe(tail);
    expect(pc.comBytes).toBe(8);
  });
});
