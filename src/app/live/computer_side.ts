import type { ComputerSide, FieldState } from '../record/live_record.ts';
import { changedPart, planEdit } from './edit_plan.ts';
import type { LiveAction } from './live_actions.ts';

export type { ComputerSide, FieldState };

/**
 * The live field and the computer's side of it, as plain data: what the computer's text field
 * holds as far as the phone knows it, and the actions that keep it equal to the live field.
 *
 * The computer follows the field in stretches. A stretch is the end of the field's text, from a
 * divider on: the computer's text there is the field's, and its cursor and selection are the
 * field's. A key sent straight to the computer (Esc, a shortcut, a key the field cannot perform)
 * ends the stretch, since what it did there is unknown: the next one starts at the end of the
 * field's text, and editing before that point no longer reaches the computer. After a link drop
 * the computer's side is not known at all; the next change starts a stretch the same way.
 *
 * The one thing a stretch cannot know is the character on the computer just before it: a stretch
 * that begins with a combining mark or a joiner makes one character of the two there, and the
 * arrows over it then count one character fewer than the stretch alone has.
 */

export interface LiveStep {
  readonly side: ComputerSide;
  /** What to send to the computer, in order. */
  readonly actions: readonly LiveAction[];
}

/** A stretch that begins at the end of the field's text, with nothing of it on the computer yet. */
function stretchAtEnd(field: FieldState): ComputerSide {
  return { known: true, from: field.value.length, text: '', cursor: 0, anchor: 0, field: settled(field) };
}

function settled(field: FieldState): FieldState {
  return field.composing ? { ...field, composing: false } : field;
}

/**
 * The live mode starts (or the user starts over): the computer follows the field from the end
 * of its text on. The field's cursor belongs there; before the divider it reaches nothing.
 */
export function startLive(field: FieldState): ComputerSide {
  return stretchAtEnd(field);
}

/** A key went to the computer as it is: the stretch ends and the next begins at the field's end. */
export function sentStraight(side: ComputerSide, field: FieldState = side.field): ComputerSide {
  return stretchAtEnd(field.composing ? side.field : field);
}

/** The link dropped: the computer's side is no longer known; the field keeps its text. */
export function computerUnknown(side: ComputerSide): ComputerSide {
  return { ...side, known: false, text: '', cursor: 0, anchor: 0 };
}

/**
 * Kinds of `beforeinput`/`input` (`inputType`) that edit at the field's cursor and leave it at the
 * edit: the change is read there. Others (undo, redo, a drop, a selection change) may change the
 * text anywhere.
 */
function editsAtCaret(inputType: string | null | undefined): boolean {
  if (inputType === undefined || inputType === null) return false;
  if (inputType.startsWith('history') || inputType === 'insertFromDrop' || inputType === 'deleteByDrag')
    return false;
  return inputType.startsWith('insert') || inputType.startsWith('delete');
}

/** Where the divider is in the new value, given where it was before an edit of the field. */
function dividerAfter(from: number, before: FieldState, after: FieldState, atCaret: boolean): number {
  if (from === 0 || before.value === after.value) return Math.min(from, after.value.length);
  const part = changedPart(
    before.value,
    after.value,
    atCaret ? { start: after.selectionStart, end: after.selectionEnd } : undefined,
  );
  const endBefore = before.value.length - part.suffix;
  // Typing at the divider and deleting from it are the stretch's; anything before it is not.
  if (from <= part.start) return from;
  if (from >= endBefore) return from + after.value.length - before.value.length;
  return part.start;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, n));
}

/**
 * The field changed (its value, its selection, or both): the actions that make the computer's
 * text, cursor and selection equal to the field's, and the record after them. `inputType` is that
 * of the `input` event, or null for a selection change alone.
 *
 * While a composition is open nothing is sent and the record waits; once it is committed (or
 * dropped) the change is read against the field as it was before the composition began.
 */
export function liveChange(side: ComputerSide, field: FieldState, inputType: string | null = null): LiveStep {
  if (field.composing) return { side, actions: [] };
  const base = side.known ? side : stretchAtEnd(side.field);
  const atCaret = editsAtCaret(inputType);
  const from = dividerAfter(base.from, base.field, field, atCaret);
  const text = field.value.slice(from);
  const plan = planEdit(
    { text: base.text, anchor: base.anchor, cursor: base.cursor },
    {
      text,
      selectionStart: clamp(field.selectionStart - from, 0, text.length),
      selectionEnd: clamp(field.selectionEnd - from, 0, text.length),
    },
    atCaret,
  );
  return {
    side: { known: true, from, text, cursor: plan.state.cursor, anchor: plan.state.anchor, field },
    actions: plan.actions,
  };
}

/**
 * The field's text before the divider taken out, so the field holds the stretch alone: what was
 * before it (for the screen to show apart, as no longer followed), and the side with its divider
 * at the field's start. With the computer's side unknown nothing of the field is followed, and a
 * new stretch begins in the empty field.
 */
export function splitAtDivider(side: ComputerSide): { readonly before: string; readonly side: ComputerSide } {
  const f = side.field;
  if (!side.known) return { before: f.value, side: startLive(kEmptyField) };
  const from = side.from;
  const at = (n: number) => clamp(n - from, 0, f.value.length - from);
  return {
    before: f.value.slice(0, from),
    side: {
      ...side,
      from: 0,
      field: {
        value: f.value.slice(from),
        selectionStart: at(f.selectionStart),
        selectionEnd: at(f.selectionEnd),
        composing: false,
      },
    },
  };
}

/** A field with nothing in it. */
export const kEmptyField: FieldState = Object.freeze({
  value: '',
  selectionStart: 0,
  selectionEnd: 0,
  composing: false,
});
