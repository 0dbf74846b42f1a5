/*
 * Checks where a key pressed in the live mode ends up: performed in the field, left to the browser
 * or the input method, sent to the computer as one tap, or ignored. Fields are written as short
 * strings with a cursor or selection mark; `at` parses them, `whole` builds the computer's side
 * that goes with them, and `shown` turns a field outcome back into the same notation. The two
 * tables run one key per row through `barKeyOutcome` and `physicalKeyOutcome`, and the separate
 * cases cover compositions, the divider and backward selections.
 */
import { describe, expect, it } from 'vitest';
import { type ComputerSide, type FieldState, liveChange, startLive } from './computer_side.ts';
import { barKeyOutcome, type LiveKeyOutcome, physicalKeyOutcome } from './live_keys.ts';

/** "he|llo" → the field with its cursor there; "h[el]lo" → with that selected. */
function at(shown: string, composing = false): FieldState {
  // Offsets are UTF-16 units, as in a text field, so an emoji before the mark counts for two or
  // more.
  const caret = shown.indexOf('|');
  const value = shown.replace('|', '').replace('[', '').replace(']', '');
  if (caret >= 0) return { value, selectionStart: caret, selectionEnd: caret, composing };
  // The closing bracket's index still counts the opening one, hence the minus one: "a[bc]d" has
  // them at 1 and 4, which gives the selection 1 to 3 of "abcd". A string without any mark would
  // give negative offsets, so every row needs one.
  return { value, selectionStart: shown.indexOf('['), selectionEnd: shown.indexOf(']') - 1, composing };
}

/** A stretch holding all of the field's text. */
function whole(field: FieldState): ComputerSide {
  // The stretch starts from an empty field and the whole text arrives as one change, so the
  // divider lies at 0 and only the very start of the text counts as its edge.
  return liveChange(startLive(at('|')), field, 'insertFromPaste').side;
}

/** The outcome, with a field state written back as "he|llo". */
function shown(outcome: LiveKeyOutcome | undefined): unknown {
  // Other outcomes, undefined included, pass through as they are, so a row can expect them
  // literally.
  if (outcome?.kind !== 'field') return outcome;
  const { value, selectionStart: a, selectionEnd: b } = outcome.state;
  const text =
    a === b
      ? `${value.slice(0, a)}|${value.slice(a)}`
      : `${value.slice(0, a)}[${value.slice(a, b)}]${value.slice(b)}`;
  return { field: text, inputType: outcome.inputType };
}

/**
 * `modifiers` is a bit mask: 0x01 Ctrl, 0x02 Shift, 0x04 Alt, 0x08 Win, so 0x05 is Ctrl with Alt.
 * `usage` is the key's USB HID usage.
 */
const tap = (modifiers: number, usage?: number) => ({
  kind: 'computer',
  combo: usage === undefined ? { modifiers } : { modifiers, usage },
});

