/**
 * What working out a live keystroke costs (`liveChange`: the keys and text that keep the computer
 * in step with the field), in fields of growing length, against one copy of the field's text,
 * which is the least a browser does for each keystroke (reading a textarea's value copies it).
 * Typing at the end, typing in the middle, and Backspace in the middle.
 */
import { type ComputerSide, type FieldState, liveChange, startLive } from '../src/app/live/computer_side.ts';

/** A flat copy, as a textarea's value is (a string built by `+` would be a rope). */
function flat(...parts: string[]): string {
  const s = parts.join('');
  return s.length < 2 ? s : [s.slice(0, 1), s.slice(1)].join('');
}

function fieldOf(value: string, caret: number): FieldState {
  return { value, selectionStart: caret, selectionEnd: caret, composing: false };
}

const kKeys = 400;

interface Run {
  readonly us: number;
}

/** µs per keystroke for `kKeys` keystrokes made by `edit`, timing `liveChange` alone. */
function measure(
  text: string,
  caret: number,
  edit: (f: FieldState) => { field: FieldState; inputType: string },
): Run {
  let field = fieldOf(text, caret);
  let side: ComputerSide = liveChange(startLive(fieldOf('', 0)), field, 'insertFromPaste').side;
  let ms = 0;
  for (let i = 0; i < kKeys; i++) {
    const next = edit(field);
    const t0 = performance.now();
    side = liveChange(side, next.field, next.inputType).side;
    ms += performance.now() - t0;
    field = next.field;
  }
  if (side.text !== field.value) throw new Error('the computer side went out of step');
  return { us: (ms * 1000) / kKeys };
}

/** µs for one flat copy of the text. */
function copyUs(text: string): number {
  const rounds = 200;
  let keep = 0;
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) keep += flat(text).length;
  if (keep === 0) throw new Error('nothing copied');
  return ((performance.now() - t0) * 1000) / rounds;
}

export default function run(): void {
  const line = '明天上午十点在三楼会议室开会，请准时参加。Quillet types live 😀.\n';
  console.log(`${kKeys} keystrokes each; µs per keystroke, ÷ one copy of the field's text`);
  for (const length of [1_000, 10_000, 100_000]) {
    const text = line.repeat(Math.ceil(length / line.length)).slice(0, length);
    const copy = copyUs(text);
    const end = measure(text, text.length, (f) => {
      const v = flat(f.value, 'a');
      return { field: fieldOf(v, v.length), inputType: 'insertText' };
    });
    const middleAt = Math.floor(length / 2);
    const middle = measure(text, middleAt, (f) => {
      const at = f.selectionStart;
      return {
        field: fieldOf(flat(f.value.slice(0, at), 'b', f.value.slice(at)), at + 1),
        inputType: 'insertText',
      };
    });
    const backspace = measure(text, middleAt, (f) => {
      const at = f.selectionStart;
      return {
        field: fieldOf(flat(f.value.slice(0, at - 1), f.value.slice(at)), at - 1),
        inputType: 'deleteContentBackward',
      };
    });
    const ratio = (r: Run) => `${r.us.toFixed(1).padStart(6)} µs (${(r.us / copy).toFixed(2)})`;
    console.log(
      `${String(length).padStart(7)} characters: copy ${copy.toFixed(1).padStart(6)} µs;` +
        ` typing at the end ${ratio(end)}, in the middle ${ratio(middle)}, Backspace ${ratio(backspace)}`,
    );
  }
}
