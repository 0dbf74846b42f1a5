import { describe, expect, it } from 'vitest';
import { fuzzLiveScripts } from '../../../test/fuzz/live_scripts.ts';
import { type FieldEvent, ModelField } from '../../../test/model_field.ts';
import {
  type ComputerSide,
  computerUnknown,
  type FieldState,
  kEmptyField,
  liveChange,
  sentStraight,
  splitAtDivider,
  startLive,
} from './computer_side.ts';
import type { LiveAction } from './live_actions.ts';

function field(value: string, start = value.length, end = start, composing = false): FieldState {
  return { value, selectionStart: start, selectionEnd: end, composing };
}

/** "he|llo" → the field with its cursor there; "h[el]lo" → with that selected. */
function at(shown: string, composing = false): FieldState {
  const caret = shown.indexOf('|');
  if (caret >= 0) return field(shown.replace('|', ''), caret, caret, composing);
  const open = shown.indexOf('[');
  const close = shown.indexOf(']') - 1;
  return field(shown.replace('[', '').replace(']', ''), open, close, composing);
}

/** A record in step with the field, the computer's cursor and selection where the field has them. */
function inStep(state: FieldState): ComputerSide {
  return {
    known: true,
    from: 0,
    text: state.value,
    anchor: state.selectionStart,
    cursor: state.selectionEnd,
    field: state,
  };
}

const L = (count: number, shift = false): LiveAction => ({ kind: 'keys', key: 'ArrowLeft', shift, count });
const R = (count: number, shift = false): LiveAction => ({ kind: 'keys', key: 'ArrowRight', shift, count });
const BS: LiveAction = { kind: 'keys', key: 'Backspace', shift: false, count: 1 };
const DEL: LiveAction = { kind: 'keys', key: 'Delete', shift: false, count: 1 };
const T = (text: string): LiveAction => ({ kind: 'text', text });

describe('what the computer is sent for a change of the field', () => {
  it.each<[string, string, string, string | null, LiveAction[]]>([
    ['a character typed at the end', 'ab|', 'abc|', 'insertText', [T('c')]],
    ['a character typed in the middle', 'a|c', 'ab|c', 'insertText', [T('b')]],
    ['a repeated letter typed before its twin', 'a|a', 'aa|a', 'insertText', [T('a')]],
    ['a line break', 'ab|', 'ab\n|', 'insertLineBreak', [T('\n')]],
    ['Backspace at the end', 'abc|', 'ab|', 'deleteContentBackward', [BS]],
    ['Backspace between twins', 'aa|a', 'a|a', 'deleteContentBackward', [BS]],
    ['Delete in the middle', 'a|bc', 'a|c', 'deleteContentForward', [DEL]],
    ['Backspace over an emoji of one code point', 'a😀|', 'a|', 'deleteContentBackward', [BS]],
    [
      'Backspace over an emoji with a skin tone: selected first',
      'a👍🏽|',
      'a|',
      'deleteContentBackward',
      [L(1, true), BS],
    ],
    ['Backspace over a family: selected first', 'x👨‍👩‍👧|', 'x|', 'deleteContentBackward', [L(1, true), BS]],
    [
      'Backspace that takes only an accent',
      'xe\u0301|',
      'xe|',
      'deleteContentBackward',
      [L(1, true), T('e')],
    ],
    ['a combining accent typed after a letter', 'xe|', 'xe\u0301|', 'insertText', [T('\u0301')]],
    ['a word deleted backwards', 'one two|', 'one |', 'deleteWordBackward', [L(3, true), BS]],
    ['a paste', 'a|b', 'aXYZ|b', 'insertFromPaste', [T('XYZ')]],
    ['a cursor tapped back', 'hello|', 'h|ello', null, [L(4)]],
    ['a cursor tapped forward over CJK and emoji', '|中😀b', '中😀|b', null, [R(2)]],
    ['a line end is one key', 'ab\n|cd', 'ab|\ncd', null, [L(1)]],
    ['a selection made in the field', 'hello|', 'h[ell]o', null, [L(1), L(3, true)]],
  ])('%s', (_name, before, after, inputType, actions) => {
    const step = liveChange(inStep(at(before)), at(after), inputType);
    expect(step.actions).toEqual(actions);
    const f = at(after);
    expect(step.side.text).toBe(f.value);
    expect([
      Math.min(step.side.anchor, step.side.cursor),
      Math.max(step.side.anchor, step.side.cursor),
    ]).toEqual([f.selectionStart, f.selectionEnd]);
  });

  it.each<[string, FieldState, string, string | null, LiveAction[]]>([
    [
      'typing replaces a selection the computer mirrors',
      inStep(at('h[ell]o')).field,
      'hX|o',
      'insertText',
      [T('X')],
    ],
    ['Backspace deletes it', inStep(at('h[ell]o')).field, 'h|o', 'deleteContentBackward', [BS]],
  ])('%s', (_name, before, after, inputType, actions) => {
    const side = { ...inStep(before), anchor: 1, cursor: 4 };
    expect(liveChange(side, at(after), inputType).actions).toEqual(actions);
  });

  it('brings a selection home before it moves the cursor elsewhere, never pressing an arrow on it', () => {
    // The computer has "ell" selected from its start; the field's cursor goes to the end.
    const side = { ...inStep(at('h[ell]o')), anchor: 1, cursor: 4 };
    expect(liveChange(side, at('hello|'), null).actions).toEqual([L(3, true), R(4)]);
  });

  it('keeps the anchor the computer already has when the selection grows or turns round', () => {
    const side = { ...inStep(at('h[ell]o')), anchor: 1, cursor: 4 };
    expect(liveChange(side, at('h[ello]'), null).actions).toEqual([R(1, true)]);
    expect(liveChange({ ...side, anchor: 4, cursor: 1 }, at('[hell]o'), null).actions).toEqual([L(1, true)]);
  });
});

