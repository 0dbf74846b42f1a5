/*
 * Exercises the emulated computer's text field through the keys that reach it, comparing text,
 * cursor and selection with what a plain editor would show. Most cases fill a computer with text,
 * tap named combinations and compare one string that draws the cursor and selection into the text.
 * Tables cover line and selection editing, and longer walks check that movement agrees with
 * grapheme segmentation. Other cases cover keys that are only displayed, the input method's claim
 * on keys, clearing and the text window. The last case sends frames through a board, so its typing
 * queue decides when each edit lands.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseCombo } from '../src/link/wire/hid_keys.ts';
import { frames } from '../src/link/wire/protocol.ts';
import { EmulatedComputer, kPressedShown } from './computer.ts';
import { linked, text } from './testing/linked_board.ts';

/** Presses combinations by their text ("Shift+Left") on the computer. */
function press(pc: EmulatedComputer, ...keys: string[]): void {
  for (const name of keys) {
    const combo = parseCombo(name);
    // An unknown name throws, so a misspelled combination fails the test instead of leaving a key
    // out unnoticed.
    if (combo === undefined) throw new Error(`no combination ${name}`);
    pc.tapKeys(combo.modifiers, combo.usage);
  }
}

/** The text with the cursor as "|" and a selection in brackets: "he[ll|]o". */
function shown(pc: EmulatedComputer): string {
  const t = pc.typed;
  const { start, end } = pc.selection;
  // With nothing selected, start and end meet at the cursor and no brackets are drawn.
  if (start === end) return `${t.slice(0, pc.cursor)}|${t.slice(pc.cursor)}`;
  // The cursor is one end of the selection and the anchor the other, so the bar's side tells the
  // direction. In "hello", Shift+Left twice leaves the anchor at 5 and the cursor at 3, drawn as
  // "hel[|lo]".
  const inner = pc.cursor === start ? `|${t.slice(start, end)}` : `${t.slice(start, end)}|`;
  return `${t.slice(0, start)}[${inner}]${t.slice(end)}`;
}

function computerWith(typedText: string): EmulatedComputer {
  const pc = new EmulatedComputer();
  // Iterating a string goes by code point, so a surrogate pair is entered whole. The cursor ends
  // after the last character, which is where the key sequences of the cases start.
  for (const ch of typedText) pc.enterDirect(ch);
  return pc;
}

