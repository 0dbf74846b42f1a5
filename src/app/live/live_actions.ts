import { type KeyCombo, usageOfCode } from '../../link/wire/hid_keys.ts';
import { kModShift } from '../../link/wire/protocol.ts';

/**
 * What the live field asks of the computer, in order: taps of the few keys every text editor
 * agrees on (Left and Right by user-perceived character, with Shift to select, Backspace and
 * Delete), and text to type at its cursor.
 */

export type LiveKey = 'ArrowLeft' | 'ArrowRight' | 'Backspace' | 'Delete';

export type LiveAction =
  | { readonly kind: 'keys'; readonly key: LiveKey; readonly shift: boolean; readonly count: number }
  | { readonly kind: 'text'; readonly text: string };

/** The combination one tap of a keys action presses. */
export function liveActionCombo(action: { readonly key: LiveKey; readonly shift: boolean }): KeyCombo {
  return { modifiers: action.shift ? kModShift : 0, usage: usageOfCode(action.key) as number };
}

/** Key taps and characters (code points) that the actions send. */
export function liveActionSize(actions: readonly LiveAction[]): number {
  let n = 0;
  for (const a of actions) n += a.kind === 'keys' ? a.count : [...a.text].length;
  return n;
}

/** Builds an action list, running taps of one key together and texts together. */
export class LiveActionList {
  private readonly list: LiveAction[] = [];

  keys(key: LiveKey, shift: boolean, count: number): void {
    if (count <= 0) return;
    const last = this.list.at(-1);
    if (last?.kind === 'keys' && last.key === key && last.shift === shift)
      this.list[this.list.length - 1] = { ...last, count: last.count + count };
    else this.list.push({ kind: 'keys', key, shift, count });
  }

  text(text: string): void {
    if (text === '') return;
    const last = this.list.at(-1);
    if (last?.kind === 'text') this.list[this.list.length - 1] = { kind: 'text', text: last.text + text };
    else this.list.push({ kind: 'text', text });
  }

  get actions(): readonly LiveAction[] {
    return this.list;
  }
}