describe('soft keyboards (keyCode 229: only the values and the selection tell)', () => {
  /** Plays the events on a record that starts in step with the field, and collects the actions. */
  function play(start: string, events: FieldEvent[]): { side: ComputerSide; sent: LiveAction[][] } {
    let side = inStep(at(start));
    const sent: LiveAction[][] = [];
    for (const e of events) {
      const step = liveChange(side, e.state, e.inputType);
      side = step.side;
      sent.push([...step.actions]);
    }
    return { side, sent };
  }

  it('sends nothing while pinyin is composed and the committed characters once', () => {
    const f = new ModelField('我');
    const events = [
      f.compose('n'),
      f.compose('ni'),
      f.compose('nih'),
      f.compose('niha'),
      ...f.commit('你好'),
    ];
    const { side, sent } = play('我|', events);
    expect(sent).toEqual([[], [], [], [], [], [T('你好')]]);
    expect(side.text).toBe('我你好');
  });

  it('takes a Latin word composed and corrected letter by letter as the word committed', () => {
    const f = new ModelField('');
    const events = [
      f.compose('t'),
      f.compose('th'),
      f.compose('the'),
      f.compose('th'),
      f.compose('thi'),
      ...f.commit('this'),
    ];
    events.push(f.insert(' '));
    expect(play('|', events).sent).toEqual([[], [], [], [], [], [], [T('this')], [T(' ')]]);
  });

  it('sends nothing for a composition dismissed with Escape', () => {
    const f = new ModelField('ab');
    const { side, sent } = play('ab|', [f.compose('x'), f.compose('xy'), ...f.dismiss()]);
    expect(sent.flat()).toEqual([]);
    expect(side.text).toBe('ab');
  });

  it('replaces a selection with the composition once it is committed', () => {
    const f = new ModelField('hello');
    const events = [f.select(1, 4), f.compose('z'), ...f.commit('中')];
    const { side, sent } = play('hello|', events);
    expect(sent).toEqual([[L(1), L(3, true)], [], [], [T('中')]]);
    expect(side.text).toBe('h中o');
  });

  it('reads Backspace that comes with no key at all, as deleteContentBackward', () => {
    const f = new ModelField('abc');
    expect(play('abc|', [f.backspace() as FieldEvent]).sent).toEqual([[BS]]);
  });

  it('follows an autocorrection of the word before the space (insertReplacementText)', () => {
    const f = new ModelField('I saw teh ');
    const { side, sent } = play('I saw teh |', [f.autocorrect('the') as FieldEvent]);
    expect(side.text).toBe('I saw the ');
    // "eh " becomes "he ": the keys end where the field's cursor is.
    expect(sent).toEqual([[L(3, true), T('he ')]]);
  });
});