describe('the key bar', () => {
  // Columns: name, field before, key, latched modifiers, outcome. For "Down onto a shorter line"
  // the cursor is at 3, column 3; the next line starts at 4 and ends at 5, so the walk stops at 5,
  // after the "x". For "a capital with Ctrl latched" the character brings its own Shift: 0x01 |
  // 0x02 is 0x03.
  it.each<[string, string, string, number, unknown]>([
    ['Backspace in the text', 'ab|c', 'Backspace', 0, { field: 'a|c', inputType: 'deleteContentBackward' }],
    [
      'Backspace over an emoji',
      'a👍🏽|',
      'Backspace',
      0,
      { field: 'a|', inputType: 'deleteContentBackward' },
    ],
    [
      'Backspace on a selection',
      'a[bc]',
      'Backspace',
      0,
      { field: 'a|', inputType: 'deleteContentBackward' },
    ],
    ['Backspace with the cursor at the start', '|abc', 'Backspace', 0, tap(0, 0x2a)],
    ['Backspace in an empty field', '|', 'Backspace', 0, tap(0, 0x2a)],
    ['Delete in the text', 'a|bc', 'Delete', 0, { field: 'a|c', inputType: 'deleteContentForward' }],
    ['Delete at the end', 'abc|', 'Delete', 0, tap(0, 0x4c)],
    ['Shift+Delete', 'a|bc', 'Delete', 0x02, tap(0x02, 0x4c)],
    ['Enter', 'a|b', 'Enter', 0, { field: 'a\n|b', inputType: 'insertLineBreak' }],
    ['Tab', 'a|', 'Tab', 0, { field: 'a\t|', inputType: 'insertText' }],
    ['Shift+Tab', 'a|', 'Tab', 0x02, tap(0x02, 0x2b)],
    ['Left in the text', 'a😀|', 'ArrowLeft', 0, { field: 'a|😀', inputType: null }],
    ['Left on a selection', 'a[bc]', 'ArrowLeft', 0, { field: 'a|bc', inputType: null }],
    ['Left at the start', '|ab', 'ArrowLeft', 0, tap(0, 0x50)],
    ['Right at the end', 'ab|', 'ArrowRight', 0, tap(0, 0x4f)],
    ['Shift+Left', 'abc|', 'ArrowLeft', 0x02, { field: 'ab[c]', inputType: null }],
    ['Up keeps the column', 'abc\nxy|z', 'ArrowUp', 0, { field: 'ab|c\nxyz', inputType: null }],
    [
      'Up on the first line goes to the start',
      'ab|c\nxyz',
      'ArrowUp',
      0,
      { field: '|abc\nxyz', inputType: null },
    ],
    ['Up at the start', '|abc\nxyz', 'ArrowUp', 0, tap(0, 0x52)],
    ['Down onto a shorter line', 'abc|\nx\nz', 'ArrowDown', 0, { field: 'abc\nx|\nz', inputType: null }],
    [
      'Down on the last line goes to the end',
      'abc\nx|yz',
      'ArrowDown',
      0,
      { field: 'abc\nxyz|', inputType: null },
    ],
    ['Down at the end', 'abc\nxyz|', 'ArrowDown', 0, tap(0, 0x51)],
    [
      'Shift+Down on the last line selects to the end',
      'abc\nx|yz',
      'ArrowDown',
      0x02,
      { field: 'abc\nx[yz]', inputType: null },
    ],
    ['Home in a line', 'ab\ncd|', 'Home', 0, { field: 'ab\n|cd', inputType: null }],
    ['Home at the start of a line already', 'ab\n|cd', 'Home', 0, { kind: 'none' }],
    ['Home at the start', '|abc', 'Home', 0, tap(0, 0x4a)],
    ['Shift+End', 'a|bc\nd', 'End', 0x02, { field: 'a[bc]\nd', inputType: null }],
    ['End at the end', 'abc|', 'End', 0, tap(0, 0x4d)],
    ['Esc', 'a|', 'Escape', 0, tap(0, 0x29)],
    ['F5', 'a|', 'F5', 0, tap(0, 0x3e)],
    ['PageDown', 'a|', 'PageDown', 0, tap(0, 0x4e)],
    ['PrintScreen', 'a|', 'PrintScreen', 0, tap(0, 0x46)],
    ['Insert with Shift latched', 'a|', 'Insert', 0x02, tap(0x02, 0x49)],
    ['Backspace with Ctrl latched', 'ab|', 'Backspace', 0x01, tap(0x01, 0x2a)],
    ['Left with Win latched', 'ab|', 'ArrowLeft', 0x08, tap(0x08, 0x50)],
    ['a letter with Ctrl latched', 'a|', 'c', 0x01, tap(0x01, 0x06)],
    ['a capital with Ctrl latched', 'a|', 'C', 0x01, tap(0x03, 0x06)],
    ['a letter with Shift latched', 'a|', 'a', 0x02, tap(0x02, 0x04)],
    ['a letter with Win latched', 'a|', 'l', 0x08, tap(0x08, 0x0f)],
    ['a digit with Ctrl and Alt latched', 'a|', '1', 0x05, tap(0x05, 0x1e)],
    ['a Chinese character with Ctrl latched', 'a|', '中', 0x01, undefined],
  ])('%s', (_name, field, key, latched, outcome) => {
    // No direction is passed, so it defaults to 'none' and Shift moves the selection's end.
    expect(shown(barKeyOutcome(whole(at(field)), at(field), key, latched))).toEqual(outcome);
  });

  it('leaves a key of an open composition to the input method', () => {
    // The composing flag is tested before the key is looked at, so even a Backspace the field
    // could perform is not performed.
    expect(barKeyOutcome(whole(at('ab|')), at('ab|', true), 'Backspace', 0)).toEqual({ kind: 'ime' });
  });

  it('sends the keys that would cross the divider to the computer', () => {
    // The stretch begins after "old\n": the field's text before it is not the computer's.
    const side = liveChange(startLive(at('old\n|')), at('old\nnew|'), 'insertText').side;
    // The divider is at 4 and so is the cursor. Backspace needs a cursor beyond the divider,
    // although the field does hold a line break before it.
    expect(shown(barKeyOutcome(side, at('old\n|new'), 'Backspace', 0))).toEqual(tap(0, 0x2a));
    expect(shown(barKeyOutcome(side, at('old\n|new'), 'ArrowLeft', 0))).toEqual(tap(0, 0x50));
    // The cursor's line starts at 4, which is the divider, so Up stops there instead of entering
    // "old".
    expect(shown(barKeyOutcome(side, at('old\nne|w'), 'ArrowUp', 0))).toEqual({
      field: 'old\n|new',
      inputType: null,
    });
    expect(shown(barKeyOutcome(side, at('old\nnew|'), 'Home', 0))).toEqual({
      field: 'old\n|new',
      inputType: null,
    });
    expect(shown(barKeyOutcome(side, at('old\nnew|'), 'Backspace', 0))).toEqual({
      field: 'old\nne|',
      inputType: 'deleteContentBackward',
    });
  });

  it('extends the end the field moves: with a backward selection, its start', () => {
    // Backward makes 3 the anchor and 1 the end that moves, to 0, so the selection grows. Without
    // the direction the end would move from 3 to 2 and leave "a[b]cd".
    expect(shown(barKeyOutcome(whole(at('a[bc]d')), at('a[bc]d'), 'ArrowLeft', 0x02, 'backward'))).toEqual({
      field: '[abc]d',
      inputType: null,
    });
  });
});