describe('the computer text field', () => {
  // Each row gives a name, the initial text, the keys and the expected drawing. In
  // "abcdef\nab\nabcdef" the cursor starts at column 6; Up stops at column 2 of the short line but
  // keeps 6 as its goal, so a second Up reaches column 6. With Left in between, the goal is
  // dropped and the next Up lands in column 1.
  it.each([
    ['Backspace takes the character before the cursor', 'hello', ['Left', 'Left', 'Backspace'], 'he|lo'],
    ['Delete takes the character after it', 'hello', ['Home', 'Delete'], '|ello'],
    ['Backspace at the start and Delete at the end do nothing', 'ab', ['Delete', 'Home', 'Backspace'], '|ab'],
    ['Enter breaks the line at the cursor', 'ab', ['Left', 'Enter'], 'a\n|b'],
    ['Tab types a tab', 'ab', ['Tab'], 'ab\t|'],
    ['Home and End go to the ends of the line', 'one\ntwo\nsix', ['Up', 'Home'], 'one\n|two\nsix'],
    ['End stops before the line feed', 'one\ntwo\nsix', ['Up', 'Home', 'End'], 'one\ntwo|\nsix'],
    ['Ctrl+Home and Ctrl+End go to the ends of the text', 'one\ntwo', ['Ctrl+Home'], '|one\ntwo'],
    ['Up keeps the column', 'abcd\nxyz', ['Left', 'Up'], 'ab|cd\nxyz'],
    [
      'Up and Down come back to the column a short line cut',
      'abcdef\nab\nabcdef',
      ['Up', 'Up'],
      'abcdef|\nab\nabcdef',
    ],
    ['Down after Up comes back', 'abcdef\nab\nabcdef', ['Up', 'Up', 'Down', 'Down'], 'abcdef\nab\nabcdef|'],
    ['a short line takes the cursor to its end', 'abcdef\nab\nabcdef', ['Up'], 'abcdef\nab|\nabcdef'],
    ['Up on the first line goes to the start', 'abc', ['Left', 'Up'], '|abc'],
    ['Down on the last line goes to the end', 'abc\nde', ['Ctrl+Home', 'Right', 'Down', 'Down'], 'abc\nde|'],
    ['a move breaks the column Up keeps', 'abcdef\nab\nabcdef', ['Up', 'Left', 'Up'], 'a|bcdef\nab\nabcdef'],
    ['Shift+Left selects', 'hello', ['Shift+Left', 'Shift+Left'], 'hel[|lo]'],
    ['typing replaces a selection', 'hello', ['Shift+Left', 'Shift+Left', 'P'], 'help|'],
    ['Backspace deletes a selection', 'hello', ['Shift+Home', 'Backspace'], '|'],
    ['Delete deletes a selection', 'hello', ['Home', 'Shift+Right', 'Delete'], '|ello'],
    [
      'Shift+Right past the anchor turns the selection round',
      'abc',
      ['Left', 'Shift+Left', 'Shift+Right', 'Shift+Right'],
      'ab[c|]',
    ],
    ['Left collapses a selection to its start', 'hello', ['Shift+Left', 'Shift+Left', 'Left'], 'hel|lo'],
    ['Right collapses it to its end', 'hello', ['Home', 'Shift+Right', 'Right'], 'h|ello'],
    ['Shift+Up selects to the same column above', 'abc\nxyz', ['Left', 'Shift+Up'], 'ab[|c\nxy]z'],
    [
      'Shift+End selects to the end of the line',
      'abc\nxyz',
      ['Ctrl+Home', 'Right', 'Shift+End'],
      'a[bc|]\nxyz',
    ],
    ['Ctrl+Shift+Home selects to the start of the text', 'ab\ncd', ['Left', 'Ctrl+Shift+Home'], '[|ab\nc]d'],
    ['Ctrl+A selects everything', 'ab\ncd', ['Home', 'Ctrl+A'], '[ab\ncd|]'],
    ['Ctrl+A and typing replace everything', 'ab\ncd', ['Ctrl+A', 'X'], 'x|'],
    ['Enter replaces a selection', 'abc', ['Shift+Left', 'Enter'], 'ab\n|'],
  ])('%s', (_name, initial, keys, after) => {
    const pc = computerWith(initial);
    press(pc, ...keys);
    expect(shown(pc)).toBe(after);
  });

  // Arrows and Delete work by grapheme cluster but Backspace by code point: after "e" and a
  // combining accent it removes only the accent, while an emoji loses both of its UTF-16 units.
  it.each([
    ['an emoji', 'a😀b', ['Left', 'Left'], 'a|😀b'],
    ['a family joined with zero-width joiners', 'a👨‍👩‍👧b', ['Left', 'Left'], 'a|👨‍👩‍👧b'],
    ['flags, two regional indicators each', '🇨🇳🇺🇸', ['Left'], '🇨🇳|🇺🇸'],
    ['a letter with a combining accent', 'xe\u0301', ['Left'], 'x|e\u0301'],
    ['a skin tone', '👍🏽!', ['Ctrl+Home', 'Right'], '👍🏽|!'],
    ['Hangul written as jamo', '\u1100\u1161\u11a8x', ['Ctrl+Home', 'Right'], '\u1100\u1161\u11a8|x'],
    ['Shift+Left over an emoji selects all of it', 'a😀', ['Shift+Left'], 'a[|😀]'],
    ['Delete takes the whole character', 'e\u0301x', ['Ctrl+Home', 'Delete'], '|x'],
    ['Backspace takes one code point of a combined character', 'xe\u0301', ['Backspace'], 'xe|'],
    ['Backspace takes a whole surrogate pair', 'a😀', ['Backspace'], 'a|'],
  ])('moves by user-perceived character: %s', (_name, initial, keys, after) => {
    const pc = computerWith(initial);
    press(pc, ...keys);
    expect(shown(pc)).toBe(after);
  });

  // The last column is the width of one character in UTF-16 units. The flags entry holds four
  // flags of 4 units, 16 in all.
  it.each([
    ['flags', '🇨🇳🇺🇸🇯🇵🇫🇷', 4],
    ['combined letters', 'e\u0301', 2],
    ['families', '👨‍👩‍👧', 8],
  ])('walks a long line of %s one character at a time, both ways', (_name, unit, units) => {
    // The run is far longer than the 64 units the editor segments first. For flags it is 960
    // units, so looking back from 1460 the editor widens its window to 1024, which begins at 436
    // among the plain letters.
    const line = `${'x'.repeat(500)}${unit.repeat(60)}`;
    const pc = computerWith(`${line}\n`);
    // Steps from the empty last line over the line feed, to the end of the long line.
    press(pc, 'Left');
    const steps: number[] = [];
    // Dividing by the width gives characters per unit: for flags 60 * (16 / 4) = 240 steps.
    for (let i = 0; i < 60 * (unit.length / units); i++) {
      const at = pc.cursor;
      press(pc, 'Left');
      steps.push(at - pc.cursor);
    }
    // The set collapses equal steps, so a single step of another width adds a member and fails.
    expect(new Set(steps)).toEqual(new Set([units]));
    expect(pc.cursor).toBe(500);
    for (let i = 0; i < 60 * (unit.length / units); i++) press(pc, 'Right');
    expect(pc.cursor).toBe(line.length);
  });

  it('moves over any mix of characters as segmenting the whole text would, in long lines too', () => {
    // Many pieces join their neighbours: a lone regional indicator shifts how later flags pair,
    // and a bare accent, joiner or vowel attaches to what precedes it. The 70 letters push lines
    // past the first window.
    const pieces = [
      'a',
      'b',
      ' ',
      '\n',
      '中',
      '😀',
      '👍🏽',
      '👨‍👩‍👧',
      '🇨🇳',
      '🇺',
      'e\u0301',
      '\u0301',
      '\u200d',
      '\u1100\u1161',
      '\u1161',
      'ก\u0e33',
      'x'.repeat(70),
    ];
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { minLength: 1, maxLength: 120 }), (parts) => {
        const whole = parts.join('');
        // Segment starts include 0 but not the text's end, so the length is appended. The cursor
        // already stands there, hence the walk left starts at the second last bound.
        const bounds = [...segmenter.segment(whole)].map((g) => g.index).concat(whole.length);
        const pc = computerWith(whole);
        for (let i = bounds.length - 2; i >= 0; i--) {
          press(pc, 'Left');
          expect(pc.cursor).toBe(bounds[i]);
        }
        for (let i = 1; i < bounds.length; i++) {
          press(pc, 'Right');
          expect(pc.cursor).toBe(bounds[i]);
        }
      }),
      { numRuns: 150 },
    );
  });

  it.each([
    ['a letter key', 'KeyA', 'a'],
    ['Shift and a letter key', 'Shift+KeyA', 'A'],
    ['Shift and a digit', 'Shift+Digit1', '!'],
    ['Space', 'Space', ' '],
    ['a key of the numeric keypad', 'Numpad5', '5'],
    ['the keypad Enter', 'NumpadEnter', '\n'],
  ])('types the character of %s', (_name, key, ch) => {
    const pc = computerWith('');
    press(pc, key);
    expect(pc.typed).toBe(ch);
    // A key that typed something must not also be listed as pressed.
    expect(pc.pressed).toEqual([]);
  });

  it('shows as pressed what it does not act on, and types nothing for it', () => {
    const pc = computerWith('ab');
    // These are refused for different reasons: Alt and Win before any key is looked at, Ctrl+C and
    // Ctrl+Left as unknown with Ctrl, Shift+Delete and Shift+Tab explicitly, Shift+Num4 because a
    // keypad key types only without modifiers.
    const keys = [
      'Ctrl+C',
      'Alt+Tab',
      'Win+L',
      'F5',
      'Esc',
      'Ctrl+Alt+Delete',
      'Shift+Delete',
      'Shift+Tab',
      'PageUp',
      'Ctrl+Left',
      'Shift+Num4',
      'Ctrl+Shift',
    ];
    press(pc, ...keys);
    expect(pc.pressed).toEqual(keys);
    expect(shown(pc)).toBe('ab|');
    expect(pc.keyTaps).toHaveLength(keys.length);
    press(pc, 'Ctrl+V');
    // Thirteen combinations have been tapped by now, so the list above and kPressedShown have to
    // change together.
    expect(pc.pressed).toHaveLength(kPressedShown);
    expect(pc.pressed.at(-1)).toBe('Ctrl+V');
  });

  it('lets the input method take its keys: the switch shows as pressed, Backspace edits the candidates', () => {
    const pc = new EmulatedComputer({ imeChinese: true });
    pc.enterDirect('中');
    for (const ch of 'ni') pc.typeKey(ch);
    press(pc, 'Shift+KeyH');
    expect(pc.ime.candidates).toBe('niH');
    press(pc, 'Backspace');
    expect(pc.ime.candidates).toBe('ni');
    expect(pc.typed).toBe('中');
    // Esc empties the candidates, so the Backspace after it reaches the text and deletes the
    // character there.
    press(pc, 'Esc', 'Backspace');
    expect(pc.ime.candidates).toBe('');
    expect(pc.typed).toBe('');
    press(pc, 'Ctrl+Space', 'KeyA');
    expect(pc.ime.chinese).toBe(false);
    expect(pc.typed).toBe('a');
    expect(pc.pressed).toEqual(['Esc', 'Ctrl+Space']);
  });

  it('clears the text, the cursor and what was pressed', () => {
    const pc = computerWith('abc');
    // Leaves a selection and a pressed key behind, so that clearing has something to reset in
    // each.
    press(pc, 'Shift+Left', 'F1');
    pc.clear();
    expect([pc.typed, pc.cursor, pc.selection, pc.pressed]).toEqual(['', 0, { start: 0, end: 0 }, []]);
  });

  it('shows the text around the cursor, the end of it while the cursor is there', () => {
    const pc = computerWith(`${'a'.repeat(1000)}😀${'b'.repeat(1000)}`);
    // The text is 1000 + 2 + 1000 = 2002 units, so its last 100 begin at 1902.
    expect(pc.typedAround(100)).toEqual({ text: 'b'.repeat(100), from: 1902 });
    press(pc, 'Ctrl+Home');
    expect(pc.typedAround(100)).toEqual({ text: 'a'.repeat(100), from: 0 });
    // 1000 presses pass the letters, one the emoji and 49 more letters, leaving the cursor at
    // 1051. Fifty units before it is 1001, the emoji's second half.
    for (let i = 0; i < 1050; i++) press(pc, 'Right');
    // The window would begin inside the emoji: it begins after it.
    const around = pc.typedAround(100);
    expect(around.from).toBe(1002);
    expect(around.text.startsWith('b')).toBe(true);
    expect(pc.typedAround(5000)).toEqual({ text: pc.typed, from: 0 });
  });
});

describe('key taps through the board', () => {
  beforeEach(() => {
    // The typing queue waits with setTimeout, so the clock is faked before the test links a board.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('edits in the order the frames came: text, arrows, Backspace, a selection replaced', async () => {
    const { board, write } = await linked();
    await write(text('hello world'));
    // Six Lefts take the cursor from 11 to 5, and Backspace removes the "o". Shift+End then
    // selects " world", which "!" replaces, giving "hell!" with the cursor at 5.
    for (let i = 0; i < 6; i++) await write(frames.keyTap(0, 0x50));
    await write(frames.keyTap(0, 0x2a));
    await write(frames.keyTap(0x02, 0x4d)); // Shift+End
    await write(text('!'));
    await write(frames.keyTap(0x01, 0x06)); // Ctrl+C
    // The queue arms the timer for a job only after the one before is done, so timers set while
    // others run must be run too.
    await vi.runAllTimersAsync();
    expect(board.computer.typed).toBe('hell!');
    expect(board.computer.cursor).toBe(5);
    expect(board.computer.pressed).toEqual(['Ctrl+C']);
  });
});
