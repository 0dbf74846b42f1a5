import {
  comboOfChar,
  comboOfEvent,
  type KeyCombo,
  keyBarKey,
  modifiersOfEvent,
  usageOfCode,
} from '../../link/wire/hid_keys.ts';
import { kModShift } from '../../link/wire/protocol.ts';
import type { PhysicalKey } from '../record/live_record.ts';
import type { ComputerSide, FieldState } from './computer_side.ts';
import { Graphemes } from './graphemes.ts';

/**
 * Where a key pressed in the live mode goes. An editing key that the field can perform (Backspace,
 * Delete, Enter, Tab, the arrows, Home, End, alone or with Shift) is performed in the field, and
 * the change reaches the computer like any other; one the field cannot perform (the cursor already
 * at the start of the stretch or the end of the text) goes to the computer as that key. A key
 * with no meaning in the field (Esc, the F-keys, PgUp/PgDn, Insert, PrintScreen), any combination
 * with Ctrl, Alt or Win, and a character tapped while a modifier of the key bar is latched go to
 * the computer as one key tap. A key sent to the computer ends the stretch (`sentStraight`).
 */

export type LiveKeyOutcome =
  /** The field performs it: the field becomes `state` (then `liveChange` with `inputType`). */
  | { readonly kind: 'field'; readonly state: FieldState; readonly inputType: string | null }
  /** The field lets the browser perform it (a physical key): its input and selection events follow. */
  | { readonly kind: 'browser' }
  /**
   * The key belongs to the input method (its open composition, or a soft keyboard's key that
   * names nothing, keyCode 229): leave it alone; what it changes comes as input events. Escape
   * here dismisses the candidates and is never the app's back.
   */
  | { readonly kind: 'ime' }
  /** One tap on the computer, and the stretch ends. */
  | { readonly kind: 'computer'; readonly combo: KeyCombo }
  /** Nothing to do (Home where the cursor already is at the start of its line). */
  | { readonly kind: 'none' };

const kEditingKeys = new Set([
  'Backspace',
  'Delete',
  'Enter',
  'Tab',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
]);

/** A field after an edit of its selection: the units from `a` to `b` replaced by `text`. */
function replaced(field: FieldState, a: number, b: number, text: string): FieldState {
  const at = a + text.length;
  return {
    value: field.value.slice(0, a) + text + field.value.slice(b),
    selectionStart: at,
    selectionEnd: at,
    composing: false,
  };
}

/** A field with its selection from `anchor` to `focus` (in either order). */
function selected(field: FieldState, anchor: number, focus: number): FieldState {
  return { ...field, selectionStart: Math.min(anchor, focus), selectionEnd: Math.max(anchor, focus) };
}

function lineStart(text: string, at: number): number {
  return at === 0 ? 0 : text.lastIndexOf('\n', at - 1) + 1;
}

function lineEnd(text: string, at: number): number {
  const end = text.indexOf('\n', at);
  return end < 0 ? text.length : end;
}

/** The ends of the selection that Shift keeps and moves: the end moves unless it was made backwards. */
function focusOf(
  field: FieldState,
  direction: 'forward' | 'backward' | 'none',
): { anchor: number; focus: number } {
  return direction === 'backward'
    ? { anchor: field.selectionEnd, focus: field.selectionStart }
    : { anchor: field.selectionStart, focus: field.selectionEnd };
}

/**
 * An editing key in the field (`shift`: with Shift), as a text field performs it over its logical
 * lines, or 'computer' when the field cannot perform it within the stretch, or 'none'.
 * `direction` is the field's `selectionDirection`, which says which end Shift moves.
 */
export function editInField(
  side: ComputerSide,
  field: FieldState,
  key: string,
  shift: boolean,
  direction: 'forward' | 'backward' | 'none' = 'none',
): { readonly state: FieldState; readonly inputType: string | null } | 'computer' | 'none' {
  const text = field.value;
  const start = field.selectionStart;
  const end = field.selectionEnd;
  const g = new Graphemes(text);
  const from = side.known ? Math.min(side.from, text.length) : text.length;
  const { anchor, focus } = focusOf(field, direction);
  const prev = (at: number) => (at <= 0 ? 0 : g.floor(at - 1));
  const next = (at: number) => at + g.at(at).length;
  switch (key) {
    case 'Backspace':
      if (start !== end)
        return { state: replaced(field, start, end, ''), inputType: 'deleteContentBackward' };
      // At the divider the character before is the computer's, not the field's.
      if (start > from)
        return { state: replaced(field, prev(start), start, ''), inputType: 'deleteContentBackward' };
      return 'computer';
    case 'Delete':
      // Shift+Delete cuts on most computers.
      if (shift) return 'computer';
      if (start !== end) return { state: replaced(field, start, end, ''), inputType: 'deleteContentForward' };
      if (start < text.length)
        return { state: replaced(field, start, next(start), ''), inputType: 'deleteContentForward' };
      return 'computer';
    case 'Enter':
      return { state: replaced(field, start, end, '\n'), inputType: 'insertLineBreak' };
    case 'Tab':
      if (shift) return 'computer';
      return { state: replaced(field, start, end, '\t'), inputType: 'insertText' };
    case 'ArrowLeft':
    case 'ArrowRight': {
      const left = key === 'ArrowLeft';
      if (!shift && start !== end)
        return { state: selected(field, left ? start : end, left ? start : end), inputType: null };
      const at = shift ? focus : start;
      if (left ? at <= from : at >= text.length) return 'computer';
      const to = left ? prev(at) : next(at);
      return { state: shift ? selected(field, anchor, to) : selected(field, to, to), inputType: null };
    }
    case 'ArrowUp':
    case 'ArrowDown': {
      // Over logical lines; on the first (last) line the cursor goes to the start (end), as a
      // browser's field does, and only from there does the key go to the computer.
      const up = key === 'ArrowUp';
      const at = shift ? focus : up ? start : end;
      if (up ? at <= from : at >= text.length) return 'computer';
      const ls = lineStart(text, at);
      let to: number;
      if (up && ls <= from) to = from;
      else if (!up && lineEnd(text, at) >= text.length) to = text.length;
      else {
        const column = g.count(ls, at);
        const target = up ? lineStart(text, ls - 1) : lineEnd(text, at) + 1;
        to = target;
        for (let n = 0; n < column && to < lineEnd(text, target); n++) to = next(to);
        to = Math.max(to, from);
      }
      return { state: shift ? selected(field, anchor, to) : selected(field, to, to), inputType: null };
    }
    case 'Home':
    case 'End': {
      const home = key === 'Home';
      const at = shift ? focus : home ? start : end;
      if (home ? at <= from : at >= text.length) return 'computer';
      // Home stops at the divider when the stretch began inside the line.
      const to = home ? Math.max(lineStart(text, at), from) : lineEnd(text, at);
      if (to === at && (shift || start === end)) return 'none';
      return { state: shift ? selected(field, anchor, to) : selected(field, to, to), inputType: null };
    }
    default:
      return 'computer';
  }
}

