/**
 * Random edit scripts in the live field: inserts, Backspace and Delete (by character and by code
 * point), word deletion, cut, cursor moves by tap and by arrow (with and without Shift), Enter,
 * paste, compositions committed or dismissed, autocorrection, emoji, CJK, combining marks, keys
 * sent straight to the computer and link drops; played on a model field and, through the actions
 * of the live model, on the emulated computer, which must end each step with the field's text,
 * cursor and selection, stretch by stretch. Shared by the tests (a thousand scripts) and the
 * benchmark report (ten thousand).
 */
import { deepStrictEqual, strictEqual } from 'node:assert/strict';
import fc from 'fast-check';
import { EmulatedComputer } from '../../emulator/computer.ts';
import { computerUnknown, liveChange, sentStraight, startLive } from '../../src/app/live/computer_side.ts';
import { type LiveAction, liveActionCombo } from '../../src/app/live/live_actions.ts';
import { type FieldEvent, ModelField } from '../model_field.ts';
import type { FuzzResult } from './board_lines.ts';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export type LiveOp =
  | { readonly k: 'type'; readonly text: string }
  | { readonly k: 'paste'; readonly text: string }
  | { readonly k: 'enter' }
  | { readonly k: 'backspace'; readonly byCodePoint: boolean }
  | { readonly k: 'delete' }
  | { readonly k: 'deleteWord' }
  | { readonly k: 'cut' }
  | { readonly k: 'tap'; readonly at: number }
  | { readonly k: 'select'; readonly a: number; readonly b: number }
  | { readonly k: 'selectAndType'; readonly a: number; readonly b: number; readonly text: string }
  | {
      readonly k: 'arrow';
      readonly key: 'Left' | 'Right' | 'Up' | 'Down' | 'Home' | 'End';
      readonly shift: boolean;
    }
  | { readonly k: 'compose'; readonly steps: readonly string[]; readonly commit: string | null }
  | { readonly k: 'autocorrect'; readonly word: string }
  | { readonly k: 'straight' }
  | { readonly k: 'drop' };

const kChars = [
  'a',
  'b',
  'e',
  't',
  ' ',
  ' ',
  '中',
  '文',
  '字',
  '😀',
  '👍🏽',
  '👨‍👩‍👧',
  '🇨🇳',
  '🇺🇸',
  'e\u0301',
  '\u0301',
  'é',
  '한',
  'กำ',
  '!',
  '\n',
];
const kText = fc.array(fc.constantFrom(...kChars), { minLength: 1, maxLength: 6 }).map((a) => a.join(''));
const kFraction = fc.double({ min: 0, max: 1, noNaN: true });

export const kLiveOp: fc.Arbitrary<LiveOp> = fc.oneof(
  { weight: 10, arbitrary: kText.map((text) => ({ k: 'type' as const, text })) },
  { weight: 2, arbitrary: kText.map((text) => ({ k: 'paste' as const, text: text.repeat(3) })) },
  { weight: 2, arbitrary: fc.constant({ k: 'enter' as const }) },
  { weight: 5, arbitrary: fc.boolean().map((byCodePoint) => ({ k: 'backspace' as const, byCodePoint })) },
  { weight: 2, arbitrary: fc.constant({ k: 'delete' as const }) },
  { weight: 1, arbitrary: fc.constant({ k: 'deleteWord' as const }) },
  { weight: 1, arbitrary: fc.constant({ k: 'cut' as const }) },
  { weight: 3, arbitrary: kFraction.map((at) => ({ k: 'tap' as const, at })) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('select' as const), a: kFraction, b: kFraction }) },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('selectAndType' as const),
      a: kFraction,
      b: kFraction,
      text: kText,
    }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      k: fc.constant('arrow' as const),
      key: fc.constantFrom(
        'Left' as const,
        'Right' as const,
        'Up' as const,
        'Down' as const,
        'Home' as const,
        'End' as const,
      ),
      shift: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('compose' as const),
      steps: fc.array(fc.stringMatching(/^[a-z]{1,4}$/), { minLength: 1, maxLength: 4 }),
      commit: fc.option(fc.constantFrom('你好', '中文', 'the', '😀'), { nil: null }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom('the', 'this', 'a').map((word) => ({ k: 'autocorrect' as const, word })),
  },
  { weight: 1, arbitrary: fc.constant({ k: 'straight' as const }) },
  { weight: 1, arbitrary: fc.constant({ k: 'drop' as const }) },
);

