import iconv from 'iconv-lite';
import { comboText } from '../src/link/wire/hid_keys.ts';
import { kKeyEscape, kKeySpace, kModCtrl, kModGui, kModShift } from '../src/link/wire/protocol.ts';
import { type Selection, TextEditor, typedChar } from './text_editor.ts';

/**
 * The computer the board is plugged into: a text field with a cursor and a selection fed by the
 * USB keyboard (typing, the editing keys, Shift-selection), a COM port, and an input method that
 * can sit in Chinese mode and swallow Latin keys into its candidate window. Key combinations the
 * text field has no use for (Ctrl+C, Alt+Tab, F5) are shown as pressed.
 */

/** Key combinations an input method may listen to for switching between Chinese and English. */
export type ImeToggle = 'ctrl+space' | 'ctrl+shift' | 'win+space' | 'shift';

export interface ComputerOptions {
  /** The input method starts in Chinese mode. Default false. */
  readonly imeChinese?: boolean;
  /** The combinations that switch the input method. Default ['ctrl+space']. */
  readonly imeToggles?: readonly ImeToggle[];
}

/** A key combination pressed and released on the computer's keyboard. */
export interface KeyTap {
  readonly modifiers: number;
  /** HID usage of the key; undefined for modifiers pressed alone. */
  readonly key: number | undefined;
}

/** The frame bytes of each switching combination (left-hand modifiers only). */
const kToggleKeys: Record<ImeToggle, KeyTap> = {
  'ctrl+space': { modifiers: kModCtrl, key: kKeySpace },
  'ctrl+shift': { modifiers: kModCtrl | kModShift, key: undefined },
  'win+space': { modifiers: kModGui, key: kKeySpace },
  shift: { modifiers: kModShift, key: undefined },
};

export class EmulatedInputMethod {
  /** Chinese mode: Latin letters and digits typed by key land in `candidates`. */
  chinese: boolean;
  /** What the candidate window holds. */
  candidates = '';
  /** The combinations this input method switches on; may be changed at any time. */
  toggles: ImeToggle[];

  constructor(chinese: boolean, toggles: readonly ImeToggle[]) {
    this.chinese = chinese;
    this.toggles = [...toggles];
  }

  /** Backspace while the candidate window holds letters takes the last of them. */
  backspace(): boolean {
    if (this.candidates === '') return false;
    this.candidates = this.candidates.slice(0, -1);
    return true;
  }

  /** Whether a character typed by key is swallowed; swallowed ones join the candidates. */
  swallows(ch: string): boolean {
    if (!this.chinese || !/^[A-Za-z0-9]$/.test(ch)) return false;
    this.candidates += ch;
    return true;
  }

  /** A key combination; answers whether it switched the mode. */
  tap(tap: KeyTap): boolean {
    if (tap.modifiers === 0 && tap.key === kKeyEscape) {
      this.candidates = '';
      return false;
    }
    for (const name of this.toggles) {
      const keys = kToggleKeys[name];
      if (keys.modifiers === tap.modifiers && keys.key === tap.key) {
        // Switching abandons whatever was being composed.
        this.chinese = !this.chinese;
        this.candidates = '';
        return true;
      }
    }
    return false;
  }
}

/** How many of the last combinations pressed the computer shows. */
export const kPressedShown = 12;

const kBackspace = 0x2a;

export class EmulatedComputer {
  readonly ime: EmulatedInputMethod;
  /** Every key combination tapped, in order. */
  readonly keyTaps: KeyTap[] = [];

  /** The text field with the focus: its text, cursor and selection. */
  private readonly editor = new TextEditor();
  private readonly pressedTexts: string[] = [];
  private com: Uint8Array[] = [];
  private comLength = 0;
  private readonly messageListeners = new Set<(text: string) => void>();
  private readonly changeListeners = new Set<() => void>();

  constructor(options: ComputerOptions = {}) {
    this.ime = new EmulatedInputMethod(options.imeChinese ?? false, options.imeToggles ?? ['ctrl+space']);
  }

  /** The text of the field (the whole of it: a copy, as long as the text). */
  get typed(): string {
    return this.editor.text.text();
  }

  /** Length of the text, in UTF-16 units. */
  get typedLength(): number {
    return this.editor.text.length;
  }

  /** The text in order, as pieces (for writing it out without one long string). */
  typedPieces(): readonly string[] {
    return this.editor.text.pieceList();
  }

  /**
   * The last `units` UTF-16 units of the text, or a little less so that it does not begin in the
   * middle of a character.
   */
  typedTail(units: number): string {
    return this.editor.text.tail(units);
  }

  /**
   * At most `units` UTF-16 units of the text around the cursor, and where they begin: the end of
   * the text while the cursor is in its last half window, else a window with the cursor in its
   * middle. It never begins inside a character.
   */
  typedAround(units: number): { readonly text: string; readonly from: number } {
    const text = this.editor.text;
    if (text.length <= units) return { text: text.text(), from: 0 };
    let from = Math.max(0, Math.min(text.length - units, this.cursor - Math.floor(units / 2)));
    const first = text.after(from, 1).charCodeAt(0);
    if (first >= 0xdc00 && first <= 0xdfff) from++;
    return { text: text.slice(from, from + units), from };
  }