/** The modifier bits other than Shift (either hand). */
function hasCtrlAltWin(modifiers: number): boolean {
  return (modifiers & ~(kModShift | (kModShift << 4)) & 0xff) !== 0;
}

/** The combination a key presses on the computer: by its code, its key bar key, or its character. */
function comboOf(key: string, code: string | undefined, modifiers: number): KeyCombo | undefined {
  const usage = (code === undefined ? undefined : usageOfCode(code)) ?? keyBarKey(key)?.usage;
  if (usage !== undefined) return { modifiers, usage };
  const bar = keyBarKey(key);
  if (bar?.modifier !== undefined) return { modifiers: modifiers | bar.modifier };
  // A character: its key on a US layout, with Shift for a shifted one ("A", "!").
  const typed = comboOfChar(key);
  return typed === undefined ? undefined : { modifiers: modifiers | typed.modifiers, usage: typed.usage };
}

/**
 * A key of the key bar (its `KeyboardEvent.key`), or a character typed on the soft keyboard,
 * with the modifiers latched on the key bar. Undefined for a character no key types (a Chinese
 * character with Ctrl latched), which the caller drops.
 */
export function barKeyOutcome(
  side: ComputerSide,
  field: FieldState,
  key: string,
  latched: number,
  direction: 'forward' | 'backward' | 'none' = 'none',
): LiveKeyOutcome | undefined {
  if (field.composing) return { kind: 'ime' };
  const isEditing = kEditingKeys.has(key);
  if (isEditing && !hasCtrlAltWin(latched)) {
    const done = editInField(side, field, key, (latched & (kModShift | (kModShift << 4))) !== 0, direction);
    if (done === 'none') return { kind: 'none' };
    if (done !== 'computer') return { kind: 'field', ...done };
  }
  if (!isEditing && keyBarKey(key) === undefined && latched === 0) {
    // A character with nothing latched is typed into the field.
    return {
      kind: 'field',
      state: replaced(field, field.selectionStart, field.selectionEnd, key),
      inputType: 'insertText',
    };
  }
  const combo = comboOf(key, undefined, latched);
  return combo === undefined ? undefined : { kind: 'computer', combo };
}

/**
 * A key pressed on a physical keyboard in the live field (a `keydown`). The field performs its own
 * editing and characters; everything else is one tap, and the caller keeps it from the browser
 * (F5 does not reload the app, Ctrl+S saves no page). A key while a composition is open belongs
 * to the input method.
 */
export function physicalKeyOutcome(
  side: ComputerSide,
  field: FieldState,
  e: PhysicalKey,
): LiveKeyOutcome | undefined {
  if (e.isComposing || field.composing || e.key === 'Process' || e.key === 'Unidentified')
    return { kind: 'ime' };
  const modifiers = modifiersOfEvent(e);
  const plain = !hasCtrlAltWin(modifiers) || (e.altGraph === true && [...e.key].length === 1);
  if (plain && kEditingKeys.has(e.key)) {
    const done = editInField(side, field, e.key, e.shiftKey);
    // Tab would move the focus: the field takes the one it computed.
    if (done !== 'computer')
      return e.key === 'Tab' && done !== 'none' ? { kind: 'field', ...done } : { kind: 'browser' };
  } else if (plain && [...e.key].length === 1 && e.key !== 'Dead') {
    return { kind: 'browser' };
  } else if (['Shift', 'Control', 'Alt', 'Meta', 'CapsLock', 'NumLock', 'AltGraph', 'Dead'].includes(e.key)) {
    // A modifier pressed on its own does nothing until a key comes with it.
    return { kind: 'none' };
  }
  const combo = comboOfEvent(e) ?? comboOf(e.key, undefined, modifiers);
  return combo === undefined ? undefined : { kind: 'computer', combo };
}