describe('a physical keyboard', () => {
  // The overrides are spread last, so a row names only the flags that differ from a plain key
  // press.
  const key = (
    k: string,
    code: string,
    mods: Partial<
      Record<'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey' | 'isComposing' | 'altGraph', boolean>
    > = {},
  ) => ({
    key: k,
    code,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    isComposing: false,
    ...mods,
  });

  // 'browser' means the field can do it itself; Tab is the exception, as the browser would move
  // the focus. Ctrl with Alt normally makes a tap, but the AltGr row stays with the browser
  // because `altGraph` is set and "@" is a single character.
  it.each<[string, string, ReturnType<typeof key>, unknown]>([
    ['a character', 'a|', key('a', 'KeyA'), { kind: 'browser' }],
    ['a shifted character', 'a|', key('A', 'KeyA', { shiftKey: true }), { kind: 'browser' }],
    ['Backspace in the text', 'ab|', key('Backspace', 'Backspace'), { kind: 'browser' }],
    ['Shift+Left', 'ab|', key('ArrowLeft', 'ArrowLeft', { shiftKey: true }), { kind: 'browser' }],
    ['Backspace at the start', '|ab', key('Backspace', 'Backspace'), tap(0, 0x2a)],
    [
      'Tab, which the field types instead of moving the focus',
      'a|',
      key('Tab', 'Tab'),
      { field: 'a\t|', inputType: 'insertText' },
    ],
    ['F5', 'a|', key('F5', 'F5'), tap(0, 0x3e)],
    ['Ctrl+S', 'a|', key('s', 'KeyS', { ctrlKey: true }), tap(0x01, 0x16)],
    ['Ctrl+Alt+Delete', 'a|', key('Delete', 'Delete', { ctrlKey: true, altKey: true }), tap(0x05, 0x4c)],
    ['Escape', 'a|', key('Escape', 'Escape'), tap(0, 0x29)],
    ['Escape during a composition', 'a|', key('Escape', 'Escape', { isComposing: true }), { kind: 'ime' }],
    ['a soft keyboard key (keyCode 229)', 'a|', key('Unidentified', ''), { kind: 'ime' }],
    ['a key the input method processes', 'a|', key('Process', 'KeyN'), { kind: 'ime' }],
    ['Shift alone', 'a|', key('Shift', 'ShiftLeft', { shiftKey: true }), { kind: 'none' }],
    [
      'AltGr and a key of the layout',
      'a|',
      key('@', 'KeyQ', { ctrlKey: true, altKey: true, altGraph: true }),
      { kind: 'browser' },
    ],
  ])('%s', (_name, field, e, outcome) => {
    // `at` leaves the field's own composing flag false here, so the composition row rests on the
    // event's `isComposing` alone.
    expect(shown(physicalKeyOutcome(whole(at(field)), at(field), e))).toEqual(outcome);
  });
});