  /** The cursor, as a UTF-16 offset into the text. */
  get cursor(): number {
    return this.editor.cursor;
  }

  /** The selected part of the text (UTF-16 offsets; start equals end when nothing is selected). */
  get selection(): Selection {
    return this.editor.selection;
  }

  /**
   * The last combinations pressed that did not type or edit ("Ctrl+C", "Alt+Tab", "Esc"), oldest
   * first, at most `kPressedShown`.
   */
  get pressed(): readonly string[] {
    return this.pressedTexts;
  }

  /** Bytes that came out of the COM port. */
  get comBytes(): number {
    return this.comLength;
  }

  /** The COM output in order, as the pieces it came in. */
  comPieces(): readonly Uint8Array[] {
    return this.com;
  }

  /**
   * The last `bytes` bytes of the COM output, or up to three less, so that a tail cut from longer
   * output does not begin inside a UTF-8 sequence.
   */
  comTail(bytes: number): Uint8Array {
    const want = Math.min(bytes, this.comLength);
    const tail = new Uint8Array(want);
    let at = want;
    for (let i = this.com.length - 1; i >= 0 && at > 0; i--) {
      const chunk = this.com[i] as Uint8Array;
      const take = Math.min(at, chunk.length);
      tail.set(chunk.subarray(chunk.length - take), at - take);
      at -= take;
    }
    let from = 0;
    if (want < this.comLength) {
      while (from < 3 && from < tail.length && ((tail[from] as number) & 0xc0) === 0x80) from++;
    }
    return tail.subarray(from);
  }

  /** Every byte that came out of the COM port, in order. */
  comOutput(): Uint8Array {
    const all = new Uint8Array(this.comLength);
    let at = 0;
    for (const chunk of this.com) {
      all.set(chunk, at);
      at += chunk.length;
    }
    return all;
  }

  /** The COM output decoded as UTF-8, malformed sequences replaced. */
  comText(): string {
    return new TextDecoder('utf-8').decode(this.comOutput());
  }

  /** Forgets what was typed and what came out of the COM port (the input method keeps its state). */
  clear(): void {
    this.editor.clear();
    this.pressedTexts.length = 0;
    this.com = [];
    this.comLength = 0;
    this.keyTaps.length = 0;
    this.changed();
  }

  /** Called after anything on the screen, in the input method or out of the COM port changed. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  /** A character typed by its key: Latin letters and digits may end up in the input method. */
  typeKey(ch: string): void {
    if (!this.ime.swallows(ch)) this.editor.type(ch);
    this.changed();
  }

  /** A character entered without letter keys (Alt code, Unicode entry): the input method never sees it. */
  enterDirect(ch: string): void {
    this.editor.type(ch);
    this.changed();
  }

  /**
   * Alt held while a decimal code is entered on the numeric keypad. Codes below 256 are single
   * bytes (ASCII, above it the DOS code page); larger codes are read as two-byte GBK, the code
   * page of a Chinese Windows. A code with no character there arrives as "?".
   */
  enterAltCode(code: number): void {
    this.enterDirect(altCodeChar(code));
  }

  /**
   * A key combination pressed and released. A key that types a character types it as any key
   * does (the input method may take it); Backspace takes a letter back from the input method's
   * candidates while it holds some; the text field acts on its editing keys; everything else,
   * Escape and the input method's switching keys included, is shown as pressed (the input method
   * still acts on those).
   */
  tapKeys(modifiers: number, key?: number): void {
    const tap = { modifiers, key };
    this.keyTaps.push(tap);
    const ch = typedChar(modifiers, key);
    if (ch !== undefined && ch !== '\n' && ch !== '\t') {
      this.typeKey(ch);
      return;
    }
    if (!(modifiers === 0 && key === kBackspace && this.ime.backspace())) {
      const switched = this.ime.tap(tap);
      if (switched || !this.editor.press(modifiers, key))
        this.showPressed(comboText({ modifiers, usage: key }));
    }
    this.changed();
  }

  private showPressed(text: string): void {
    this.pressedTexts.push(text);
    if (this.pressedTexts.length > kPressedShown) this.pressedTexts.shift();
  }

  comReceive(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.com.push(bytes.slice());
    this.comLength += bytes.length;
    this.changed();
  }

  /** The computer sends a message to the phone through the board. */
  sendMessage(text: string): void {
    for (const listener of [...this.messageListeners]) listener(text);
  }

  /** The board listens here for messages from the computer. */
  onMessage(listener: (text: string) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }
}

/** The character a Windows computer enters for an Alt code. */
export function altCodeChar(code: number): string {
  if (code < 0x80) return String.fromCharCode(code);
  if (code < 0x100) return iconv.decode(Uint8Array.of(code), 'cp437');
  if (code > 0xffff) return '?';
  const decoded = iconv.decode(Uint8Array.of(code >> 8, code & 0xff), 'cp936');
  return [...decoded].length === 1 && decoded !== '\uFFFD' ? decoded : '?';
}

/** The two-byte GBK code of a character, or undefined when GBK has none (or only one byte). */
export function gbkCode(ch: string): number | undefined {
  const bytes = iconv.encode(ch, 'cp936');
  if (bytes.length !== 2) return undefined;
  return ((bytes[0] ?? 0) << 8) | (bytes[1] ?? 0);
}
