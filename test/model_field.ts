import type { FieldState } from '../src/app/live/computer_side.ts';

/**
 * A text field as a browser's textarea behaves, for tests: a value, a selection with a moving end,
 * an input method's composition, and the events an edit fires (`inputType` and the state after).
 */

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export interface FieldEvent {
  readonly state: FieldState;
  /** `inputType` of the input event; null for a selection change alone. */
  readonly inputType: string | null;
}

export class ModelField {
  value = '';
  anchor = 0;
  focus = 0;
  /** The open composition: where it began and the field as it was. */
  private composition: { readonly start: number; readonly end: number; readonly before: string } | null =
    null;

  constructor(value = '', caret = value.length) {
    this.value = value;
    this.anchor = caret;
    this.focus = caret;
  }

  get start(): number {
    return Math.min(this.anchor, this.focus);
  }

  get end(): number {
    return Math.max(this.anchor, this.focus);
  }

  get composing(): boolean {
    return this.composition !== null;
  }

  state(): FieldState {
    return {
      value: this.value,
      selectionStart: this.start,
      selectionEnd: this.end,
      composing: this.composing,
    };
  }

  private event(inputType: string | null): FieldEvent {
    return { state: this.state(), inputType };
  }

  boundaries(): number[] {
    return [...segmenter.segment(this.value)].map((s) => s.index).concat(this.value.length);
  }

  /** The character boundary nearest below a fraction of the way through the text. */
  boundaryAt(fraction: number): number {
    const b = this.boundaries();
    return b[Math.min(b.length - 1, Math.floor(fraction * b.length))] as number;
  }

  private prev(at: number): number {
    return (
      this.boundaries()
        .filter((b) => b < at)
        .at(-1) ?? 0
    );
  }

  private next(at: number): number {
    return this.boundaries().find((b) => b > at) ?? this.value.length;
  }

  private replace(from: number, to: number, text: string, inputType: string): FieldEvent {
    this.value = this.value.slice(0, from) + text + this.value.slice(to);
    this.anchor = from + text.length;
    this.focus = this.anchor;
    return this.event(inputType);
  }

  insert(text: string, inputType = 'insertText'): FieldEvent {
    return this.replace(this.start, this.end, text, inputType);
  }

  /** Backspace: the selection, or the character before the cursor (by code point: its last mark only). */
  backspace(byCodePoint = false): FieldEvent | null {
    if (this.start !== this.end) return this.replace(this.start, this.end, '', 'deleteContentBackward');
    if (this.focus === 0) return null;
    const from = this.prev(this.focus);
    const cluster = this.value.slice(from, this.focus);
    const last = [...cluster].at(-1) as string;
    const cut =
      byCodePoint && cluster.length > last.length && /^\p{M}$/u.test(last) ? this.focus - last.length : from;
    return this.replace(cut, this.focus, '', 'deleteContentBackward');
  }

  deleteForward(): FieldEvent | null {
    if (this.start !== this.end) return this.replace(this.start, this.end, '', 'deleteContentForward');
    if (this.focus === this.value.length) return null;
    return this.replace(this.focus, this.next(this.focus), '', 'deleteContentForward');
  }

  /** Ctrl+Backspace: back to the start of the word before the cursor. */
  deleteWordBackward(): FieldEvent | null {
    if (this.start !== this.end) return this.replace(this.start, this.end, '', 'deleteWordBackward');
    const before = this.value.slice(0, this.focus);
    const from = before.replace(/\S+\s*$|\s+$/u, '').length;
    if (from === this.focus) return null;
    return this.replace(from, this.focus, '', 'deleteWordBackward');
  }

  cut(): FieldEvent | null {
    if (this.start === this.end) return null;
    return this.replace(this.start, this.end, '', 'deleteByCut');
  }

  select(anchor: number, focus: number = anchor): FieldEvent {
    this.anchor = anchor;
    this.focus = focus;
    return this.event(null);
  }

  /** An arrow, Home or End, with or without Shift, as a textarea moves over its logical lines. */
  arrow(key: 'Left' | 'Right' | 'Up' | 'Down' | 'Home' | 'End', shift: boolean): FieldEvent {
    let to: number;
    if (!shift && this.start !== this.end && (key === 'Left' || key === 'Right')) {
      to = key === 'Left' ? this.start : this.end;
    } else {
      const at = this.focus;
      const lineStart = this.value.lastIndexOf('\n', at - 1) + 1;
      const lineEndAt = (from: number) => {
        const e = this.value.indexOf('\n', from);
        return e < 0 ? this.value.length : e;
      };
      const column = [...segmenter.segment(this.value.slice(lineStart, at))].length;
      const atColumn = (start: number) => {
        const line = this.value.slice(start, lineEndAt(start));
        const segs = [...segmenter.segment(line)];
        return start + (segs[column]?.index ?? line.length);
      };
      switch (key) {
        case 'Left':
          to = this.prev(at);
          break;
        case 'Right':
          to = this.next(at);
          break;
        case 'Home':
          to = lineStart;
          break;
        case 'End':
          to = lineEndAt(at);
          break;
        case 'Up':
          to = lineStart === 0 ? 0 : atColumn(this.value.lastIndexOf('\n', lineStart - 2) + 1);
          break;
        case 'Down': {
          const lineEnd = lineEndAt(at);
          to = lineEnd === this.value.length ? lineEnd : atColumn(lineEnd + 1);
          break;
        }
      }
    }
    return this.select(shift ? this.anchor : to, to);
  }

  /** An input method composes: each step replaces the composed text; nothing is committed yet. */
  compose(text: string): FieldEvent {
    if (this.composition === null)
      this.composition = { start: this.start, end: this.start, before: this.value };
    const { start, end } = this.composition;
    const replaceEnd = end === start && this.start !== this.end ? this.end : end;
    this.value = this.value.slice(0, start) + text + this.value.slice(replaceEnd);
    this.composition = { ...this.composition, end: start + text.length };
    this.anchor = start + text.length;
    this.focus = this.anchor;
    return this.event('insertCompositionText');
  }

  /** The composition ends with `text` committed (compositionend follows the last input event). */
  commit(text: string): FieldEvent[] {
    const last = this.compose(text);
    this.composition = null;
    return [last, this.event('insertCompositionText')];
  }

  /** The composition is dismissed (Escape): the composed text goes. */
  dismiss(): FieldEvent[] {
    return this.commit('');
  }

  /** Autocorrect replaces the word that ends at the cursor, or before the space there. */
  autocorrect(word: string): FieldEvent | null {
    if (this.start !== this.end) return null;
    const before = this.value.slice(0, this.focus);
    const m = /([A-Za-z]+)(\s?)$/.exec(before);
    if (m === null) return null;
    const from = this.focus - m[0].length;
    const to = from + (m[1] as string).length;
    const caret = this.focus - (m[1] as string).length + word.length;
    this.value = this.value.slice(0, from) + word + this.value.slice(to);
    this.anchor = caret;
    this.focus = caret;
    return this.event('insertReplacementText');
  }
}