describe('stretches', () => {
  it('starts after the text the field already holds, and sends only what follows it', () => {
    let side = startLive(at('old text|'));
    let step = liveChange(side, at('old text!|'), 'insertText');
    expect(step.actions).toEqual([T('!')]);
    side = step.side;
    // Editing before the divider reaches nothing, and the divider moves with the text before it.
    step = liveChange(side, at('ol|text!'), 'deleteContentBackward');
    expect(step.actions).toEqual([L(1)]);
    expect(step.side.from).toBe(6);
    expect(step.side.text).toBe('!');
  });

  it('starts a new stretch at the end of the field after a key sent straight to the computer', () => {
    let side = liveChange(startLive(at('|')), at('abc|'), 'insertText').side;
    side = sentStraight(side, at('abc|'));
    expect([side.from, side.text, side.cursor]).toEqual([3, '', 0]);
    const step = liveChange(side, at('abcd|'), 'insertText');
    expect(step.actions).toEqual([T('d')]);
    // Backspace over the divider deletes only what is the computer's.
    expect(liveChange(step.side, at('ab|'), 'deleteWordBackward').actions).toEqual([BS]);
  });

  it('sends only the part after the divider of a selection deleted across it', () => {
    const side = liveChange(startLive(at('abc|')), at('abcdef|'), 'insertText').side;
    const step = liveChange({ ...side, field: at('ab[cde]f') }, at('abX|f'), 'insertText');
    expect(step.side.from).toBe(2);
    expect(step.side.text).toBe('Xf');
  });

  it('starts from an empty record after a link drop, keeping the field', () => {
    let side = liveChange(startLive(at('|')), at('hello|'), 'insertText').side;
    side = computerUnknown(side);
    expect(side.known).toBe(false);
    const step = liveChange(side, at('hello w|'), 'insertText');
    expect(step.actions).toEqual([T(' w')]);
    expect([step.side.known, step.side.from, step.side.text]).toEqual([true, 5, ' w']);
  });

  it('waits while a composition is open after a drop', () => {
    const side = computerUnknown(liveChange(startLive(at('|')), at('a|'), 'insertText').side);
    expect(liveChange(side, at('ax|', true), 'insertCompositionText')).toEqual({ side, actions: [] });
  });
});

// The emulated computer is the fixture the scripts' actions are played on.
describe('random edit scripts', () => {
  it('leave the computer with the field’s text, cursor and selection, stretch by stretch', () => {
    const result = fuzzLiveScripts(1000);
    expect(result.failure).toBeNull();
    expect(result.cases).toBe(1000);
  });
});

describe('the field split at its divider', () => {
  it('keeps the stretch in the field, its selection moved with it', () => {
    const field = { value: 'earlier|now', selectionStart: 9, selectionEnd: 11, composing: false };
    const side = sentStraight(startLive(kEmptyField), {
      ...field,
      value: 'earlier|',
      selectionStart: 8,
      selectionEnd: 8,
    });
    const typed = liveChange(side, field, 'insertText');
    const { before, side: split } = splitAtDivider(typed.side);
    expect(before).toBe('earlier|');
    expect(split.field).toEqual({ value: 'now', selectionStart: 1, selectionEnd: 3, composing: false });
    expect([split.from, split.text, split.cursor, split.anchor]).toEqual([
      0,
      'now',
      typed.side.cursor,
      typed.side.anchor,
    ]);
    // The next edit is read against the split field: the selection typed over, nothing of what moved out.
    const next = liveChange(
      split,
      { value: 'nX', selectionStart: 2, selectionEnd: 2, composing: false },
      'insertText',
    );
    expect(next.actions).toEqual([{ kind: 'text', text: 'X' }]);
  });

  it('puts a selection made before the divider at the stretch’s start', () => {
    const side = liveChange(
      sentStraight(startLive(kEmptyField), {
        value: 'ab',
        selectionStart: 2,
        selectionEnd: 2,
        composing: false,
      }),
      {
        value: 'abc',
        selectionStart: 0,
        selectionEnd: 1,
        composing: false,
      },
    );
    expect(splitAtDivider(side.side).side.field).toMatchObject({
      value: 'c',
      selectionStart: 0,
      selectionEnd: 0,
    });
  });

  it('takes the whole field out once the computer’s side is unknown, and starts afresh', () => {
    const side = computerUnknown(
      liveChange(startLive(kEmptyField), {
        value: 'typed',
        selectionStart: 5,
        selectionEnd: 5,
        composing: false,
      }).side,
    );
    const { before, side: split } = splitAtDivider(side);
    expect(before).toBe('typed');
    expect(split).toEqual(startLive(kEmptyField));
  });
});