/** The events an op fires on the field, in order (none when the field does nothing). */
export function eventsOf(f: ModelField, op: LiveOp): FieldEvent[] {
  const some = (e: FieldEvent | null) => (e === null ? [] : [e]);
  switch (op.k) {
    case 'type':
      // A key at a time, as a keyboard types.
      return [...op.text].map((ch) => f.insert(ch));
    case 'paste':
      return [f.insert(op.text, 'insertFromPaste')];
    case 'enter':
      return [f.insert('\n', 'insertLineBreak')];
    case 'backspace':
      return some(f.backspace(op.byCodePoint));
    case 'delete':
      return some(f.deleteForward());
    case 'deleteWord':
      return some(f.deleteWordBackward());
    case 'cut':
      return some(f.cut());
    case 'tap':
      return [f.select(f.boundaryAt(op.at))];
    case 'select':
      return [f.select(f.boundaryAt(op.a), f.boundaryAt(op.b))];
    case 'selectAndType':
      return [f.select(f.boundaryAt(op.a), f.boundaryAt(op.b)), f.insert(op.text)];
    case 'arrow':
      return [f.arrow(op.key, op.shift)];
    case 'compose': {
      const steps = op.steps.map((s) => f.compose(s));
      return [...steps, ...(op.commit === null ? f.dismiss() : f.commit(op.commit))];
    }
    case 'autocorrect':
      return some(f.autocorrect(op.word));
    case 'straight':
    case 'drop':
      return [];
  }
}

/** Whether the text begins with a character that joins the one before it (a mark, a joiner). */
export function joinsBefore(text: string): boolean {
  return text !== '' && ([...segmenter.segment(`x${text}`)][0]?.segment.length ?? 0) > 1;
}

/** Plays actions on the computer, checking that no Backspace or Delete is left to guess. */
function playOn(pc: EmulatedComputer, actions: readonly LiveAction[]): void {
  for (const a of actions) {
    if (a.kind === 'text') {
      for (const ch of a.text) pc.enterDirect(ch);
      continue;
    }
    const combo = liveActionCombo(a);
    for (let i = 0; i < a.count; i++) {
      if ((a.key === 'Backspace' || a.key === 'Delete') && pc.selection.start === pc.selection.end) {
        // Without a selection, only a character of one code point is deleted by a key: on that
        // every computer agrees.
        const text = pc.typed;
        const segs = [...segmenter.segment(text)];
        const g: Intl.SegmentData | undefined =
          a.key === 'Backspace'
            ? segs.findLast((s) => s.index < pc.cursor)
            : segs.find((s) => s.index === pc.cursor);
        strictEqual([...(g?.segment ?? '')].length, 1, `${a.key} over ${JSON.stringify(g?.segment)}`);
      }
      pc.tapKeys(combo.modifiers, combo.usage);
    }
  }
}

/** The property over whole scripts. */
export const liveScriptsProperty = fc.property(fc.array(kLiveOp, { minLength: 1, maxLength: 30 }), (ops) => {
  const f = new ModelField();
  const pc = new EmulatedComputer();
  let side = startLive(f.state());
  // Where the stretch sits in the computer's text: what the computer had, and its cursor.
  let base = { text: '', at: 0 };
  let stretchStarts = false;
  for (const op of ops) {
    if (op.k === 'straight' || op.k === 'drop') {
      if (f.composing) continue;
      // The field's cursor goes to the end, where the next stretch begins.
      const moved = liveChange(side, f.select(f.value.length).state, null);
      playOn(pc, moved.actions);
      side = moved.side;
      if (op.k === 'straight') {
        pc.tapKeys(0, 0x29); // Escape: the computer's text stays as it is
        side = sentStraight(side, f.state());
        base = { text: pc.typed, at: pc.cursor };
      } else {
        side = computerUnknown(side);
        stretchStarts = true;
      }
      continue;
    }
    for (const e of eventsOf(f, op)) {
      if (stretchStarts && !e.state.composing) {
        base = { text: pc.typed, at: pc.cursor };
        stretchStarts = false;
      }
      const step = liveChange(side, e.state, e.inputType);
      playOn(pc, step.actions);
      side = step.side;
      if (!side.known) continue;
      const settled = side.field;
      if (!e.state.composing) strictEqual(settled, e.state);
      // The computer holds what the field held when it last settled, from the divider on.
      const stretch = settled.value.slice(side.from);
      strictEqual(side.text, stretch);
      // A stretch that begins with a mark joins the computer's character before it into one,
      // which the phone cannot see: the model promises nothing there (see computer_side.ts).
      if (joinsBefore(stretch) && base.at > 0 && base.text[base.at - 1] !== '\n') return;
      strictEqual(pc.typed, base.text.slice(0, base.at) + stretch + base.text.slice(base.at));
      // The field's selection, in the stretch, at the character boundary at or before each end
      // (a code point typed into an emoji sequence can leave the field's cursor inside one).
      const bounds = [...segmenter.segment(stretch)].map((g) => g.index).concat(stretch.length);
      const onBoundary = (n: number) => {
        const inStretch = Math.max(0, Math.min(stretch.length, n - side.from));
        return base.at + (bounds.findLast((b) => b <= inStretch) as number);
      };
      deepStrictEqual(pc.selection, {
        start: onBoundary(settled.selectionStart),
        end: onBoundary(settled.selectionEnd),
      });
    }
  }
});

export function fuzzLiveScripts(numRuns: number, seed = 0x11fe): FuzzResult {
  const t0 = performance.now();
  const details = fc.check(liveScriptsProperty, { numRuns, seed });
  return {
    name: 'live edit scripts through the emulated computer',
    cases: details.numRuns,
    seconds: (performance.now() - t0) / 1000,
    failure: details.failed ? (fc.defaultReportMessage(details) ?? 'failed') : null,
  };
}
